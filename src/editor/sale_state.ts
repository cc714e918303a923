// What a row shows of an item's sale state; without React, so the page's entry draws it too.
import type { MenuItem, SoldOut } from "../link/events";

/** An item's sale state as the app reads it: any text it does not know is sold out until turned back. */
export type SaleState = "available" | SoldOut;

export function saleState(item: MenuItem): SaleState {
  const value = item.sold_out;
  if (value === undefined || value === null) return "available";
  return value === "today" ? "today" : "indefinite";
}

export const soldOutLabel = "Tükendi";
export const saleStateTexts: Record<SaleState, string> = {
  available: "Satışta",
  today: "Bugün tükendi",
  indefinite: "Tükendi (geri açılana dek)",
};

// Material's "block" icon.
export const blockIcon =
  "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2M4 12c0-4.42 3.58-8 8-8 1.85 0 3.55.63 4.9 1.69L5.69 16.9C4.63 15.55 4 13.85 4 12m8 8c-1.85 0-3.55-.63-4.9-1.69L18.31 7.1C19.37 8.45 20 10.15 20 12c0 4.42-3.58 8-8 8";
