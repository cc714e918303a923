// The price history, offered to clients that ask for it. Nothing is sent unasked: a peer that
// speaks only the base protocol never sends `price_history`, so it never sees an answer.

/** The name under which the display computer announces the history to the app. */
export const priceHistoryFeature = "price_history";

/** Asks for the last price changes of one item. */
export interface PriceHistoryRequest {
  meal_name: string;
}

/** One accepted price change; `old_price` is null for the price an item was added with. */
export interface PriceChange {
  old_price: string | null;
  price: string;
  /** ISO 8601, UTC. */
  at: string;
  /** The paired phone's name, "bu bilgisayar" for the display computer itself, or an address. */
  by: string;
}

/** The answer, to the asking client alone: newest first, at most `maxPriceHistoryAnswer`. */
export interface PriceHistoryAnswer {
  meal_name: string;
  changes: PriceChange[];
}

/** What the price dialog has room for; the command lists the whole history. */
export const maxPriceHistoryAnswer = 20;
