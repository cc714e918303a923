import { writeFileSync } from "node:fs";
import { generateScheme } from "../src/m3_scheme";

writeFileSync(
  new URL("../src/m3_scheme.json", import.meta.url),
  `${JSON.stringify(generateScheme(), null, 2)}\n`,
);
