import { Portal } from "@mui/material";
import { useEffect, useSyncExternalStore } from "react";
import { Store } from "./shell/store";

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
  const toast = useSyncExternalStore(shownToast.subscribe, shownToast.getSnapshot);
  useEffect(() => {
    if (!toast) return;
    // Capture phase, and the tap still reaches what is under it: the screen is not dimmed.
    const onTap = () => dismissToast();
    document.addEventListener("pointerdown", onTap, true);
    return () => document.removeEventListener("pointerdown", onTap, true);
  }, [toast]);
  if (!toast) return null;
  // In a portal of its own, mounted after any open dialog: a dialog marks everything that was there
  // before it (the app's root included) aria-hidden, which would hide the toast from screen readers.
  return (
    <Portal>
      <div
        style={{
          position: "fixed",
          inset: 0,
          zIndex: 3000,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          pointerEvents: "none",
        }}
      >
        <div
          role="status"
          data-testid="toast"
          style={{
            maxWidth: "80%",
            padding: "12px 16px",
            borderRadius: loadingStyle.radius,
            background: "rgba(0, 0, 0, 0.9)",
            color: "#ffffff",
            fontSize: 14,
            textAlign: "center",
          }}
        >
          {toast.text}
        </div>
      </div>
    </Portal>
  );
}
