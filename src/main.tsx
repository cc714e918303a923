import { Capacitor } from "@capacitor/core";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { loadLateLayers, VizaApp } from "./app";
import { configLoading } from "./easy_loading_config";
import { loadMealDialog, loadNameDialog, loadPoster, loadPriceDialog } from "./editor/editor_actions";
import { firstList } from "./editor/editor_page";
import { _EditorPageState } from "./editor/menu_connection";
import { loadWholeMessage } from "./editor/status_area";
import { debugLog } from "./shell/debug_log";

// The dialogs, the poster and the late layers are chunks of their own: fetched once the first list
// has been painted (or a second after the first paint, when no menu comes), so they do not compete
// with the first screen, and at start all the same, since the display computer serves these files
// and a dialog must still open while it is away.
const lateFetchMs = 1000;

/** Runs `work` in a task after the next frame has been painted. */
function afterNextPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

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

export function main(): void {
  const root = document.getElementById("root");
  if (!root) throw new Error("no #root element");
  // The link starts connecting now, before the first screen is drawn: on a phone the first render
  // takes about as long as the display computer takes to answer.
  const editor = new _EditorPageState();
  editor.setUp();
  const app = <VizaApp editor={editor} fetchLate={fetchLate} />;
  // In development every effect is set up, torn down and set up again at mount, as a check.
  createRoot(root).render(import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app);
  configLoading();
  // A page brought back from the browser's back-forward cache had its link torn down when it was
  // hidden: it starts again, as a new start of the app.
  window.addEventListener("pageshow", (event) => {
    if (event.persisted) location.reload();
  });
  // Native plugins load only in the phone package; the web build never pulls them in.
  if (Capacitor.isNativePlatform()) {
    import("./shell/back_button.native").then(
      (m) => m.installBackButton(),
      (error: unknown) => debugLog(`back button setup failed: ${String(error)}`),
    );
  }
}

if (import.meta.env.MODE !== "test") main();
