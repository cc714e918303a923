// A menu item, declared once. Every reader, writer, comparison and storage column of an item is
// derived from `itemFields`, so a field added here is either handled everywhere by itself or a
// compile error where a decision is needed (its check, its place in insert_meal, its column).
import * as v from "valibot";

/** How the display computer checks a field that arrives in an event ("?": null means none). */
export type FieldCheck = "name" | "price" | "text?" | "image?" | "section?" | "sold_out?";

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
  // Added with the "sections" feature: the name of the item's section; none means no section.
  section: { value: v.string(), optional: true, check: "section?", column: "TEXT" },
  // Added with the "sold_out" feature: one of `soldOutStates`; none means available. A client
  // takes any text here (a later state it does not know reads as sold out until turned back).
  sold_out: { value: v.string(), optional: true, check: "sold_out?", column: "TEXT" },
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
  "section",
  "sold_out",
] as const satisfies readonly ItemKey[];
type Unplaced = Exclude<ItemKey, (typeof insertMealOrder)[number]>;
const everyFieldPlaced: [Unplaced] extends [never] ? true : Unplaced = true;
void everyFieldPlaced;

/** The key of a field in an event payload: the item's name travels as "meal_name". */
export type PayloadKey<K extends ItemKey> = K extends "name" ? "meal_name" : K;
export const payloadKey = <K extends ItemKey>(key: K): PayloadKey<K> =>
  (key === "name" ? "meal_name" : key) as PayloadKey<K>;

/** The fields added after the base protocol: absent from insert_meal unless the client says them. */
export type AddedKey = Exclude<ItemKey, BaseKey>;

/**
 * An added field in insert_meal: absent means "not said" (a drag keeps what the item had, an undo
 * takes it from the trash), null means none, a value sets it.
 */
export type InsertMealPayload = Flat<
  { meal_name: string } & { [K in Exclude<BaseKey, "name">]: Value<K> | null } & {
    [K in AddedKey]?: Value<K> | null;
  } & { index: number }
>;

/** The sold-out states: "today" until the display computer's day starts again, "indefinite" until turned back. */
export const soldOutStates = ["today", "indefinite"] as const;
export type SoldOut = (typeof soldOutStates)[number];

/** How a client reads each field of a row: its kind of value, or nothing. */
const rowReaders: Record<string, v.GenericSchema> = Object.fromEntries(
  itemKeys.map((key) => [key, v.nullish(itemFields[key].value)]),
);

/** The fields of a row (a map) that do not hold their kind of value, in the fields' order. */
export const badItemKeys = (row: Record<string, unknown>): ItemKey[] =>
  itemKeys.filter((key) => !v.is(rowReaders[key]!, row[key]));

/**
 * A row with nothing in any base field, as a client draws a row it cannot read (the added fields
 * are left out, so such a row reads as it did in the base protocol).
 */
export const blankItem = (): { [K in BaseKey]: null } =>
  Object.fromEntries(itemKeys.filter((key) => "base" in itemFields[key]).map((key) => [key, null])) as {
    [K in BaseKey]: null;
  };

/** An item record with nothing in any field, to build a stored item from. */
export const emptyRecord = (): { [K in ItemKey]: null } =>
  Object.fromEntries(itemKeys.map((key) => [key, null])) as { [K in ItemKey]: null };

/** Just the item's fields of a record (a trash entry, a row), in the fields' order. */
export function pickItem(record: Item): Item {
  const item: Record<string, unknown> = {};
  for (const key of itemKeys) item[key] = record[key];
  return item as Item;
}

/**
 * The item as the lookup (`GET /meal/<name>`) answers it: every base field, null where it has none
 * (as the base protocol's answer), and an added field only when it has a value.
 */
export function lookupItem(item: Item): Partial<Item> {
  const out: Record<string, unknown> = {};
  for (const key of itemKeys) {
    const field: FieldDeclaration = itemFields[key];
    if (field.base || item[key] !== null) out[key] = item[key];
  }
  return out as Partial<Item>;
}

/** The item as sent in a menu: a field it has none of is left out. */
export function toWire(item: Item): WireItem {
  const wire: Record<string, unknown> = {};
  for (const key of itemKeys) if (item[key] !== null) wire[key] = item[key];
  return wire as WireItem;
}

/**
 * insert_meal for a row as the client has it: a missing name becomes "", other missing base fields
 * null; an added field goes out only when it has a value, or when `set` gives it (even as null:
 * a drag out of a section sends `section: null`). Only send `set` to a display computer that
 * announced the feature.
 */
export function insertMealPayload(
  item: MenuItem,
  index: number,
  set: { [K in AddedKey]?: Value<K> | null } = {},
): InsertMealPayload {
  const payload: Record<string, unknown> = { meal_name: item.name ?? "" };
  for (const key of insertMealOrder) {
    if (key === "name") continue;
    const field: FieldDeclaration = itemFields[key];
    const given = Object.hasOwn(set, key);
    const value = (given ? set[key as AddedKey] : item[key]) ?? null;
    if (value !== null || field.base || given) payload[key] = value;
  }
  payload.index = index;
  return payload as InsertMealPayload;
}

/** Whether two rows draw the same: every field equal. */
export const sameItem = (a: MenuItem, b: MenuItem): boolean => itemKeys.every((key) => a[key] === b[key]);
