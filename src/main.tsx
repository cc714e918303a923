import {
  AppBar,
  Box,
  CircularProgress,
  CssBaseline,
  LinearProgress,
  Toolbar,
  Typography,
} from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { useLayoutEffect, useState, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { AccessWarningTextWidget } from "./access_warning";
import { BottomMessageLayer } from "./bottom_message";
import { configLoading, ToastLayer } from "./easy_loading_config";
import { _EditorPageState, type EditorPageStateOptions, isDisplayUnreachable } from "./menu_connection";
import { ScreenStack } from "./screen_stack";
import { theme } from "./theme";

export const appTitle = "Velto Menü";

export function VizaApp() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ScreenStack home={<EditorPage title="Menü" />} />
      <BottomMessageLayer />
      <ToastLayer />
    </ThemeProvider>
  );
}

/** The editor's state lives as long as the screen: set up before the first paint, torn down on removal. */
export function useEditorPageState(options?: EditorPageStateOptions): _EditorPageState {
  const [state] = useState(() => new _EditorPageState(options));
  useLayoutEffect(() => {
    state.setUp();
    return () => state.tearDown();
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getVersion);
  return state;
}

export function EditorPage({ title, connection }: { title: string; connection?: EditorPageStateOptions }) {
  const state = useEditorPageState(connection);
  const unreachable = isDisplayUnreachable();
  return (
    <Box sx={{ minHeight: "100dvh" }}>
      <AppBar position="sticky" sx={{ bgcolor: theme.m3.inversePrimary, color: theme.m3.onSurface }}>
        <Toolbar>
          <Typography variant="h6" sx={{ flex: 1, textAlign: "center" }}>
            {title}
          </Typography>
        </Toolbar>
        {state.statusFuture === undefined && <LinearProgress />}
      </AppBar>
      {unreachable ? (
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", mt: 4 }}>
          <CircularProgress />
          <Box sx={{ height: 20 }} />
          <AccessWarningTextWidget />
        </Box>
      ) : (
        <ol>
          {state.latestSnapshot?.menu.map((item, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: first cut
            <li key={i}>{item.name}</li>
          ))}
        </ol>
      )}
    </Box>
  );
}

export function main(): void {
  const root = document.getElementById("root");
  if (!root) throw new Error("no #root element");
  createRoot(root).render(<VizaApp />);
  configLoading();
}

if (import.meta.env.MODE !== "test") main();
