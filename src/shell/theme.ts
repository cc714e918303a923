import { createTheme } from "@mui/material/styles";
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

export const themeChangeMs = 200;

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
  typography: { button: { textTransform: "none" } },
  transitions: { duration: { standard: themeChangeMs } },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        body: { transition: `background-color ${themeChangeMs}ms, color ${themeChangeMs}ms` },
      },
    },
  },
});
