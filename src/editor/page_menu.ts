// The first screenful of the menu that the display computer put into the page it served: drawn as
// the first rows at once, before the link is up. Read as a menu from the link is, since the page
// may come from anywhere; a page without it (the phone package's, or served elsewhere) has none.
import { isMap, pageMenuId } from "@velto/protocol";
import type { FirstRowsSource } from "./first_rows";
import { readFeatures, readMenu, readSections } from "./menu_connection";

export function readPageMenu(doc: Document = document): FirstRowsSource | undefined {
  const text = doc.getElementById(pageMenuId)?.textContent;
  if (!text) return undefined;
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    return undefined;
  }
  // A block without a menu list draws nothing (the link's menu then says what there is).
  if (!isMap(payload) || !Array.isArray(payload.menu)) return undefined;
  const read = readMenu(payload);
  if ("dropped" in read) return undefined;
  const features = readFeatures(payload);
  const sections = features.includes("sections") ? readSections(payload) : [];
  if (read.menu.length === 0 && sections.length === 0) return undefined;
  return { menu: read.menu, features, sections };
}
