// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import type { Feature, MenuItem } from "../link/events";
import { maxShownChars } from "../shell/clip_text";
import { firstRowsScroller } from "./first_rows";
import { MenuList, type RowActions } from "./menu_list";

// The page's entry draws the first rows before the screens' code has come; the list then takes
// their place in the same frame. Both must be the same markup, element for element, or the list
// would jump (or show other rows) as it takes over.

afterEach(cleanup);

const nothing = () => {};
const actions: RowActions = {
  openPoster: nothing,
  editName: nothing,
  editPrice: nothing,
  swiped: nothing,
  dropped: nothing,
  toggleSoldOut: nothing,
  chooseSoldOut: nothing,
  addSection: nothing,
  editSection: nothing,
};

const hostile = '<img src=x onerror="window.hit=1">';
const cases: {
  name: string;
  menu: MenuItem[];
  features?: Feature[];
  sections?: string[];
  /** Heights the first rows measured, by place. */
  sizes?: [number, number][];
}[] = [
  {
    name: "plain rows, one without note or price, one with markup and one too long for the row",
    menu: [
      { name: "Ayran", price: "15.00", description: "Soğuk" },
      { name: hostile, price: hostile, description: hostile },
      { name: null, price: null },
      { name: "x".repeat(maxShownChars + 5), price: "1" },
    ],
  },
  {
    name: "more rows than the screen holds: those past it are not drawn",
    menu: Array.from({ length: 40 }, (_, i) => ({ name: `Ürün ${i}`, price: `${i}.00` })),
  },
  {
    name: "sold-out controls and labels",
    features: ["sold_out"],
    menu: [
      { name: "Çay", price: "10.00", sold_out: null },
      { name: "Kahve", price: "45.00", sold_out: "today" },
      { name: "Sahlep", price: "50.00", sold_out: "indefinite" },
      { name: "Boza", price: "30.00", sold_out: "someday" },
    ],
  },
  {
    name: "section headers, an empty section, an item in none and one in an unknown section",
    features: ["sections", "sold_out"],
    sections: ["Sıcak", "Boş", hostile],
    menu: [
      { name: "Su", price: "5.00" },
      { name: "Çay", price: "10.00", section: "Sıcak", sold_out: "today" },
      { name: "Kola", price: "25.00", section: "Yok" },
      { name: "Gizli", price: "1.00", section: hostile },
    ],
  },
  {
    name: "rows placed by the heights the first rows measured",
    features: ["sections"],
    sections: ["Sıcak"],
    sizes: [
      [0, 80],
      [1, 61],
      [2, 104],
    ],
    menu: Array.from({ length: 20 }, (_, i) => ({
      name: `Ürün ${i}`,
      price: "1",
      section: i ? "Sıcak" : null,
    })),
  },
];

/** The list's own places (the first rows stand one under the other instead), each line's start. */
function unplaced(scroller: Element): { html: string; starts: number[] } {
  const copy = scroller.cloneNode(true) as Element;
  const starts: number[] = [];
  for (const li of copy.querySelectorAll("li")) {
    starts.push(Number(/translateY\((\d+)px\)/.exec(li.getAttribute("style") ?? "")?.[1]));
    li.removeAttribute("style");
  }
  copy.querySelector("ul")?.removeAttribute("style");
  return { html: copy.outerHTML, starts };
}

it.each(cases)(
  "the first rows are the list's first markup: $name",
  ({ menu, features = [], sections = [], sizes }) => {
    const firstSizes = sizes && new Map(sizes);
    const { container } = render(
      <MenuList
        menu={menu}
        actions={actions}
        features={features}
        sections={sections}
        firstSizes={firstSizes}
      />,
    );
    const listed = container.querySelector('[data-testid="menu-scroller"]');
    expect(listed).not.toBeNull();
    const drawn = firstRowsScroller(
      { menu, features, sections: features.includes("sections") ? sections : [] },
      window.innerHeight,
    );
    const { html, starts } = unplaced(listed!);
    // The first rows stand at their own heights; the list draws as many rows as fit by those heights,
    // which are never shorter than the estimates, so the first rows hold all of its.
    const drawnRows = [...drawn.querySelectorAll("li")];
    const fewer = drawn.cloneNode(true) as Element;
    for (const li of [...fewer.querySelectorAll("li")].slice(starts.length)) li.remove();
    expect(fewer.outerHTML).toBe(html);
    expect(drawnRows.length).toBeGreaterThanOrEqual(starts.length);
    // The list places its first rows where the first rows stood: by their measured heights.
    let start = 0;
    const expected = starts.map((_, i) => {
      const at = start;
      start +=
        firstSizes?.get(i) ?? (drawnRows[i]?.querySelector('[data-testid="section-header"]') ? 57 : 72);
      return at;
    });
    expect(starts).toEqual(expected);
    expect(drawn.querySelector("img")).toBeNull();
  },
);
