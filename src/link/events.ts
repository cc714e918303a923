// Every event name and payload of the menu protocol, in one place.

/** One menu entry as the display computer sends it. Items are identified by name alone. */
export interface MenuItem {
  name?: string | null;
  price?: string | null;
  description?: string | null;
  image?: string | null;
  [key: string]: unknown;
}

/** Key order matters: "mesaj" first, then "menu". */
export interface MenuSnapshot {
  mesaj: string;
  menu: MenuItem[];
}

export interface AddMealPayload {
  meal_name: string;
  description: string;
  price: string;
}
export interface DeleteMealPayload {
  meal_name: string;
}
export interface InsertMealPayload {
  meal_name: string;
  description: string | null;
  price: string | null;
  image: string | null;
  index: number;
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

/** Inbound payloads arrive unchecked; handlers validate them. */
export interface ServerToClientEvents {
  message: (payload: unknown) => void;
  menu_response: (payload: unknown) => void;
  menu_updated: (payload: unknown) => void;
}

export interface ClientToServerEvents {
  add_meal: (payload: AddMealPayload) => void;
  delete_meal: (payload: DeleteMealPayload) => void;
  insert_meal: (payload: InsertMealPayload) => void;
  update_price: (payload: UpdatePricePayload) => void;
  update_name: (payload: UpdateNamePayload) => void;
  reset_thescreen: () => void;
}

// Builders fix the key order on the wire and turn a missing value into null.
export const outbound = {
  addMeal: (mealName: string, description: string, price: string): AddMealPayload => ({
    meal_name: mealName,
    description,
    price,
  }),
  deleteMeal: (mealName: string): DeleteMealPayload => ({ meal_name: mealName }),
  insertMeal: (item: MenuItem, index: number): InsertMealPayload => ({
    meal_name: item.name ?? "",
    description: item.description ?? null,
    price: item.price ?? null,
    image: item.image ?? null,
    index,
  }),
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
