import { Button, Portal, Snackbar } from "@mui/material";
import { useCallback, useEffect, useSyncExternalStore } from "react";
import { Store } from "./store";
import { theme } from "./theme";

// Transient messages at the bottom of the screen, shown one after another.

export const bottomMessageMs = 4000;

export interface BottomMessageAction {
  label: string;
  run: () => void;
}

interface BottomMessage {
  id: number;
  text: string;
  durationMs: number;
  action?: BottomMessageAction;
}

const queue = new Store<readonly BottomMessage[]>([]);
/** The height of the message on screen, so a floating button can rise above it; 0 when none shows. */
const shownHeight = new Store<number>(0);
let nextId = 1;

/** Queues `text`; it shows for four seconds once every message asked for before it has gone. */
export function showBottomMessage(text: string): void {
  queue.set([...queue.getSnapshot(), { id: nextId++, text, durationMs: bottomMessageMs }]);
}

/**
 * Shows `text` with an action at once, for `durationMs`: what the action undoes is fresh only now.
 * A plain message it pushes aside shows after it, in full; an earlier action message is gone.
 */
export function showActionMessage(text: string, action: BottomMessageAction, durationMs: number): void {
  const waiting = queue.getSnapshot().filter((m) => m.action === undefined);
  queue.set([{ id: nextId++, text, durationMs, action }, ...waiting]);
}

function dismiss(message: BottomMessage): void {
  queue.set(queue.getSnapshot().filter((m) => m !== message));
}

/** How far a floating button at the bottom must rise to stay clear of the message shown now. */
export function useBottomMessageRise(): number {
  return useSyncExternalStore(shownHeight.subscribe, shownHeight.getSnapshot);
}

/** Follows the height of the message element while it is on screen. */
function trackHeight(el: HTMLElement | null): (() => void) | undefined {
  if (!el) return undefined;
  const measure = () => shownHeight.set(el.getBoundingClientRect().height);
  measure();
  const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(measure);
  observer?.observe(el);
  return () => {
    observer?.disconnect();
    shownHeight.set(0);
  };
}

/** Above dialogs; in a portal opened after them, so an open dialog does not hide it from assistive tech. */
export function BottomMessageLayer() {
  const current = useSyncExternalStore(queue.subscribe, () => queue.getSnapshot()[0]);
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => dismiss(current), current.durationMs);
    return () => clearTimeout(timer);
  }, [current]);
  // The portal mounts its content a moment later than this layer: measured when it is attached.
  const measured = useCallback((el: HTMLDivElement | null) => trackHeight(el), []);
  if (!current) return null;
  const action = current.action;
  return (
    <Portal>
      <Snackbar
        key={current.id}
        ref={measured}
        open
        message={current.text}
        action={
          action && (
            <Button
              size="small"
              sx={{ color: theme.m3.inversePrimary }}
              onClick={() => {
                dismiss(current);
                action.run();
              }}
            >
              {action.label}
            </Button>
          )
        }
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      />
    </Portal>
  );
}
