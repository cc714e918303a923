// The app's side of the menu protocol: the shapes come from the shared protocol package; the builders
// below are the only way the app makes an outbound payload.
import {
  type AddMealPayload,
  type DeleteMealPayload,
  type InsertMealPayload,
  insertMealPayload,
  type MenuItem,
  type UpdateNamePayload,
  type UpdatePricePayload,
} from "@velto/protocol";

export type { ClientToServerEvents, MenuItem, ServerToClientEvents, Unchecked } from "@velto/protocol";
export { badItemKeys, blankItem, sameItem } from "@velto/protocol";

/** Key order matters: "mesaj" first, then "menu". */
export interface MenuSnapshot {
  mesaj: string;
  menu: MenuItem[];
}

// Builders fix the key order on the wire and turn a missing value into null.
export const outbound = {
  addMeal: (mealName: string, description: string, price: string): AddMealPayload => ({
    meal_name: mealName,
    description,
    price,
  }),
  deleteMeal: (mealName: string): DeleteMealPayload => ({ meal_name: mealName }),
  // The whole row, every field of the item model (a swipe undo puts all of it back).
  insertMeal: (item: MenuItem, index: number): InsertMealPayload => insertMealPayload(item, index),
  updatePrice: (mealName: string, price: string): UpdatePricePayload => ({
    meal_name: mealName,
    price,
  }),
  updateName: (mealName: string, newName: string, description: string): UpdateNamePayload => ({
    meal_name: mealName,
    new_name: newName,
    description,
  }),
};
