import type { MenuItem } from "../link/events";

/** A line of the list: an item at its place in the menu, or a section's header. */
export type ListEntry =
  | { kind: "item"; item: MenuItem; index: number; section: string | null }
  | { kind: "header"; section: string };

/**
 * The list as drawn: the items in no section first, under no header, then each section's header
 * and its items, in the sections' order (an empty section is a header alone). The display computer
 * sends the menu in this order already; an item naming a section not in the list is drawn with
 * the items in none. Without sections this is the menu, item for item.
 */
export function listEntries(menu: readonly MenuItem[], sections: readonly string[]): ListEntry[] {
  const none: ListEntry[] = [];
  const bySection = new Map<string, ListEntry[]>(sections.map((name) => [name, []]));
  menu.forEach((item, index) => {
    const named = typeof item.section === "string" ? bySection.get(item.section) : undefined;
    if (named) named.push({ kind: "item", item, index, section: item.section as string });
    else none.push({ kind: "item", item, index, section: null });
  });
  const entries = none;
  for (const name of sections) entries.push({ kind: "header", section: name }, ...bySection.get(name)!);
  return entries;
}

/**
 * Where an item dropped at `at` of the rearranged list `moved` ends: its place among the items,
 * and its section (the nearest header above it; null for none).
 */
export function placeAfterDrop(
  moved: readonly ListEntry[],
  at: number,
): { place: number; section: string | null } {
  let place = 0;
  let section: string | null = null;
  for (let i = 0; i < at; i++) {
    const entry = moved[i]!;
    if (entry.kind === "header") section = entry.section;
    else place++;
  }
  return { place, section };
}
