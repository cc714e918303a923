// Inbound payloads arrive unchecked: each handler reads its fields through `readPayload`.

import {
  type FieldCheck,
  type Item,
  type ItemKey,
  insertMealOrder,
  isMap,
  itemFields,
  itemKeys,
  maxTextLength,
  payloadKey,
  pricePattern,
  soldOutStates,
} from "@velto/protocol";
import { messages, sectionMessages } from "./messages";
import { isPicturePath } from "./pictures";

export { toWire } from "@velto/protocol";

type FieldKind = FieldCheck | "text" | "index" | "section";

/** A refusal, already worded for the client. */
export class Refusal extends Error {}

/**
 * Checks an inbound payload against the fields an event needs and returns them; throws a
 * Refusal saying what is wrong. Extra keys are ignored.
 */
export function readPayload<K extends string>(
  event: string,
  payload: unknown,
  fields: Record<K, FieldKind>,
  mayBeAbsent: ReadonlySet<string> = new Set(),
): Record<K, unknown> {
  if (!isMap(payload)) throw new Refusal(messages.notAMap(event));
  const out = {} as Record<K, unknown>;
  for (const key of Object.keys(fields) as K[]) {
    const kind = fields[key];
    let value = payload[key];
    if (value === undefined && mayBeAbsent.has(key)) value = null;
    if (value === undefined) throw new Refusal(messages.fieldMissing(event, key));
    if (typeof value === "string" && value.length > maxTextLength) {
      throw new Refusal(messages.fieldTooLong(event, key, maxTextLength));
    }
    const wrong = () => new Refusal(messages.fieldInvalid(event, key));
    switch (kind) {
      case "name":
        if (typeof value !== "string") throw wrong();
        if (value === "") throw new Refusal(messages.nameEmpty(event));
        break;
      case "text":
        if (typeof value !== "string") throw wrong();
        break;
      case "text?":
        if (value !== null && typeof value !== "string") throw wrong();
        break;
      case "price":
        if (typeof value !== "string" || !pricePattern.test(value)) {
          throw new Refusal(messages.priceInvalid(event));
        }
        break;
      case "image?":
        // A picture path exactly as this service hands them out; anything else could point elsewhere.
        if (value !== null && (typeof value !== "string" || !isPicturePath(value))) throw wrong();
        break;
      case "section":
      case "section?":
        if (kind === "section?" && value === null) break;
        if (typeof value !== "string") throw wrong();
        if (value === "") throw new Refusal(sectionMessages.sectionNameEmpty(event));
        break;
      case "sold_out?":
        if (value !== null && !(soldOutStates as readonly unknown[]).includes(value)) throw wrong();
        break;
      case "index":
        if (typeof value !== "number" || !Number.isInteger(value)) throw wrong();
        break;
      default:
        kind satisfies never;
    }
    out[key] = value;
  }
  return out;
}

// insert_meal carries a whole item, checked field by field in the order of the frame.
const insertMealFields = Object.fromEntries([
  ...insertMealOrder.map((key) => [payloadKey(key), itemFields[key].check]),
  ["index", "index"],
]) as Record<string, FieldKind>;
// A field added after the base protocol may be left out: it has none.
const insertMealAbsent = new Set<string>(
  insertMealOrder.filter((key) => !("base" in itemFields[key])).map(payloadKey),
);

/**
 * The item and index of an insert_meal; throws a Refusal saying what is wrong. `said`: the added
 * fields the payload carries (the others it leaves to the service: see InsertMealPayload).
 */
export function readInsertMeal(payload: unknown): { item: Item; index: number; said: Set<ItemKey> } {
  const p = readPayload("insert_meal", payload, insertMealFields, insertMealAbsent);
  const item: Record<string, unknown> = {};
  for (const key of itemKeys) item[key] = p[payloadKey(key)];
  const sent = payload as Record<string, unknown>;
  const said = new Set(
    itemKeys.filter((key) => insertMealAbsent.has(payloadKey(key)) && sent[payloadKey(key)] !== undefined),
  );
  return { item: item as Item, index: p.index as number, said };
}
