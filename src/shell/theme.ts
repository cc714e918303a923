import { createTheme } from "@mui/material/styles";
import { fontFamily, themeChangeMs } from "./look";
import scheme from "./m3_scheme.json";

export type M3Scheme = typeof scheme;

declare module "@mui/material/styles" {
  interface Theme {
    m3: M3Scheme;
  }
  interface ThemeOptions {
    m3?: M3Scheme;
  }
}

export { themeChangeMs };

// The component library's theme, for the dialogs and the poster. It is not on the first screen:
// that one is drawn by hand from the same values (look.ts), to keep the library out of the first load.
export const theme = createTheme({
  m3: scheme,
  palette: {
    mode: "light",
    primary: { main: scheme.primary, contrastText: scheme.onPrimary },
    secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
    error: { main: scheme.error, contrastText: scheme.onError },
    background: { default: scheme.surface, paper: scheme.surfaceContainerLow },
    text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
    divider: scheme.outlineVariant,
  },
  shape: { borderRadius: 12 },
  typography: { fontFamily, button: { textTransform: "none" } },
  transitions: { duration: { standard: themeChangeMs } },
});
