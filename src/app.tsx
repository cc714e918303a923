import { lazy, Suspense, useEffect, useState } from "react";
import { ToastLayer } from "./easy_loading_config";
import { EditorPage } from "./editor/editor_page";
import type { _EditorPageState } from "./editor/menu_connection";
import { statusAreaHeight } from "./editor/status_area";
import { appBarColour, colors, fontFamily, m3, shadows, themeChangeMs, typeScale } from "./shell/look";
import { ScreenStack } from "./shell/screen_stack";

export const loadLateLayers = () => import("./shell/late_layers");
const LateLayers = lazy(loadLateLayers);

/** Starts fetching the later chunks; calls `done` once the late layers are loaded. Returns its cancel. */
export type LateFetch = (done: () => void) => () => void;

export function VizaApp({ editor, fetchLate }: { editor?: _EditorPageState; fetchLate?: LateFetch }) {
  const [lateLayers, setLateLayers] = useState(false);
  useEffect(() => fetchLate?.(() => setLateLayers(true)), [fetchLate]);
  return (
    <>
      <BaseStyles />
      <ScreenStack home={<EditorPage title="Menü" prepared={editor} />} />
      {lateLayers && (
        <Suspense fallback={null}>
          <LateLayers />
        </Suspense>
      )}
      <ToastLayer />
    </>
  );
}

// The first screen is plain elements styled by one static sheet, in the theme's colours and type
// (look.ts): the component library stays out of the first load.
const chromeCss = `
html { -webkit-font-smoothing: antialiased; -moz-osx-font-smoothing: grayscale; box-sizing: border-box;
  -webkit-text-size-adjust: 100%; }
*, *::before, *::after { box-sizing: inherit; }
strong, b { font-weight: 700; }
body { margin: 0; color: ${colors.text}; background-color: ${colors.background}; font-family: ${fontFamily};
  font-weight: 400; ${typeScale.body1} transition: background-color ${themeChangeMs}ms, color ${themeChangeMs}ms; }
.vm-page { height: 100dvh; display: flex; flex-direction: column;
  padding: env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left); }
.vm-bar { position: relative; background: ${appBarColour}; flex-shrink: 0; }
.vm-toolbar { position: relative; z-index: 1; display: flex; align-items: center; height: ${statusAreaHeight}px;
  padding: 0 16px; color: ${m3.onSurface}; pointer-events: none; }
.vm-title { position: absolute; left: 0; right: 0; margin: 0; text-align: center; ${typeScale.h6} }
.vm-action { margin-left: auto; width: 150px; display: flex; align-items: center; justify-content: flex-end; }
.vm-action-label { ${typeScale.body2} line-height: 1.2; white-space: pre; text-align: end; }
.vm-round { display: inline-flex; align-items: center; justify-content: center; flex-shrink: 0; border: 0;
  margin: 0; padding: 8px; border-radius: 50%; background: transparent; color: inherit; cursor: pointer;
  font: inherit; -webkit-tap-highlight-color: transparent; transition: background-color 150ms; }
.vm-round:hover { background: ${colors.actionHover}; }
.vm-round:active { background: ${colors.actionSelected}; }
.vm-round:focus-visible { outline: 2px solid ${colors.primary}; outline-offset: -2px; }
.vm-toolbar .vm-round { pointer-events: auto; }
.vm-body { flex: 1; min-height: 0; position: relative; }
.vm-centre { height: 100%; display: flex; flex-direction: column; align-items: center; justify-content: center; }
.vm-hint { font-size: 16px; margin: 16px; text-align: center; }
.vm-fab-place { position: fixed; right: calc(16px + env(safe-area-inset-right));
  bottom: calc(16px + env(safe-area-inset-bottom)); z-index: 1050; transition: transform 150ms ease-out; }
.vm-warning { height: 100%; overflow-y: auto; display: flex; flex-direction: column; }
.vm-warning-inner { margin: auto; display: flex; flex-direction: column; align-items: center; min-width: 0; }
.vm-fab { width: 56px; height: 56px; padding: 0; background: ${m3.primaryContainer}; color: ${m3.onPrimaryContainer};
  box-shadow: ${shadows[6]}; transition: box-shadow 250ms; }
.vm-fab:hover, .vm-fab:active { background: ${m3.primaryContainer}; }
.vm-fab:active { box-shadow: 0px 7px 8px -4px rgba(0,0,0,0.2),0px 12px 17px 2px rgba(0,0,0,0.14),0px 5px 22px 4px rgba(0,0,0,0.12); }
`;

function BaseStyles() {
  return (
    <style href="velto-menu-chrome" precedence="default">
      {chromeCss}
    </style>
  );
}
