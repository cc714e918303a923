import {
  argbFromHex,
  DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from "@material/material-color-utilities";

export const seedColor = "#673AB7";

/**
 * Every Material 3 colour role of the light tonal-spot scheme for the seed. Run at build
 * time only (scripts/gen-scheme.ts writes m3_scheme.json): the seed is a constant, so the
 * generator stays out of the app bundle.
 */
export function generateScheme(): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedColor)), false, 0);
  const roles: Record<string, string> = {};
  for (const name of Object.getOwnPropertyNames(MaterialDynamicColors)) {
    const color = (MaterialDynamicColors as unknown as Record<string, unknown>)[name];
    if (color instanceof DynamicColor && !name.endsWith("PaletteKeyColor")) {
      roles[name] = hexFromArgb(color.getArgb(scheme));
    }
  }
  return roles;
}
