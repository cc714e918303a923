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
  render: (close: (result?: unknown) => void, leave: () => void) => ReactNode;
  resolve: (result: unknown) => void;
  /** Closed for the user already (its history entry is gone), still drawn until it is removed. */
  leaving?: boolean;
}

const layers = new Store<readonly Layer[]>([]);
let nextId = 1;
let ownPops = 0;

// A leaving layer is no longer the back action's to close: its entry went when it began to leave.
function topLayer(): Layer | undefined {
  const open = layers.getSnapshot();
  for (let i = open.length - 1; i >= 0; i--) if (!open[i]!.leaving) return open[i];
  return undefined;
}

function removeLayer(layer: Layer, result: unknown): void {
  layers.set(layers.getSnapshot().filter((l) => l !== layer));
  layer.resolve(result);
}

/** Takes the layer's own history entry away; the popstate it causes is ours, not the back action. */
function popOwnEntry(): void {
  ownPops++;
  history.back();
}

function closeLayer(layer: Layer, result: unknown): void {
  if (!layers.getSnapshot().includes(layer)) return; // already gone: a late result is dropped
  removeLayer(layer, result);
  if (!layer.leaving) popOwnEntry();
}

/**
 * The first half of a close: the layer's history entry goes now, and the back action passes it
 * by; the layer stays in the tree, drawing itself as gone, until its close removes it.
 */
function leaveLayer(layer: Layer): void {
  if (layer.leaving || !layers.getSnapshot().includes(layer)) return;
  layer.leaving = true;
  popOwnEntry();
}

/**
 * Opens a layer over everything open now; resolves with its result when it closes. `render` is
 * handed its close and its leave (leaveLayer), which a close must follow.
 */
export function pushLayer<T>(
  kind: LayerKind,
  render: (close: (result?: T) => void, leave: () => void) => ReactNode,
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
  const leave = () => leaveLayer(layer);
  if (layer.kind === "dialog") return <>{layer.render(close, leave)}</>;
  return <div className="vm-screen-layer">{layer.render(close, leave)}</div>;
}
