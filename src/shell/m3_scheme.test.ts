/*
 * Guards the stored JSON against drifting from the seed or from the library that generates it.
 */
import { expect, test } from "vitest";
import { generateScheme } from "./m3_scheme";
import stored from "./m3_scheme.json";

test("the stored scheme is the generated tonal-spot scheme of the seed", () => {
  // Regenerate with: npx tsx scripts/gen-scheme.ts
  expect(stored).toEqual(generateScheme());
  expect(stored.inversePrimary).toMatch(/^#[0-9a-f]{6}$/);
});
