// A menu item, declared once. Every reader, writer, comparison and storage column of an item is
// derived from `itemFields`, so a field added here is either handled everywhere by itself or a
// compile error where a decision is needed (its check, its place in insert_meal, its column).
import * as v from "valibot";

/** How the display computer checks a field that arrives in an event ("?": null means none). */
export type FieldCheck = "name" | "price" | "text?" | "image?";

interface FieldDeclaration {
  /** The value when there is one. */
  value: v.GenericSchema<unknown, string>;
  /** May be none: null when stored, left out of the menu as sent. */
  optional?: true;
  check: FieldCheck;
  /** SQLite type of its column in the menu and the trash. */
  column: "TEXT";
  /**
   * Part of the base protocol: insert_meal carries it as null when there is none. A field added
   * later is left out instead, so a peer that speaks only the base protocol sees the base frames.
   */
  base?: true;
}

export const itemFields = {
  name: { value: v.string(), check: "name", column: "TEXT", base: true },
  price: { value: v.string(), check: "price", column: "TEXT", base: true },
  description: { value: v.string(), optional: true, check: "text?", column: "TEXT", base: true },
  image: { value: v.string(), optional: true, check: "image?", column: "TEXT", base: true },
} as const satisfies Record<string, FieldDeclaration>;

type Fields = typeof itemFields;
export type ItemKey = keyof Fields;
type Value<K extends ItemKey> = v.InferOutput<Fields[K]["value"]>;
type OptionalKey = { [K in ItemKey]: Fields[K] extends { optional: true } ? K : never }[ItemKey];
type RequiredKey = Exclude<ItemKey, OptionalKey>;
type BaseKey = { [K in ItemKey]: Fields[K] extends { base: true } ? K : never }[ItemKey];
type Flat<T> = { [K in keyof T]: T[K] };

/** The fields in their order on the wire and in the store. */
export const itemKeys = Object.keys(itemFields) as ItemKey[];

/** An item as the display computer stores it: null where it has none. Names are the identity. */
export type Item = Flat<{ [K in RequiredKey]: Value<K> } & { [K in OptionalKey]: Value<K> | null }>;

/** An item as the display computer sends it: a field it has none of is left out. */
export type WireItem = Flat<{ [K in RequiredKey]: Value<K> } & { [K in OptionalKey]?: Value<K> }>;

/**
 * An item as a client must take it: anything may be missing or of another type, since the frames
 * come from the network. Items are identified by name alone.
 */
export type MenuItem = { [K in ItemKey]?: Value<K> | null } & { [key: string]: unknown };

/**
 * insert_meal's item fields in their order on the wire (the base protocol's order, not the
 * item's). A new field must be given its place here.
 */
export const insertMealOrder = [
  "name",
  "description",
  "price",
  "image",
] as const satisfies readonly ItemKey[];
type Unplaced = Exclude<ItemKey, (typeof insertMealOrder)[number]>;
const everyFieldPlaced: [Unplaced] extends [never] ? true : Unplaced = true;
void everyFieldPlaced;

/** The key of a field in an event payload: the item's name travels as "meal_name". */
export type PayloadKey<K extends ItemKey> = K extends "name" ? "meal_name" : K;
export const payloadKey = <K extends ItemKey>(key: K): PayloadKey<K> =>
  (key === "name" ? "meal_name" : key) as PayloadKey<K>;

export type InsertMealPayload = Flat<
  { meal_name: string } & { [K in Exclude<BaseKey, "name">]: Value<K> | null } & {
    [K in Exclude<ItemKey, BaseKey>]?: Value<K>;
  } & { index: number }
>;

/** How a client reads each field of a row: its kind of value, or nothing. */
const rowReaders: Record<string, v.GenericSchema> = Object.fromEntries(
  itemKeys.map((key) => [key, v.nullish(itemFields[key].value)]),
);

/** The fields of a row (a map) that do not hold their kind of value, in the fields' order. */
export const badItemKeys = (row: Record<string, unknown>): ItemKey[] =>
  itemKeys.filter((key) => !v.is(rowReaders[key]!, row[key]));

/** A row with nothing in any field. */
export const blankItem = (): { [K in ItemKey]: null } =>
  Object.fromEntries(itemKeys.map((key) => [key, null])) as { [K in ItemKey]: null };

/** Just the item's fields of a record (a trash entry, a row), in the fields' order. */
export function pickItem(record: Item): Item {
  const item: Record<string, unknown> = {};
  for (const key of itemKeys) item[key] = record[key];
  return item as Item;
}

/** The item as sent in a menu: a field it has none of is left out. */
export function toWire(item: Item): WireItem {
  const wire: Record<string, unknown> = {};
  for (const key of itemKeys) if (item[key] !== null) wire[key] = item[key];
  return wire as WireItem;
}

/** insert_meal for a row as the client has it: a missing name becomes "", other missing fields null. */
export function insertMealPayload(item: MenuItem, index: number): InsertMealPayload {
  const payload: Record<string, unknown> = { meal_name: item.name ?? "" };
  for (const key of insertMealOrder) {
    if (key === "name") continue;
    const field: FieldDeclaration = itemFields[key];
    const value = item[key] ?? null;
    if (value !== null || field.base) payload[key] = value;
  }
  payload.index = index;
  return payload as InsertMealPayload;
}

/** Whether two rows draw the same: every field equal. */
export const sameItem = (a: MenuItem, b: MenuItem): boolean => itemKeys.every((key) => a[key] === b[key]);
