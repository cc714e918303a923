// The menu protocol between the app and the display computer: every event name and payload shape,
// imported by both ends and by the tests, so an event renamed on one side fails to compile on the other.

export * from "./item";

import type { InsertMealPayload, WireItem } from "./item";
import type { PriceHistoryAnswer, PriceHistoryRequest } from "./price_history";

export interface MenuPayload {
  menu: WireItem[];
}

export interface MessagePayload {
  message: string;
}

export interface AddMealPayload {
  meal_name: string;
  description: string;
  price: string;
}
export interface DeleteMealPayload {
  meal_name: string;
}
export interface UpdatePricePayload {
  meal_name: string;
  price: string;
}
export interface UpdateNamePayload {
  meal_name: string;
  new_name: string;
  description: string;
}

export interface ClientToServerEvents {
  add_meal: (payload: AddMealPayload) => void;
  delete_meal: (payload: DeleteMealPayload) => void;
  insert_meal: (payload: InsertMealPayload) => void;
  update_price: (payload: UpdatePricePayload) => void;
  update_name: (payload: UpdateNamePayload) => void;
  reset_thescreen: () => void;
  /** Not in the base protocol: asked only of a display computer that announces it. */
  price_history: (payload: PriceHistoryRequest) => void;
}

export interface ServerToClientEvents {
  menu_response: (payload: MenuPayload) => void;
  menu_updated: (payload: MenuPayload) => void;
  message: (payload: MessagePayload) => void;
  /** Only to board pages: draw the menu again from scratch. */
  board_refresh: (payload: MenuPayload) => void;
  /** Only to the client that asked. */
  price_history: (payload: PriceHistoryAnswer) => void;
}

/** The same events as a receiver sees them: the payload is whatever arrived, to be checked before use. */
export type Unchecked<Events> = { [E in keyof Events]: (payload?: unknown) => void };

export type ClientEvent = keyof ClientToServerEvents;
export type ServerEvent = keyof ServerToClientEvents;

/** Handshake `auth.role` of a board page; it joins this room. */
export const boardRole = "board";

/** Prices travel as text with two decimals, "." as the separator. */
export const pricePattern = /^\d+\.\d\d$/;

/**
 * The longest text any field may hold. Far more than a real name, note or price, and it keeps
 * every item usable: it fits every frame the app builds for it (a drag sends it back whole, after
 * the delete half is done), its name fits the lookup URL, and the app draws it in full.
 */
export const maxTextLength = 1000;

export { isDisplayUrl } from "./display_url";
export { isMap } from "./is_map";
export * from "./price_history";
export { turkishPrice } from "./price_text";
export * from "./texts";
