// The app's side of the menu protocol: the shapes come from the shared protocol package; the builders
// below are the only way the app makes an outbound payload.
import {
  type AddMealPayload,
  type AddSectionPayload,
  type DeleteMealPayload,
  type DeleteSectionPayload,
  type InsertMealPayload,
  insertMealPayload,
  type MenuItem,
  type MoveSectionPayload,
  type RenameSectionPayload,
  type SetSectionPayload,
  type SetSoldOutPayload,
  type SoldOut,
  type UpdateNamePayload,
  type UpdatePricePayload,
} from "@velto/protocol";

export type {
  ClientToServerEvents,
  Feature,
  MenuItem,
  ServerToClientEvents,
  SoldOut,
  Unchecked,
} from "@velto/protocol";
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
  insertMeal: (item: MenuItem, index: number, set?: { section?: string | null }): InsertMealPayload =>
    insertMealPayload(item, index, set),
  updatePrice: (mealName: string, price: string): UpdatePricePayload => ({
    meal_name: mealName,
    price,
  }),
  updateName: (mealName: string, newName: string, description: string): UpdateNamePayload => ({
    meal_name: mealName,
    new_name: newName,
    description,
  }),
  // Only to a display computer that announced the feature: a base one must see the base frames.
  addMealIn: (mealName: string, description: string, price: string, section: string): AddMealPayload => ({
    meal_name: mealName,
    description,
    price,
    section,
  }),
  updateNameIn: (
    mealName: string,
    newName: string,
    description: string,
    section: string | null,
  ): UpdateNamePayload => ({ meal_name: mealName, new_name: newName, description, section }),
  setSoldOut: (mealName: string, soldOut: SoldOut | null): SetSoldOutPayload => ({
    meal_name: mealName,
    sold_out: soldOut,
  }),
  setSection: (mealName: string, section: string | null): SetSectionPayload => ({
    meal_name: mealName,
    section,
  }),
  addSection: (section: string): AddSectionPayload => ({ section }),
  renameSection: (section: string, newName: string): RenameSectionPayload => ({
    section,
    new_name: newName,
  }),
  deleteSection: (section: string): DeleteSectionPayload => ({ section }),
  moveSection: (section: string, index: number): MoveSectionPayload => ({ section, index }),
};
