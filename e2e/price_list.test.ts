// The customers' price list in Chromium: readable at 320 px with the text doubled and scripts off,
// following a price change, and printed to A4 as a clean list with a section to a column.
import { turkishPrice } from "@velto/protocol";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import type { Browser, Page } from "playwright-core";
import { io } from "socket.io-client";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { type PriceListModel, priceListTexts, renderPriceList } from "../display-computer/src/price_list";
import { type Display, launchChromium, type SeedItem, startDisplay } from "./harness";

/**
 * Names get zero, one or two runs of filler by i % 3, and item 3 is one long word with no space to
 * break at. The first price is the widest; the others run from 45.00 (i = 1) to 155.00 (i = 23).
 */
const menu: SeedItem[] = Array.from({ length: 24 }, (_, i) => ({
  name: i === 3 ? "Fıstıklıkadayıflıkaymaklıtatlıtabağı" : `Ürün ${i + 1} ${"uzun ad ".repeat(i % 3)}`.trim(),
  price: i === 0 ? "12345.50" : `${40 + i * 5}.00`,
  description: i % 2 ? "Taze, günlük, ev yapımı" : "Afiş notu yok",
}));

/**
 * One browser serves all tests here, while each test opens its own context and closes it at its
 * end. The display is held outside the tests so that it is closed even when one fails.
 */
let browser: Browser;
let display: Display | undefined;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser.close());
afterEach(async () => {
  await display?.close();
  display = undefined;
});

/**
 * The caller owns the returned page and closes it through its context. With `scripts` false the
 * page's own scripts don't run, but `page.evaluate` still does, which is how the tests measure
 * such a page.
 */
async function open(options: { scripts: boolean; width?: number; textPx?: number }): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: 700 },
    javaScriptEnabled: options.scripts,
    locale: "tr-TR",
  });
  const page = await context.newPage();
  // Set before the caller navigates or sets content, so the first layout already uses this text
  // size.
  if (options.textPx) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: options.textPx, fixed: options.textPx } });
  }
  return page;
}

interface PdfPage {
  width: number;
  height: number;
  text: string;
}

async function pdfPages(pdf: Buffer): Promise<PdfPage[]> {
  // The Buffer is copied into a plain Uint8Array, the form pdf.js takes its data in.
  const doc = await getDocument({ data: new Uint8Array(pdf), disableFontFace: true }).promise;
  const pages: PdfPage[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    // At scale 1 the viewport is in PDF points, so A4 comes out near 595.28 × 841.89 and is
    // rounded to 595 × 842.
    const { width, height } = page.getViewport({ scale: 1 });
    const content = await page.getTextContent();
    // Some entries of the text content are markers without a string and count as empty. Joining
    // with spaces and then collapsing them lets a test match a phrase that the PDF stores in
    // several pieces.
    const text = content.items
      .map((item) => ("str" in item ? item.str : ""))
      .join(" ")
      .replace(/\s+/g, " ");
    pages.push({ width: Math.round(width), height: Math.round(height), text });
  }
  await doc.destroy();
  return pages;
}

test.each([
  ["at 320 px", 16],
  ["at 320 px with the text doubled", 32],
])(
  "%s with scripts off, every name and price is on the screen, each price on one line",
  async (_what, textPx) => {
    display = await startDisplay({ seedMenu: menu });
    const page = await open({ scripts: false, width: 320, textPx });
    await page.goto(`${display.url}/fiyatlar`);
    // This function runs inside the page and can't see the test's variables, so the width 320 is
    // written out in it. An inline element has one client rectangle per line it occupies, so a
    // wrapped price gives more than one.
    const seen = await page.evaluate(() => {
      const box = (el: Element) => el.getBoundingClientRect();
      return {
        scrollWidth: document.documentElement.scrollWidth,
        rows: [...document.querySelectorAll("li")].map((li) => {
          const name = box(li.querySelector(".name")!);
          const priceEl = li.querySelector(".price")!;
          const price = box(priceEl);
          return {
            price: priceEl.textContent,
            inside: [name.left, price.left].every((x) => x >= 0) && Math.max(name.right, price.right) <= 320,
            priceLines: priceEl.getClientRects().length,
          };
        }),
      };
    });
    expect(seen.scrollWidth).toBe(320);
    // Comparing the full price list also guards the next check, which would pass on a page with no
    // rows. That one keeps only the offending rows, so a failure prints them.
    expect(seen.rows.map((row) => row.price)).toEqual(menu.map((item) => turkishPrice(item.price)));
    expect(seen.rows.filter((row) => !row.inside || row.priceLines !== 1)).toEqual([]);
    await page.context().close();
  },
);

test("follows a price change by itself, and prints the time it took", async () => {
  display = await startDisplay({ seedMenu: menu.slice(0, 3) });
  const page = await open({ scripts: true });
  // The wait is set up before the navigation, otherwise the response could arrive unnoticed.
  // Awaiting it before the edit makes sure the page is already listening when the price changes.
  const streaming = page.waitForResponse((response) => response.url().endsWith("/fiyatlar/degisiklikler"));
  await page.goto(`${display.url}/fiyatlar`);
  await streaming;
  const phone = io(display.url, { transports: ["websocket"], forceNew: true });
  try {
    // The edit is sent only once the service has answered this client with the menu. The listener
    // is attached in the same turn as `io()`, before any event can be delivered.
    await new Promise<void>((resolve) => phone.once("menu_response", () => resolve()));
    const sent = Date.now();
    // The item starts at 45.00 and no seeded price is 99.50, so "99,50 ₺" can only appear through
    // this change.
    phone.emit("update_price", { meal_name: menu[1]!.name, price: "99.50" });
    await page.getByText("99,50 ₺").waitFor({ timeout: 10_000 });
    console.log(`price list: a price change reached the open page in ${Date.now() - sent} ms`);
  } finally {
    phone.close();
    await page.context().close();
  }
});

test("the served page prints on A4 pages with the café's name, the date and every item", async () => {
  display = await startDisplay({ seedMenu: menu });
  const page = await open({ scripts: false });
  await page.goto(`${display.url}/fiyatlar`);
  // `preferCSSPageSize` lets a page size in the style sheet win over the default paper of
  // `page.pdf`, so the A4 check below tests the page's own print style.
  const pages = await pdfPages(await page.pdf({ preferCSSPageSize: true }));
  expect(pages.map(({ width, height }) => [width, height])).toEqual(pages.map(() => [595, 842]));
  expect(pages[0]!.text).toMatch(/^Velto Menü Fiyat listesi Son güncelleme: \d\d\.\d\d\.\d{4} \d\d:\d\d /);
  const all = pages.map((p) => p.text).join(" ");
  // Without spaces: the extracted text splits a word at a ligature ("fl").
  const squeezed = (text: string) => text.replace(/\s/g, "");
  const missing = menu.filter(
    (item) => !squeezed(all).includes(squeezed(`${item.name} ${turkishPrice(item.price)}`)),
  );
  // The extracted text goes along as the message, so a failure shows what was printed beside the
  // missing items.
  expect(missing, all).toEqual([]);
  console.log(`price list: ${menu.length} items on ${pages.length} A4 page(s)`);
  await page.context().close();
});

test("a sectioned menu prints each section in one column, sold-out items marked", async () => {
  // Items 0 and 1 have no section and the other 38 are dealt out by i % 4, giving sections of nine
  // or ten. Every seventh is sold out: i = 7 is "Ürün 8" at 57.00, the item looked for in the PDF
  // below.
  const sectioned: PriceListModel = {
    cafeName: "Köşe Kahve",
    updatedAt: Date.parse("2026-12-20T11:05:00Z"),
    sections: ["Sıcak içecekler", "Soğuk içecekler", "Tatlılar", "Tostlar"].map((name, i) => ({
      id: `s${i}`,
      name,
    })),
    items: Array.from({ length: 40 }, (_, i) => ({
      name: `Ürün ${i + 1}`,
      price: `${50 + i}.00`,
      section: i < 2 ? null : `s${i % 4}`,
      soldOut: i % 7 === 0,
    })),
  };
  const page = await open({ scripts: false });
  await page.setContent(renderPriceList(sectioned, "v"));
  // Without this the positions would be measured in the screen layout. `page.pdf` uses print
  // styles anyway, but `evaluate` reads whatever layout is current.
  await page.emulateMedia({ media: "print" });
  const columns = await page.evaluate(() =>
    [...document.querySelectorAll("main > section")].map((section) => {
      // Items in the same column share a left edge. Rounding hides fractions of a pixel, so a set
      // of size one means the section wasn't split, while a second column would add a second
      // value.
      const lefts = new Set(
        [...section.querySelectorAll("li")].map((li) => Math.round(li.getBoundingClientRect().left)),
      );
      return lefts.size;
    }),
  );
  // Five groups: the items without a section, then the four named ones.
  expect(columns).toEqual([1, 1, 1, 1, 1]);
  const text = (await pdfPages(await page.pdf({ preferCSSPageSize: true }))).map((p) => p.text).join(" ");
  expect(text).toContain("Köşe Kahve Fiyat listesi Son güncelleme: 20.12.2026 14:05");
  for (const section of sectioned.sections) expect(text).toContain(section.name);
  expect(text).toContain("Ürün 8 Tükendi 57 ₺");
  await page.context().close();
});

/**
 * Each entry is a case: characters that need escaping, a section with no items ("bos"), a section
 * id that isn't listed ("kaldirildi"), a note equal to "Afiş notu yok", and a name that is markup.
 * The items are out of section order, so the grouping has to come from `sections`.
 */
const model: PriceListModel = {
  cafeName: "Köşe <Kahve> & Çay",
  updatedAt: Date.parse("2026-12-20T11:05:00Z"),
  sections: [
    { id: "tatli", name: "Tatlılar" },
    { id: "bos", name: "Boş bölüm" },
    { id: "sicak", name: "Sıcak içecekler" },
  ],
  items: [
    { name: "Su", price: "10.00" },
    { name: "Künefe", price: "12345.50", description: "Antep fıstıklı", section: "tatli" },
    { name: "Çay", price: "65.00", description: "Afiş notu yok", section: "sicak" },
    { name: "Sahlep", price: "90.00", section: "sicak", soldOut: true },
    { name: '<img src=x onerror="window.__injected=1">', price: "150.00", section: "tatli" },
    { name: "Eski", price: "5.00", section: "kaldirildi" },
  ],
};

/** The page as a browser with scripts off reads it. */
async function structureOf(html: string) {
  const page = await open({ scripts: false });
  await page.setContent(html);
  const read = await page.evaluate(() => {
    // A missing element gives null and an empty one gives "", so the expectations can tell them
    // apart. In the item rows below a missing part becomes "-".
    const text = (node: Element | null) => node?.textContent?.replace(/\s+/g, " ").trim() ?? null;
    return {
      lang: document.documentElement.lang,
      heading: text(document.querySelector("h1")),
      updated: text(document.querySelector(".updated")),
      groups: [...document.querySelectorAll("main > section")].map((section) => ({
        heading: text(section.querySelector("h2")),
        labelled: section.hasAttribute("aria-labelledby")
          ? document.getElementById(section.getAttribute("aria-labelledby")!)?.tagName
          : null,
        items: [...section.querySelectorAll("li")].map((li) =>
          [".name", ".price", ".note", ".mark"]
            .map((part) => text(li.querySelector(part)) ?? "-")
            .join(" | "),
        ),
      })),
      empty: text(document.querySelector("main > p")),
      scripts: [...document.scripts].map((s) => [s.getAttribute("src"), s.text, s.dataset.version]),
      controls: document.querySelectorAll("button, form, input, a").length,
      injected: "__injected" in window,
    };
  });
  await page.context().close();
  return read;
}

test("the page lists items without a section first, then each section with items, sold-out marked", async () => {
  const read = await structureOf(renderPriceList(model, "v1"));
  // "Boş bölüm" is absent because it has no items, and the note "Afiş notu yok" on "Çay" is left
  // out as if there were none. The name made of markup must come back as plain text, which shows
  // it was escaped.
  expect(read).toEqual({
    lang: "tr",
    heading: "Köşe <Kahve> & Çay",
    updated: "Son güncelleme: 20.12.2026 14:05",
    groups: [
      // An item whose section is gone stays on the list, with those that have none.
      { heading: null, labelled: null, items: ["Su | 10 ₺ | - | -", "Eski | 5 ₺ | - | -"] },
      {
        heading: "Tatlılar",
        labelled: "H2",
        items: [
          "Künefe | 12.345,50 ₺ | Antep fıstıklı | -",
          '<img src=x onerror="window.__injected=1"> | 150 ₺ | - | -',
        ],
      },
      {
        heading: "Sıcak içecekler",
        labelled: "H2",
        items: ["Çay | 65 ₺ | - | -", `Sahlep | 90 ₺ | - | ${priceListTexts.soldOut}`],
      },
    ],
    empty: null,
    // Readable without scripts: the one script only follows changes, and nothing is inline.
    scripts: [["/fiyatlar/canli.js", "", "v1"]],
    controls: 0,
    injected: false,
  });
});

test("an empty menu says so, and an unknown update time is left out", async () => {
  // The spread leaves the shared model unchanged. Its three sections are still passed in, so the
  // empty `groups` shows that no heading is drawn without items under it.
  const read = await structureOf(renderPriceList({ ...model, updatedAt: null, items: [] }, "v"));
  expect([read.empty, read.updated, read.groups]).toEqual([priceListTexts.empty, null, []]);
});
