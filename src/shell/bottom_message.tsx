import { Portal, Snackbar } from "@mui/material";
import { useEffect, useSyncExternalStore } from "react";
import { Store } from "./store";

// Transient messages at the bottom of the screen, shown one after another.

export const bottomMessageMs = 4000;

interface BottomMessage {
  id: number;
  text: string;
}

const queue = new Store<readonly BottomMessage[]>([]);
let nextId = 1;

/** Queues `text`; it shows for four seconds once every message asked for before it has gone. */
export function showBottomMessage(text: string): void {
  queue.set([...queue.getSnapshot(), { id: nextId++, text }]);
}

/** Above dialogs; in a portal opened after them, so an open dialog does not hide it from assistive tech. */
export function BottomMessageLayer() {
  const current = useSyncExternalStore(queue.subscribe, () => queue.getSnapshot()[0]);
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(
      () => queue.set(queue.getSnapshot().filter((m) => m !== current)),
      bottomMessageMs,
    );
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
