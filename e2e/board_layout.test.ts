// The board fits any menu on any TV: for each screen and menu, every page is checked box by box,
// and read as a menu: sections in blocks under their headers, sold-out items marked.
import jsQR from "jsqr";
import { io } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { addPictures, longMenu, menuOf, sectionedMenu, withLongWord } from "./board_menus";
import { type Display, launchChromium, type SeedItem, startDisplay } from "./harness";
import { BoardPage, type ColumnEntry, type Screen } from "./pages/board";

/**
 * Sizes are viewport pixels. The last entry keeps a landscape viewport and asks for portrait
 * through the query, so a turned board is tested apart from a screen that is tall by itself.
 */
const screens: (Screen & { label: string })[] = [
  { label: "720p", width: 1280, height: 720 },
  { label: "1080p", width: 1920, height: 1080 },
  { label: "4K", width: 3840, height: 2160 },
  { label: "1080p portrait", width: 1080, height: 1920 },
  { label: "1080p turned to portrait", width: 1920, height: 1080, query: "orientation=portrait" },
];

/**
 * `items: true` seeds the demo menu, whose names are not held here: the test reads them from the
 * board and skips `menuProblems` for it.
 */
const menus: { label: string; items: SeedItem[] | true; pictures: boolean }[] = [
  { label: "the demo café (11)", items: true, pictures: false },
  { label: "13 with a long name, a long word and five-line notes", items: longMenu(), pictures: true },
  { label: "30 items", items: menuOf(30), pictures: true },
  { label: "60 items", items: menuOf(60), pictures: true },
  { label: "150 items", items: menuOf(150), pictures: true },
  { label: "60 items in 6 sections", items: sectionedMenu(60, 6), pictures: true },
  { label: "150 items in 10 sections", items: sectionedMenu(150, 10), pictures: true },
  { label: "30 items, one named with a 30-letter word", items: withLongWord(menuOf(30)), pictures: true },
];

/**
 * What is wrong with one page read as a menu: a header with no card under it in its column, a
 * header that is not the section of the card under it, a card that opens its section without
 * its header, a page that goes on with a section without "(devam)", a sold-out card unmarked.
 */
function menuProblems(columns: ColumnEntry[][], items: readonly SeedItem[]): string[] {
  const problems: string[] = [];
  // The name is the only link from a card back to its menu item, so names must be unique: of two
  // equal ones the map keeps the later position, and the card would be compared with the wrong
  // neighbour.
  const index = new Map(items.map((item, i) => [item.name, i]));
  let first = true;
  for (const [c, column] of columns.entries()) {
    for (const [e, entry] of column.entries()) {
      const next = column[e + 1];
      if (entry.kind === "section") {
        // `next` is undefined at the foot of a column, so a header there is reported, as is a
        // header followed by another header.
        if (next?.kind !== "item") problems.push(`column ${c + 1}: header "${entry.text}" ends it alone`);
        continue;
      }
      const i = index.get(entry.name)!;
      const item = items[i]!;
      const before = column[e - 1];
      // Compares with the previous item of the menu, not the previous card on the screen, so page
      // and column breaks play no part. In `sectionedMenu(60, 6)` item 13 opens the second
      // section, because item 12 is still in the first.
      const opens = item.section !== undefined && items[i - 1]?.section !== item.section;
      // In that menu a page starting at item 8 wants "Sıcak İçecekler (devam)", while one starting
      // at item 13 wants plain "Soğuk İçecekler". A section that merely runs on into the next
      // column of the same page wants no header, and neither does an item without a section.
      const wantedHeader = opens
        ? item.section
        : first && item.section !== undefined
          ? `${item.section} (devam)`
          : undefined;
      const header = before?.kind === "section" ? before.text : undefined;
      // Both sides are undefined when no header is due, so this one comparison catches a missing,
      // a wrong and a needless header.
      if (header !== wantedHeader)
        problems.push(`${entry.name}: header ${JSON.stringify(header)}, not ${JSON.stringify(wantedHeader)}`);
      // "today" and "indefinite" both count as sold out; a card on sale must have a null ribbon.
      if (entry.soldOut !== Boolean(item.soldOut) || entry.ribbon !== (item.soldOut ? "Tükendi" : null))
        problems.push(`${entry.name}: sold out ${entry.soldOut}, ribbon ${entry.ribbon}`);
      first = false;
    }
  }
  return problems;
}

let browser: Awaited<ReturnType<typeof launchChromium>>;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser.close());

describe.each(menus)("$label", ({ items, pictures }) => {
  let display: Display;
  let names: string[];
  // Stays empty for the demo menu, which switches the section check off below.
  const list = Array.isArray(items) ? items : [];
  beforeAll(async () => {
    display = await startDisplay({ seedMenu: items });
    if (Array.isArray(items) && pictures) await addPictures(display.url, items);
    names = Array.isArray(items) ? items.map((i) => i.name) : [];
  });
  afterAll(() => display.close());

  test.each(screens)("$label: every name and price whole, on every page", async (screen) => {
    // Gives "page_seconds=0&orientation=portrait" for the turned screen and "page_seconds=0" for
    // the others. It is spread in after `screen`, so it replaces that screen's own query.
    const query = ["page_seconds=0", screen.query].filter(Boolean).join("&");
    await BoardPage.onScreen(browser, display.url, { ...screen, query }, async (board) => {
      // For the demo menu the first screen's names are kept in `names`, so the later screens wait
      // for that same list and are compared with it.
      if (names.length > 0) await board.waitForNames(names);
      else names = await board.page.locator(".item .name").allTextContents();
      const pages = await board.pageCount();
      const seen: string[] = [];
      for (let p = 0; p < pages; p++) {
        // The loop turns the pages itself with `nextPage`; a page that turned in any other way
        // would be caught here before its content is credited to page `p`.
        expect(await board.pageIndex()).toBe(p);
        const report = await board.check();
        expect(report.problems, `page ${p + 1} of ${pages}`).toEqual([]);
        // An empty page would have no layout problems to report, so it has to be ruled out
        // separately.
        expect(report.names.length).toBeGreaterThan(0);
        // Readable: a price or name is never set below the floor, however many pages it takes.
        expect(report.smallestPrice).toBeGreaterThanOrEqual(report.floor - 0.01);
        // The 0.01 leaves room for fractions in measured sizes.
        expect(report.smallestName).toBeGreaterThanOrEqual(report.floor - 0.01);
        if (list.length > 0) expect(menuProblems(await board.columns(), list), `page ${p + 1}`).toEqual([]);
        seen.push(...report.names);
        await board.nextPage();
      }
      // Every item on exactly one page, in menu order.
      expect(seen).toEqual(names);
      expect(board.errors).toEqual([]);
      // Printed for the reader of the run; none of these figures is asserted.
      console.log(
        `${screen.label}: ${names.length} items on ${pages} page(s), type ${await board.page.evaluate(
          () => document.getElementById("board")!.dataset.size,
        )} px, ${await board.page.evaluate(() => document.getElementById("board")!.dataset.columns)} column(s), ${board.log.filter((l) => l.includes("sticks out")).length} redraw(s) smaller`,
      );
    });
  });
});

describe("board settings", () => {
  const items = sectionedMenu(60, 6);
  let display: Display;
  beforeAll(async () => {
    display = await startDisplay({ seedMenu: items });
  });
  afterAll(() => display.close());

  test("sold_out=hide leaves sold-out items off; the others keep their sections and order", async () => {
    await BoardPage.onScreen(
      browser,
      display.url,
      { width: 1920, height: 1080, query: "page_seconds=0&sold_out=hide" },
      async (board) => {
        // The expected sections must come from the filtered list. Item 53 opens the sixth section
        // and is sold out, so with it hidden item 54 becomes the opener and must carry the plain
        // header.
        const kept = items.filter((i) => !i.soldOut);
        await board.waitForNames(kept.map((i) => i.name));
        const pages = await board.pageCount();
        for (let p = 0; p < pages; p++) {
          expect(menuProblems(await board.columns(), kept), `page ${p + 1}`).toEqual([]);
          await board.nextPage();
        }
        expect(await board.page.locator(".ribbon").count()).toBe(0);
      },
    );
  });

  test("prices read in Turkish form; decimals=on keeps the kuruş of whole liras", async () => {
    for (const [query, wanted] of [
      ["", ["15 ₺", "1.250 ₺"]],
      ["decimals=on", ["15,00 ₺", "1.250,00 ₺"]],
    ] as const) {
      await BoardPage.onScreen(browser, display.url, { width: 1920, height: 1080, query }, async (board) => {
        await board.waitForNames(items.map((i) => i.name));
        const prices = await board.prices();
        // `menuOf` gives item 0 the price 15.00 and item 7 the fixed 1250.00, so the pair covers a
        // plain price and one with a thousands dot.
        expect([prices[0], prices[7]]).toEqual(wanted);
      });
    }
  });

  test("the price list's QR code reads as its address, and qr=off leaves it out", async () => {
    await BoardPage.onScreen(browser, display.url, { width: 1920, height: 1080 }, async (board) => {
      // The image may still be loading when the board opens. `complete` is also true for an image
      // that failed, so the poll waits for a width above zero as well.
      const qr = board.page.locator("#price-list-qr");
      await expect
        .poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeTruthy();
      // Drawn large on a canvas, as a camera would see it sharp.
      const { data, size } = await qr.evaluate((img: HTMLImageElement) => {
        const size = 400;
        const canvas = document.createElement("canvas");
        canvas.width = size;
        canvas.height = size;
        const context = canvas.getContext("2d")!;
        context.drawImage(img, 0, 0, size, size);
        // The pixels cross from the page to the test as a plain array and are rebuilt below as the
        // byte array jsQR reads, four values per pixel.
        return { data: [...context.getImageData(0, 0, size, size).data], size };
      });
      // jsQR returns null when it finds no code; the result is then undefined and the comparison
      // fails.
      expect(jsQR(Uint8ClampedArray.from(data), size, size)?.data).toBe(`${display.url}/fiyatlar`);
      const box = (await qr.boundingBox())!;
      // Small: within the top bar, in the corner.
      expect(box.height).toBeLessThanOrEqual(0.08 * 1080);
      // At 1920 by 1080 the code may be at most 86.4 px high, and its right edge must lie beyond
      // 1728 px.
      expect(box.x + box.width).toBeGreaterThan(1920 * 0.9);
    });
    await BoardPage.onScreen(
      browser,
      display.url,
      { width: 1920, height: 1080, query: "qr=off" },
      async (off) => {
        expect(await off.page.locator("#price-list-qr").count()).toBe(0);
      },
    );
  });

  test("page dots stand out 3:1 at 1 % of the short side, with the page as text", async () => {
    await BoardPage.onScreen(
      browser,
      display.url,
      { width: 1280, height: 720, query: "page_seconds=0" },
      async (board) => {
        const pages = await board.pageCount();
        // With a single page there would be no second page to turn to, and the "2/n" text below
        // could not be tested.
        expect(pages).toBeGreaterThan(1);
        await board.nextPage();
        expect(await board.page.locator("#page-number").textContent()).toBe(`2/${pages}`);
        const dots = await board.page.evaluate(() => {
          // Keeps the first three numbers of a computed colour, so an alpha value is dropped and
          // the colour counts as opaque.
          const rgb = (css: string) =>
            css
              .match(/\d+(\.\d+)?/g)!
              .slice(0, 3)
              .map(Number);
          // Relative luminance as WCAG defines it: each sRGB channel is made linear, then
          // weighted. Black gives 0 and white gives 1.
          const luminance = (css: string) => {
            const [r, g, b] = rgb(css).map((v) => {
              const c = v / 255;
              return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
            });
            return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
          };
          const ground = luminance(getComputedStyle(document.body).backgroundColor);
          return [...document.querySelectorAll<HTMLElement>("#pages span")].map((dot) => {
            // The ratio puts the lighter colour on top whichever it is, so light dots on dark and
            // dark dots on light are measured alike. White on black gives 1.05 / 0.05 = 21.
            const l = luminance(getComputedStyle(dot).backgroundColor);
            return {
              size: dot.getBoundingClientRect().width,
              contrast: (Math.max(l, ground) + 0.05) / (Math.min(l, ground) + 0.05),
            };
          });
        });
        // Holds for the dots of the other pages as well as the current one; at 720 px the least
        // width is 7.2 px.
        for (const dot of dots) {
          expect(dot.size).toBeGreaterThanOrEqual(0.01 * 720);
          expect(dot.contrast).toBeGreaterThanOrEqual(3);
        }
      },
    );
  });

  // Last here: it changes the menu the others read.
  test("a sold-out toggle and a section renamed on a phone show at once", async () => {
    const board = await BoardPage.openScreen(browser, display.url, {
      width: 1920,
      height: 1080,
      query: "page_seconds=0",
    });
    // A connection of its own, separate from the board's, so the changes can reach the board only
    // through the display computer.
    const phone = io(display.url, { transports: ["websocket"], forceNew: true });
    try {
      // This picks item 3: items 0 to 2 have no section and item 4 is already sold out. The first
      // section found is item 3's too, so both edits touch the same block.
      const name = items.find((i) => i.section && !i.soldOut)!.name;
      const section = items.find((i) => i.section)!.section!;
      phone.emit("set_sold_out", { meal_name: name, sold_out: "today" });
      await expect.poll(() => board.item(name).locator(".ribbon").textContent()).toBe("Tükendi");
      phone.emit("rename_section", { section, new_name: "Günün İçecekleri" });
      await expect.poll(() => board.page.locator(".section").allTextContents()).toContain("Günün İçecekleri");
      // Not polled: once the new name is shown, the old header must already be gone.
      expect(await board.page.locator(".section").allTextContents()).not.toContain(section);
      phone.emit("set_sold_out", { meal_name: name, sold_out: null });
      await expect.poll(() => board.item(name).locator(".ribbon").count()).toBe(0);
      // The page on show must still fit after the ribbon and the longer header have come and gone
      // through redraws.
      expect((await board.check()).problems).toEqual([]);
    } finally {
      phone.close();
      await board.close();
    }
  });
});
