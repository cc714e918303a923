/*
 * Parses the generated stylesheet back into name and value pairs and compares them with the colour
 * scheme, then samples one or two tokens from the other scales.
 */
import { expect, test } from "vitest";
import scheme from "../src/shell/m3_scheme.json";
import { tokensCss } from "./design_tokens";

test("the token sheet holds every colour role of the scheme, and the type, shape, elevation and motion scales", () => {
  const css = tokensCss();
  const declared = new Map([...css.matchAll(/(--[a-z0-9-]+): ([^;]+);/g)].map((m) => [m[1], m[2]]));
  for (const [role, hex] of Object.entries(scheme)) {
    // Role names become kebab case, so `onPrimary` is looked up as `--md-sys-color-on-primary`.
    const name = `--md-sys-color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
    expect(declared.get(name), name).toBe(hex);
  }
  // Pinned to the current scheme: #68548e gives 104, 84, 142, so a new primary colour changes this
  // line.
  expect(declared.get("--md-sys-color-primary-rgb")).toBe("104, 84, 142");
  expect(declared.get("--md-sys-typescale-body-large-size")).toBe("1rem");
  expect(declared.get("--md-sys-shape-corner-full")).toBe("9999px");
  expect(declared.get("--md-sys-elevation-level0")).toBe("none");
  expect(declared.get("--md-sys-elevation-level3")).toMatch(/^0 1px 3px 0px rgba\(0, 0, 0, 0\.3\)/);
  expect(declared.get("--md-sys-motion-duration-short4")).toBe("200ms");
  expect(css.startsWith("/*")).toBe(true);
});
