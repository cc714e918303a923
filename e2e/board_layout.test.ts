// The board fits any menu on any TV: for each screen and menu, every page is checked box by box.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { addPictures, longMenu, menuOf } from "./board_menus";
import { type Display, launchChromium, type SeedItem, startDisplay } from "./harness";
import { BoardPage, type Screen } from "./pages/board";

const screens: (Screen & { label: string })[] = [
  { label: "720p", width: 1280, height: 720 },
  { label: "1080p", width: 1920, height: 1080 },
  { label: "4K", width: 3840, height: 2160 },
  { label: "1080p portrait", width: 1080, height: 1920 },
  { label: "1080p turned to portrait", width: 1920, height: 1080, query: "orientation=portrait" },
];

const menus: { label: string; items: SeedItem[] | true; pictures: boolean }[] = [
  { label: "the demo café (11)", items: true, pictures: false },
  { label: "13 with a long name, a long word and five-line notes", items: longMenu(), pictures: true },
  { label: "30 items", items: menuOf(30), pictures: true },
  { label: "60 items", items: menuOf(60), pictures: true },
  { label: "150 items", items: menuOf(150), pictures: true },
];

let browser: Awaited<ReturnType<typeof launchChromium>>;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser.close());

describe.each(menus)("$label", ({ items, pictures }) => {
  let display: Display;
  let names: string[];
  beforeAll(async () => {
    display = await startDisplay({ seedMenu: items });
    if (Array.isArray(items) && pictures) await addPictures(display.url, items);
    names = Array.isArray(items) ? items.map((i) => i.name) : [];
  });
  afterAll(() => display.close());

  test.each(screens)("$label: every name and price whole, on every page", async (screen) => {
    const query = ["page_seconds=0", screen.query].filter(Boolean).join("&");
    const board = await BoardPage.openScreen(browser, display.url, { ...screen, query });
    try {
      if (names.length > 0) await board.waitForNames(names);
      else names = await board.page.locator(".item .name").allTextContents();
      const pages = await board.pageCount();
      const seen: string[] = [];
      for (let p = 0; p < pages; p++) {
        expect(await board.pageIndex()).toBe(p);
        const report = await board.check();
        expect(report.problems, `page ${p + 1} of ${pages}`).toEqual([]);
        expect(report.names.length).toBeGreaterThan(0);
        // Readable: a price is never set below the floor, however many pages it takes.
        expect(report.smallestPrice).toBeGreaterThanOrEqual(report.floor - 0.01);
        seen.push(...report.names);
        await board.nextPage();
      }
      // Every item on exactly one page, in menu order.
      expect(seen).toEqual(names);
      expect(board.errors).toEqual([]);
      console.log(
        `${screen.label}: ${names.length} items on ${pages} page(s), type ${await board.page.evaluate(
          () => document.getElementById("board")!.dataset.size,
        )} px, ${await board.page.evaluate(() => document.getElementById("board")!.dataset.columns)} column(s), ${board.log.filter((l) => l.includes("sticks out")).length} redraw(s) smaller`,
      );
    } finally {
      await board.close();
    }
  });
});
