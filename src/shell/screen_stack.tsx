import { type ReactNode, useEffect, useSyncExternalStore } from "react";
import "./screen_stack.css";
import { Store } from "./store";

// Dialogs and full screens open over the home screen. Each open layer owns one browser
// history entry, so the phone's back control (and Escape on a desktop) closes the top layer
// exactly as its close button does.

export type LayerKind = "dialog" | "screen";

interface Layer {
  id: number;
  kind: LayerKind;
  render: (close: (result?: unknown) => void) => ReactNode;
  resolve: (result: unknown) => void;
}

const layers = new Store<readonly Layer[]>([]);
let nextId = 1;
let ownPops = 0;

const topLayer = (): Layer | undefined => layers.getSnapshot().at(-1);

function removeLayer(layer: Layer, result: unknown): void {
  layers.set(layers.getSnapshot().filter((l) => l !== layer));
  layer.resolve(result);
}

function closeLayer(layer: Layer, result: unknown): void {
  if (!layers.getSnapshot().includes(layer)) return; // already gone: a late result is dropped
  removeLayer(layer, result);
  ownPops++;
  history.back();
}

/** Opens a layer over everything open now; resolves with its result when it closes. */
export function pushLayer<T>(
  kind: LayerKind,
  render: (close: (result?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const layer: Layer = {
      id: nextId++,
      kind,
      render: render as Layer["render"],
      resolve: resolve as Layer["resolve"],
    };
    history.pushState({ veltoLayer: layer.id }, "");
    layers.set([...layers.getSnapshot(), layer]);
  });
}

/** The system back action: closes the top layer with no result. */
export function systemBack(): boolean {
  const top = topLayer();
  if (!top) return false;
  closeLayer(top, undefined);
  return true;
}

/** The browser's back and Escape, heard while the stack is on screen; returns their removal. */
function installBackHandling(): () => void {
  const onPopState = () => {
    if (ownPops > 0) {
      ownPops--;
      return;
    }
    const top = topLayer();
    if (top) removeLayer(top, undefined);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape" && topLayer()) {
      event.preventDefault();
      systemBack();
    }
  };
  window.addEventListener("popstate", onPopState);
  window.addEventListener("keydown", onKeyDown);
  return () => {
    window.removeEventListener("popstate", onPopState);
    window.removeEventListener("keydown", onKeyDown);
  };
}

/** The home screen at the bottom and every open layer over it, in opening order. */
export function ScreenStack({ home }: { home: ReactNode }) {
  useEffect(installBackHandling, []);
  const open = useSyncExternalStore(layers.subscribe, layers.getSnapshot, layers.getInitialSnapshot);
  // A full screen covers the home screen: out of reach for touch, focus and assistive technology.
  const covered = open.some((layer) => layer.kind === "screen");
  return (
    <>
      <div inert={covered} aria-hidden={covered || undefined} className="vm-contents">
        {home}
      </div>
      {open.map((layer) => (
        <LayerHost key={layer.id} layer={layer} />
      ))}
    </>
  );
}

function LayerHost({ layer }: { layer: Layer }) {
  const close = (result?: unknown) => closeLayer(layer, result);
  if (layer.kind === "dialog") return <>{layer.render(close)}</>;
  return <div className="vm-screen-layer">{layer.render(close)}</div>;
}
