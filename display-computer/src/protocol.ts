// The menu protocol as the service sees it. Inbound payloads arrive unchecked.

import type { Meal } from "./store";

/** An item on the wire: "description" and "image" are left out when the item has none. */
export interface WireItem {
  name: string;
  price: string;
  description?: string;
  image?: string;
}

export interface MenuPayload {
  menu: WireItem[];
}

export interface ClientToServer {
  add_meal: (payload: unknown) => void;
  delete_meal: (payload: unknown) => void;
  insert_meal: (payload: unknown) => void;
  update_price: (payload: unknown) => void;
  update_name: (payload: unknown) => void;
  reset_thescreen: (payload?: unknown) => void;
}

export interface ServerToClient {
  menu_response: (payload: MenuPayload) => void;
  menu_updated: (payload: MenuPayload) => void;
  message: (payload: { message: string }) => void;
  /** Only to board pages: draw the menu again from scratch. */
  board_refresh: (payload: MenuPayload) => void;
}

export type InboundEvent = keyof ClientToServer;

/** Handshake `auth.role` of a board page; it joins this room. */
export const boardRole = "board";

export function toWire(meal: Meal): WireItem {
  const item: WireItem = { name: meal.name, price: meal.price };
  if (meal.description !== null) item.description = meal.description;
  if (meal.image !== null) item.image = meal.image;
  return item;
}

/** Prices travel as text with two decimals, "." as the separator. */
export const pricePattern = /^\d+\.\d\d$/;

/**
 * The longest text any field may hold. Far more than a real name, note or price, and it keeps
 * every item usable: it fits every frame the app builds for it (a drag sends it back whole, after
 * the delete half is done), its name fits the lookup URL, and the app draws it in full.
 */
export const maxTextLength = 1000;

type FieldKind = "name" | "text" | "text?" | "price" | "image?" | "index";

/** A refusal, already worded for the client. */
export class Refusal extends Error {}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Checks an inbound payload against the fields an event needs and returns them; throws a
 * Refusal saying what is wrong. Extra keys are ignored.
 */
export function readPayload<K extends string>(
  event: string,
  payload: unknown,
  fields: Record<K, FieldKind>,
): Record<K, unknown> {
  if (!isPlainMap(payload))
    throw new Refusal(`İstek hatalı (${event}): veri bir nesne değil; değişiklik yapılmadı.`);
  const out = {} as Record<K, unknown>;
  for (const key of Object.keys(fields) as K[]) {
    const kind = fields[key];
    const value = payload[key];
    if (value === undefined) throw new Refusal(`İstek eksik (${event}): "${key}" yok; değişiklik yapılmadı.`);
    if (typeof value === "string" && value.length > maxTextLength) {
      throw new Refusal(
        `İstek hatalı (${event}): "${key}" çok uzun, en fazla ${maxTextLength} karakter olabilir; değişiklik yapılmadı.`,
      );
    }
    const wrong = () => new Refusal(`İstek hatalı (${event}): "${key}" geçersiz; değişiklik yapılmadı.`);
    switch (kind) {
      case "name":
        if (typeof value !== "string") throw wrong();
        if (value === "") throw new Refusal(`Ürün adı boş olamaz (${event}); değişiklik yapılmadı.`);
        break;
      case "text":
        if (typeof value !== "string") throw wrong();
        break;
      case "text?":
        if (value !== null && typeof value !== "string") throw wrong();
        break;
      case "price":
        if (typeof value !== "string" || !pricePattern.test(value)) {
          throw new Refusal(
            `Fiyat hatalı (${event}): iki ondalıklı bir sayı olmalı, örneğin 15.00; değişiklik yapılmadı.`,
          );
        }
        break;
      case "image?":
        // A picture path as this service hands them out: absolute on this host.
        if (value !== null && (typeof value !== "string" || !value.startsWith("/"))) throw wrong();
        break;
      case "index":
        if (typeof value !== "number" || !Number.isInteger(value)) throw wrong();
        break;
    }
    out[key] = value;
  }
  return out;
}
