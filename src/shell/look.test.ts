/*
 * Holds the constants look.ts writes out by hand against the values the built theme ends up with,
 * so a change to one side alone fails.
 */
import { expect, test } from "vitest";
import { colors, fontFamily, shadows, typeScale } from "./look";
import { theme } from "./theme";

// The first screen is drawn by hand, the dialogs by the component library: both in one look.
test("the hand-drawn parts use the theme's colours, type and shadows", () => {
  const t = theme;
  expect(colors).toEqual({
    background: t.palette.background.default,
    paper: t.palette.background.paper,
    text: t.palette.text.primary,
    textSecondary: t.palette.text.secondary,
    primary: t.palette.primary.main,
    actionActive: t.palette.action.active,
    actionHover: t.palette.action.hover,
    actionSelected: t.palette.action.selected,
  });
  expect(fontFamily).toBe(t.typography.fontFamily);
  // toEqual rejects extra keys, so another level added to shadows must be added here too.
  expect(shadows).toEqual({ 4: t.shadows[4], 6: t.shadows[6] });
  const css = (v: { fontSize?: unknown; lineHeight?: unknown; letterSpacing?: unknown }) =>
    `font-size: ${v.fontSize}; line-height: ${v.lineHeight}; letter-spacing: ${v.letterSpacing};`;
  // Whole strings are compared: order, spacing and the closing semicolon must match what css
  // builds.
  expect(typeScale.body1).toBe(css(t.typography.body1));
  expect(typeScale.body2).toBe(css(t.typography.body2));
  expect(typeScale.h6).toBe(`${css(t.typography.h6)} font-weight: ${t.typography.h6.fontWeight};`);
});
