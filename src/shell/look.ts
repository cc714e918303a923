import scheme from "./m3_scheme.json";

// The look of the parts the first screen draws by hand, without the component library: the
// colour roles of the theme's scheme and the library's type and elevation values, so hand-drawn
// and library parts match (look.test.ts compares them with the theme).

export const m3 = scheme;

export const themeChangeMs = 200;

export const fontFamily = '"Roboto", "Helvetica", "Arial", sans-serif';

export const colors = {
  background: scheme.surface,
  paper: scheme.surfaceContainerLow,
  text: scheme.onSurface,
  textSecondary: scheme.onSurfaceVariant,
  primary: scheme.primary,
  actionActive: "rgba(0, 0, 0, 0.54)",
  actionHover: "rgba(0, 0, 0, 0.04)",
  actionSelected: "rgba(0, 0, 0, 0.08)",
} as const;

/** Font size, line height and letter spacing of the type scale's body texts and title. */
export const typeScale = {
  body1: "font-size: 1rem; line-height: 1.5; letter-spacing: 0.00938em;",
  body2: "font-size: 0.875rem; line-height: 1.43; letter-spacing: 0.01071em;",
  h6: "font-size: 1.25rem; line-height: 1.6; letter-spacing: 0.0075em; font-weight: 500;",
} as const;

/** Material elevation shadows by level. */
export const shadows = {
  4: "0px 2px 4px -1px rgba(0,0,0,0.2),0px 4px 5px 0px rgba(0,0,0,0.14),0px 1px 10px 0px rgba(0,0,0,0.12)",
  6: "0px 3px 5px -1px rgba(0,0,0,0.2),0px 6px 10px 0px rgba(0,0,0,0.14),0px 1px 18px 0px rgba(0,0,0,0.12)",
} as const;

// A scheme without an inverse-primary role falls back to on-primary.
export const appBarColour: string = scheme.inversePrimary || scheme.onPrimary;
