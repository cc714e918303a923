import { useSyncExternalStore } from "react";
import { Store } from "./store";

// Transient messages at the bottom of the screen, shown one after another. The queue is here, the
// drawing in bottom_message.tsx, which is fetched after the first paint: a message asked for before
// then shows once it is there.

export const bottomMessageMs = 4000;

export interface BottomMessageAction {
  label: string;
  run: () => void;
}

export interface BottomMessage {
  id: number;
  text: string;
  durationMs: number;
  action?: BottomMessageAction;
}

export const queue = new Store<readonly BottomMessage[]>([]);
/** The height of the message on screen, so a floating button can rise above it; 0 when none shows. */
export const shownHeight = new Store<number>(0);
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

export function dismiss(message: BottomMessage): void {
  queue.set(queue.getSnapshot().filter((m) => m !== message));
}

/** How far a floating button at the bottom must rise to stay clear of the message shown now. */
export function useBottomMessageRise(): number {
  return useSyncExternalStore(shownHeight.subscribe, shownHeight.getSnapshot, shownHeight.getInitialSnapshot);
}
