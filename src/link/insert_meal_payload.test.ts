// insert_meal as the app builds it: the base keys always, an added field only when it has a value
// or is said, so a display computer that speaks only the base protocol gets the base frame.
import { insertMealPayload, lookupItem, type MenuItem } from "@velto/protocol";
import { describe, expect, it } from "vitest";

describe("insertMealPayload", () => {
  // Each case holds its title, the menu row, the third argument (values set over the row's own)
  // and the exact JSON text. The drag cases show that null depends on where it comes from: a null
  // section on the row is dropped, while a null in the third argument is written out, so the row's
  // "Tatlılar" becomes "section":null.
  const cases: Array<[string, MenuItem, Parameters<typeof insertMealPayload>[2], string]> = [
    [
      "a base row: exactly the base frame",
      { name: "Ayran", price: "15.00" },
      undefined,
      '{"meal_name":"Ayran","description":null,"price":"15.00","image":null,"index":2}',
    ],
    [
      "added fields with no value are left out",
      { name: "Ayran", price: "15.00", section: null, sold_out: null },
      {},
      '{"meal_name":"Ayran","description":null,"price":"15.00","image":null,"index":2}',
    ],
    [
      "a row's added fields go with it",
      { name: "Künefe", price: "170.00", description: "n", section: "Tatlılar", sold_out: "today" },
      undefined,
      '{"meal_name":"Künefe","description":"n","price":"170.00","image":null,"section":"Tatlılar","sold_out":"today","index":2}',
    ],
    [
      "a drag out of a section says section null",
      { name: "Künefe", price: "170.00", section: "Tatlılar" },
      { section: null },
      '{"meal_name":"Künefe","description":null,"price":"170.00","image":null,"section":null,"index":2}',
    ],
    [
      "a drag past a header says that section",
      { name: "Künefe", price: "170.00" },
      { section: "Tatlılar" },
      '{"meal_name":"Künefe","description":null,"price":"170.00","image":null,"section":"Tatlılar","index":2}',
    ],
  ];
  it.each(cases)("%s", (_what, row, set, frame) => {
    // Comparing text instead of objects also pins the key order and the written nulls; index is 2
    // throughout and comes last, after any added field.
    expect(JSON.stringify(insertMealPayload(row, 2, set))).toBe(frame);
  });
});

describe("lookupItem", () => {
  it("answers the base fields always and an added one only when it has a value", () => {
    const base = { name: "Ayran", price: "15.00", description: null, image: null };
    expect(JSON.stringify(lookupItem({ ...base, section: null, sold_out: null }))).toBe(JSON.stringify(base));
    // toEqual disregards key order and undefined values but not null, so a sold_out passed through
    // as null would still fail here.
    expect(lookupItem({ ...base, section: "İçecekler", sold_out: null })).toEqual({
      ...base,
      section: "İçecekler",
    });
  });
});
