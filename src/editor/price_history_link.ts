// The price history as the app asks for it: a request names one item, and the display computer
// answers this phone alone. Asked only of a display computer that announced it.
import { isMap, type PriceChange } from "@velto/protocol";
import type { MenuLink } from "../link/socket";
import { debugLog } from "../shell/debug_log";

export type { PriceChange } from "@velto/protocol";

/** What the price dialog needs to show an item's history. */
export interface PriceHistorySource {
  /**
   * Asks for the item's last price changes; `answer` hears every answer for that name, newest
   * change first, until the returned unsubscribe runs.
   */
  ask(name: string, answer: (changes: readonly PriceChange[]) => void): () => void;
}

const isText = (value: unknown): value is string => typeof value === "string";

/** A change the dialog can draw, or undefined for one that is not (it is left out). */
function readChange(value: unknown): PriceChange | undefined {
  if (!isMap(value)) return undefined;
  const { old_price, price, at, by } = value;
  if (!(old_price === null || isText(old_price)) || !isText(price) || !isText(at) || !isText(by)) {
    return undefined;
  }
  return { old_price, price, at, by };
}

/** Hands each answer to those who asked for its item; the socket is the editor's current one. */
export class PriceHistoryAnswers implements PriceHistorySource {
  private readonly waiting = new Map<string, Set<(changes: readonly PriceChange[]) => void>>();

  constructor(private readonly socket: () => MenuLink | undefined) {}

  ask(name: string, answer: (changes: readonly PriceChange[]) => void): () => void {
    let listeners = this.waiting.get(name);
    if (!listeners) {
      listeners = new Set();
      this.waiting.set(name, listeners);
    }
    // A wrapper of its own, so the same callback asked twice unsubscribes once each.
    const listener = (changes: readonly PriceChange[]) => answer(changes);
    listeners.add(listener);
    this.socket()?.emit("price_history", { meal_name: name });
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && this.waiting.get(name) === listeners) this.waiting.delete(name);
    };
  }

  /** The inbound `price_history` handler. */
  receive(payload: unknown): void {
    if (!isMap(payload) || !isText(payload.meal_name) || !Array.isArray(payload.changes)) {
      debugLog("dropped price history: not an answer");
      return;
    }
    const listeners = this.waiting.get(payload.meal_name);
    if (!listeners) return;
    const changes: PriceChange[] = [];
    for (const value of payload.changes) {
      const change = readChange(value);
      if (change) changes.push(change);
    }
    for (const listener of [...listeners]) listener(changes);
  }
}
