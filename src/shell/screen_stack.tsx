import { type ReactNode, useEffect, useSyncExternalStore } from "react";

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

let layers: readonly Layer[] = [];
let nextId = 1;
let ownPops = 0;
const listeners = new Set<() => void>();

function setLayers(next: readonly Layer[]): void {
  layers = next;
  for (const listener of listeners) listener();
}

function removeLayer(layer: Layer, result: unknown): void {
  setLayers(layers.filter((l) => l !== layer));
  layer.resolve(result);
}

function closeLayer(layer: Layer, result: unknown): void {
  if (!layers.includes(layer)) return; // already gone: a late result is dropped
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
    setLayers([...layers, layer]);
  });
}

/** The system back action: closes the top layer with no result. */
export function systemBack(): boolean {
  const top = layers[layers.length - 1];
  if (!top) return false;
  closeLayer(top, undefined);
  return true;
}

let installed = false;
function installBackHandling(): void {
  if (installed || typeof window === "undefined") return;
  installed = true;
  window.addEventListener("popstate", () => {
    if (ownPops > 0) {
      ownPops--;
      return;
    }
    const top = layers[layers.length - 1];
    if (top) removeLayer(top, undefined);
  });
  window.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && layers.length > 0) {
      event.preventDefault();
      systemBack();
    }
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The home screen at the bottom and every open layer over it, in opening order. */
export function ScreenStack({ home }: { home: ReactNode }) {
  useEffect(installBackHandling, []);
  const open = useSyncExternalStore(subscribe, () => layers);
  // A full screen covers the home screen: out of reach for touch, focus and assistive technology.
  const covered = open.some((layer) => layer.kind === "screen");
  return (
    <>
      <div inert={covered} aria-hidden={covered || undefined} style={{ display: "contents" }}>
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
  return (
    <div
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 1200,
        background: "var(--mui-palette-background-default, #fef7ff)",
        overflow: "auto",
      }}
    >
      {layer.render(close)}
    </div>
  );
}
