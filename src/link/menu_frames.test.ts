/*
 * Checks that a menu can cross as one replaced run of rows and be rebuilt on the other side. Cases
 * go through rowSplice and then applySplice on separately parsed copies, and are judged on the
 * splice's position and size, the rebuilt content and the identity of the unchanged rows. The last
 * test covers nested rows and menus for which no splice is made.
 */
import { describe, expect, test } from "vitest";
import { applySplice, rowSplice } from "./menu_frames";

// Each side parses its own copy: equal rows are never the same objects.
const parsed = (rows: unknown[]) => JSON.parse(JSON.stringify(rows)) as unknown[];
const row = (n: number, price = `${n}.00`) => ({ name: `Ürün ${n}`, price, description: null });
const ten = Array.from({ length: 10 }, (_, i) => row(i + 1));

describe("a menu passed on as the rows that changed", () => {
  // The numbers follow from the matching head and tail: for the swap the head is 2 rows and the
  // tail 6, so remove is 10 - 2 - 6 = 2; for the same menu the head takes all 10 and leaves the
  // tail none.
  const cases: [what: string, next: unknown[], splice: { at: number; remove: number; count: number }][] = [
    ["the same menu", ten, { at: 10, remove: 0, count: 0 }],
    ["one price", ten.map((r, i) => (i === 4 ? row(5, "99.00") : r)), { at: 4, remove: 1, count: 1 }],
    ["a row added first", [row(0), ...ten], { at: 0, remove: 0, count: 1 }],
    ["the last row removed", ten.slice(0, 9), { at: 9, remove: 1, count: 0 }],
    [
      "two rows swapped",
      [...ten.slice(0, 2), ten[3], ten[2], ...ten.slice(4)],
      { at: 2, remove: 2, count: 2 },
    ],
    [
      "the same keys in another order",
      ten.map((r, i) => (i === 7 ? { price: r.price, name: r.name, description: null } : r)),
      { at: 7, remove: 1, count: 1 },
    ],
    [
      "a nested value, equal or not",
      ten.map((r, i) => (i === 1 ? { ...r, name: { tr: "Çay" } } : r)),
      {
        at: 1,
        remove: 1,
        count: 1,
      },
    ],
    ["a row that is text", ten.map((r, i) => (i === 3 ? "bozuk" : r)), { at: 3, remove: 1, count: 1 }],
  ];

  test.each(cases)("%s: rebuilt equal, the unchanged rows the last menu's own", (_what, next, expected) => {
    const last = parsed(ten);
    const splice = rowSplice(last, parsed(next));
    expect(splice && { at: splice.at, remove: splice.remove, count: splice.rows.length }).toEqual(expected);
    const rebuilt = applySplice(last, splice!);
    expect(rebuilt).toEqual(next);
    const kept = rebuilt.filter((_row, i) => i < expected.at || i >= expected.at + expected.count);
    // includes compares objects by identity, so an equal copy would not pass.
    expect(kept.every((r) => last.includes(r))).toBe(true);
  });

  test("a nested row is sent again even when equal; a menu mostly changed goes whole", () => {
    const nested = [{ name: { tr: "Çay" } }, ...ten];
    expect(rowSplice(parsed(nested), parsed(nested))).toEqual({ at: 0, remove: 1, rows: [nested[0]] });
    // Reversed, no row matches at either end, so the run is all 10 rows, more than half of the
    // menu.
    expect(rowSplice(parsed(ten), parsed(ten.slice().reverse()))).toBeUndefined();
    expect(rowSplice([], parsed(ten))).toBeUndefined();
  });
});
