/*
 * Regenerates the stored colour scheme as indented JSON, overwriting the previous one.
 */
import { writeFileSync } from "node:fs";
import { generateScheme } from "../src/shell/m3_scheme";

writeFileSync(
  new URL("../src/shell/m3_scheme.json", import.meta.url),
  `${JSON.stringify(generateScheme(), null, 2)}\n`,
);
