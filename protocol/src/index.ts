// The menu protocol between the app and the display computer: every event name and payload shape,
// imported by both ends and by the tests, so an event renamed on one side fails to compile on the other.

export * from "./item";

import type { InsertMealPayload, SoldOut, WireItem } from "./item";
import type { PriceHistoryAnswer, PriceHistoryRequest } from "./price_history";

/** A section of the menu as sent; its name is its identity. Room for more keys later. */
export interface WireSection {
  name: string;
}

export interface MenuPayload {
  menu: WireItem[];
  /**
   * The sections in their order ("sections" feature); left out while there are none, so a menu
   * without sections goes out exactly as in the base protocol.
   */
  sections?: WireSection[];
}

/**
 * What a display computer understands beyond the base protocol. Each is announced by name in the
 * `features` event; a client offers a feature's controls, and sends its events and keys, only
 * after the display computer announced it. Names a client does not know are ignored.
 */
export const knownFeatures = ["sections", "sold_out", "price_history", "menu_message"] as const;
export type Feature = (typeof knownFeatures)[number];

/**
 * The id of the JSON block in the editor's page into which the display computer that serves the
 * page puts the first screenful of its menu, so the page draws its first rows before the link is
 * up. Not an event: the link's first menu replaces it.
 */
export const pageMenuId = "vm-page-menu";

/** The page's block: the menu's first entries (only the keys a row shows) and the features. */
export interface PageMenu extends MenuPayload {
  features: Feature[];
}

export interface FeaturesPayload {
  features: Feature[];
}

export interface MessagePayload {
  message: string;
}

/**
 * A changed menu. "menu_message": to a client that asked for it with `use_features`, the change's
 * `message` comes in the same frame, and no `message` frame follows; without it, as in the base
 * protocol, the menu alone.
 */
export interface MenuUpdatedPayload extends MenuPayload {
  message?: string;
}

/** What a client takes up of what the display computer announced, once per connection. */
export interface UseFeaturesPayload {
  features: Feature[];
}

export interface AddMealPayload {
  meal_name: string;
  description: string;
  price: string;
  /** "sections": the section to add it to (at its end); absent or null: no section. */
  section?: string | null;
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
  /** "sections": absent keeps the item's section; null takes it out; a name moves it there (at its end). */
  section?: string | null;
}

/** "sold_out": the item's new state; null makes it available again. */
export interface SetSoldOutPayload {
  meal_name: string;
  sold_out: SoldOut | null;
}

/** "sections": put the item at the end of that section, or (null) at the end of the items in none. */
export interface SetSectionPayload {
  meal_name: string;
  section: string | null;
}

/** "sections": a new section, last in the list. */
export interface AddSectionPayload {
  section: string;
}
export interface RenameSectionPayload {
  section: string;
  new_name: string;
}
/** "sections": its items stay, in no section. */
export interface DeleteSectionPayload {
  section: string;
}
/** "sections": `index` is the section's place in the new list (0 first), clamped; its items go with it. */
export interface MoveSectionPayload {
  section: string;
  index: number;
}

export interface ClientToServerEvents {
  add_meal: (payload: AddMealPayload) => void;
  delete_meal: (payload: DeleteMealPayload) => void;
  insert_meal: (payload: InsertMealPayload) => void;
  update_price: (payload: UpdatePricePayload) => void;
  update_name: (payload: UpdateNamePayload) => void;
  reset_thescreen: () => void;
  set_sold_out: (payload: SetSoldOutPayload) => void;
  set_section: (payload: SetSectionPayload) => void;
  add_section: (payload: AddSectionPayload) => void;
  rename_section: (payload: RenameSectionPayload) => void;
  delete_section: (payload: DeleteSectionPayload) => void;
  move_section: (payload: MoveSectionPayload) => void;
  /** Not in the base protocol: asked only of a display computer that announces it. */
  price_history: (payload: PriceHistoryRequest) => void;
  /** Not in the base protocol: sent only after the `features` announcement named one of them. */
  use_features: (payload: UseFeaturesPayload) => void;
}

/** The events of the base protocol; the others belong to a feature and go only to a display computer that announced it. */
export const baseClientEvents = [
  "add_meal",
  "delete_meal",
  "insert_meal",
  "update_price",
  "update_name",
  "reset_thescreen",
] as const satisfies readonly ClientEvent[];

export interface ServerToClientEvents {
  /** First on every connection, before menu_response: the features beyond the base protocol. */
  features: (payload: FeaturesPayload) => void;
  menu_response: (payload: MenuPayload) => void;
  menu_updated: (payload: MenuUpdatedPayload) => void;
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
