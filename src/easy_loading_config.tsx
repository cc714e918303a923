import { useEffect, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { Store } from "./shell/store";
import "./ui/overlays.css";
import { useOverlayHost } from "./ui/top_layer";

// The toast layer above every screen and dialog.

// Always the dark style (white text on black at 90 %); only the corner radius is configured.
const loadingStyle = { radius: 0 };

export function configLoading(): void {
  loadingStyle.radius = 10.0;
}

interface Toast {
  id: number;
  text: string;
}

const shownToast = new Store<Toast | undefined>(undefined);
let timer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;

/** Shows a toast for durationMs; it replaces one still shown. A tap anywhere dismisses it. */
export function showToast(text: string, durationMs: number): void {
  if (timer !== undefined) clearTimeout(timer);
  const toast = { id: nextId++, text };
  shownToast.set(toast);
  timer = setTimeout(() => {
    if (shownToast.getSnapshot() === toast) shownToast.set(undefined);
  }, durationMs);
}

export function dismissToast(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  if (shownToast.getSnapshot()) shownToast.set(undefined);
}

export function ToastLayer() {
  const toast = useSyncExternalStore(
    shownToast.subscribe,
    shownToast.getSnapshot,
    shownToast.getInitialSnapshot,
  );
  const host = useOverlayHost();
  useEffect(() => {
    if (!toast) return;
    // Capture phase, and the tap still reaches what is under it: the screen is not dimmed.
    const onTap = () => dismissToast();
    document.addEventListener("pointerdown", onTap, true);
    return () => document.removeEventListener("pointerdown", onTap, true);
  }, [toast]);
  if (!toast) return null;
  // Inside an open dialog when there is one: a modal dialog lies in the top layer and makes the rest
  // inert, which would put the toast under it and out of reach of screen readers.
  return createPortal(
    <div className="vm-toast-layer">
      {/* The one configured setting, the corner radius, set on the element. */}
      <div
        role="status"
        data-testid="toast"
        className="vm-toast"
        style={{ borderRadius: loadingStyle.radius }}
      >
        {toast.text}
      </div>
    </div>,
    host,
  );
}
