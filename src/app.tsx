/*
 * Puts the app's screens together: the editor page at the bottom of the screen stack, then the
 * late layers once their chunk is there, then the toasts. The first paint does not wait for the
 * late chunk.
 */
import { lazy, Suspense, useEffect, useState } from "react";
import "./app.css";
import { ToastLayer } from "./easy_loading_config";
import { EditorPage } from "./editor/editor_page";
import type { FirstRows } from "./editor/first_rows";
import type { _EditorPageState } from "./editor/menu_connection";
import { ScreenStack } from "./shell/screen_stack";

export const loadLateLayers = () => import("./after_first_list").then((m) => m.lateLayers);
/**
 * lazy renders the default export of what the loader resolves to, so the lateLayers namespace must
 * have one.
 */
const LateLayers = lazy(loadLateLayers);

/** Starts fetching the later chunks; calls `done` once the late layers are loaded. Returns its cancel. */
export type LateFetch = (done: () => void) => () => void;

export function VizaApp({
  editor,
  fetchLate,
  firstRows,
}: {
  editor?: _EditorPageState;
  fetchLate?: LateFetch;
  firstRows?: FirstRows;
}) {
  const [lateLayers, setLateLayers] = useState(false);
  // The returned cancel serves as the effect's cleanup. Without `fetchLate` the late layers never
  // appear.
  useEffect(() => fetchLate?.(() => setLateLayers(true)), [fetchLate]);
  return (
    <>
      <ScreenStack home={<EditorPage title="Menü" prepared={editor} firstRows={firstRows} />} />
      {lateLayers && (
        <Suspense fallback={null}>
          <LateLayers />
        </Suspense>
      )}
      <ToastLayer />
    </>
  );
}
