// Inbound payloads arrive unchecked: each handler reads its fields through `readPayload`.

import { isMap, maxTextLength, pricePattern, type WireItem } from "@velto/protocol";
import { messages } from "./messages";
import { isPicturePath } from "./pictures";
import type { Meal } from "./store";

export function toWire(meal: Meal): WireItem {
  const item: WireItem = { name: meal.name, price: meal.price };
  if (meal.description !== null) item.description = meal.description;
  if (meal.image !== null) item.image = meal.image;
  return item;
}

type FieldKind = "name" | "text" | "text?" | "price" | "image?" | "index";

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
): Record<K, unknown> {
  if (!isMap(payload)) throw new Refusal(messages.notAMap(event));
  const out = {} as Record<K, unknown>;
  for (const key of Object.keys(fields) as K[]) {
    const kind = fields[key];
    const value = payload[key];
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
      case "index":
        if (typeof value !== "number" || !Number.isInteger(value)) throw wrong();
        break;
    }
    out[key] = value;
  }
  return out;
}
