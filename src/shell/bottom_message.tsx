import { Portal, Snackbar } from "@mui/material";
import { useEffect, useSyncExternalStore } from "react";

// Transient messages at the bottom of the screen, shown one after another.

export const bottomMessageMs = 4000;

interface BottomMessage {
  id: number;
  text: string;
}

let queue: readonly BottomMessage[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setQueue(next: readonly BottomMessage[]): void {
  queue = next;
  for (const listener of listeners) listener();
}

/** Queues `text`; it shows for four seconds once every message asked for before it has gone. */
export function showBottomMessage(text: string): void {
  setQueue([...queue, { id: nextId++, text }]);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Above dialogs; in a portal opened after them, so an open dialog does not hide it from assistive tech. */
export function BottomMessageLayer() {
  const current = useSyncExternalStore(subscribe, () => queue[0]);
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => setQueue(queue.filter((m) => m !== current)), bottomMessageMs);
    return () => clearTimeout(timer);
  }, [current]);
  if (!current) return null;
  return (
    <Portal>
      <Snackbar
        key={current.id}
        open
        message={current.text}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      />
    </Portal>
  );
}
