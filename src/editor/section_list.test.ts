/*
 * Checks how a menu and its section names become drawn lines, and which item place and section a
 * dropped line ends in. `item` builds the menus and `drawn` prints the entries as short strings;
 * the drop cases rearrange entries with the drag library's `arrayMove` first, since
 * `placeAfterDrop` reads an already moved list.
 */
import { arrayMove } from "@dnd-kit/sortable";
import { describe, expect, it } from "vitest";
import type { MenuItem } from "../link/events";
import { listEntries, placeAfterDrop } from "./section_list";

const item = (name: string, section?: string): MenuItem => ({ name, price: "1.00", section });
/**
 * The number is the item's place in the menu, not in the drawn list.
 */
const drawn = (menu: MenuItem[], sections: string[]) =>
  listEntries(menu, sections).map((e) =>
    e.kind === "header" ? `# ${e.section}` : `${e.index} ${e.item.name}`,
  );

describe("listEntries", () => {
  it.each([
    ["no sections: the menu as it is", [item("A"), item("B", "S")], [], ["0 A", "1 B"]],
    [
      "items in none first, then each section's header and items, an empty one alone",
      [item("A"), item("B", "S"), item("C", "T"), item("D")],
      ["S", "E", "T"],
      ["0 A", "3 D", "# S", "1 B", "# E", "# T", "2 C"],
    ],
    [
      "a section not in the list reads as none",
      [item("A", "X"), item("B", "S")],
      ["S"],
      ["0 A", "# S", "1 B"],
    ],
  ])("%s", (_what, menu, sections, expected) => {
    expect(drawn(menu, sections)).toEqual(expected);
  });
});

describe("placeAfterDrop", () => {
  // A, # S, B, C, # T, D: entry places 0..5; items 0..3.
  const entries = listEntries([item("A"), item("B", "S"), item("C", "S"), item("D", "T")], ["S", "T"]);
  // `from` and `to` count headers, `place` counts items only: D moved 5 to 4 has A, B and C before
  // it, so place 3.
  it.each([
    ["A down past S's header onto B", 0, 2, { place: 1, section: "S" }],
    ["B up onto S's header: out of every section", 2, 1, { place: 1, section: null }],
    ["B up onto A", 2, 0, { place: 0, section: null }],
    ["D up onto T's header: last of S", 5, 4, { place: 3, section: "S" }],
    ["C within S onto B", 3, 2, { place: 1, section: "S" }],
  ])("%s", (_what, from, to, expected) => {
    expect(placeAfterDrop(arrayMove(entries, from, to), to)).toEqual(expected);
  });
});
