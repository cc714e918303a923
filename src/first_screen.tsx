import { Capacitor } from "@capacitor/core";
import { StrictMode } from "react";
import { createRoot, hydrateRoot } from "react-dom/client";
import { loadLateLayers, VizaApp } from "./app";
import { configLoading } from "./easy_loading_config";
import { loadMealDialog, loadNameDialog, loadPoster, loadPriceDialog } from "./editor/editor_actions";
import { firstList } from "./editor/editor_page";
import type { FirstRows } from "./editor/first_rows";
import type { _EditorPageState } from "./editor/menu_connection";
import { loadWholeMessage } from "./editor/status_area";
import { afterNextPaint } from "./shell/after_next_paint";
import { debugLog } from "./shell/debug_log";

// The dialogs, the poster and the late layers are one chunk of their own: fetched once the first list
// has been painted (or a second after the first paint, when no menu comes), so they do not compete
// with the first screen, and at start all the same, since the display computer serves these files
// and a dialog must still open while it is away.
const lateFetchMs = 1000;

function fetchLate(done: () => void): () => void {
  let cancel: () => void = () => {};
  let cancelled = false;
  const fallback = new Promise<void>((resolve) => setTimeout(resolve, lateFetchMs));
  cancel = afterNextPaint(() => {
    void Promise.race([firstList, fallback]).then(() => {
      if (cancelled) return;
      cancel = afterNextPaint(() => {
        for (const load of [loadMealDialog, loadNameDialog, loadPriceDialog, loadPoster, loadWholeMessage])
          load().catch(() => {});
        loadLateLayers().then(done, () => {});
      });
    });
  });
  return () => {
    cancelled = true;
    cancel();
  };
}

/**
 * The app takes over the first screen that the served page already shows (index.html holds it as
 * the app draws it): React adopts those elements instead of drawing them again, so nothing jumps.
 */
export function drawApp(root: HTMLElement, editor: _EditorPageState, firstRows?: FirstRows): void {
  const app = <VizaApp editor={editor} fetchLate={fetchLate} firstRows={firstRows} />;
  // In development every effect is set up, torn down and set up again at mount, as a check.
  if (import.meta.env.DEV) createRoot(root).render(<StrictMode>{app}</StrictMode>);
  else if (root.firstChild) {
    firstRows?.takeOver();
    hydrateRoot(root, app);
  } else createRoot(root).render(app);
  configLoading();
  // Native plugins load only in the phone package; the web build never pulls them in. From here,
  // not the entry, so the screen stack it closes from comes in the screens' chunk, not one of its own.
  if (Capacitor.isNativePlatform()) {
    import("./shell/back_button.native").then(
      (m) => m.installBackButton(),
      (error: unknown) => debugLog(`back button setup failed: ${String(error)}`),
    );
  }
}
