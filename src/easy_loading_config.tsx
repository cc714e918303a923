import { useEffect, useSyncExternalStore } from "react";

// The toast layer above every screen and dialog.

interface LoadingStyle {
  style: "dark" | "light";
  radius: number;
}

const loadingStyle: LoadingStyle = { style: "dark", radius: 0 };

export function configLoading(): void {
  loadingStyle.style = "dark";
  loadingStyle.radius = 10.0;
}

interface Toast {
  id: number;
  text: string;
}

let current: Toast | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;
const listeners = new Set<() => void>();

function setCurrent(next: Toast | undefined): void {
  current = next;
  for (const listener of listeners) listener();
}

/** Shows a toast for durationMs; it replaces one still shown. A tap anywhere dismisses it. */
export function showToast(text: string, durationMs: number): void {
  if (timer !== undefined) clearTimeout(timer);
  const toast = { id: nextId++, text };
  setCurrent(toast);
  timer = setTimeout(() => {
    if (current === toast) setCurrent(undefined);
  }, durationMs);
}

export function dismissToast(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  if (current) setCurrent(undefined);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function ToastLayer() {
  const toast = useSyncExternalStore(subscribe, () => current);
  useEffect(() => {
    if (!toast) return;
    // Capture phase, and the tap still reaches what is under it: the screen is not dimmed.
    const onTap = () => dismissToast();
    document.addEventListener("pointerdown", onTap, true);
    return () => document.removeEventListener("pointerdown", onTap, true);
  }, [toast]);
  if (!toast) return null;
  const dark = loadingStyle.style === "dark";
  return (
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
          background: dark ? "rgba(0, 0, 0, 0.9)" : "rgba(255, 255, 255, 0.9)",
          color: dark ? "#ffffff" : "#000000",
          fontSize: 14,
          textAlign: "center",
        }}
      >
        {toast.text}
      </div>
    </div>
  );
}
