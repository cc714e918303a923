// The board page of the reference display computer in a real browser: live, escaped, calm when the
// link is gone, paged, and in the app's colours.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { tinyJpeg, upload } from "@velto/testing/fixtures";
import type { Browser, Page } from "playwright-core";
import { io, type Socket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { noNoteText } from "../src/texts";
import { menuOf, picture } from "./board_menus";
import { type Display, launchChromium, repoRoot, startDisplay } from "./harness";
import { BoardPage } from "./pages/board";

/**
 * Parsed as HTML, this would make an img whose failed load runs onerror and sets
 * window.__injected, the flag the first test looks for.
 */
const hostile = '<img src=x onerror="window.__injected=1">';
/**
 * Order matters: tests expect names, notes and prices by position, and the pictures test gives the
 * i-th shape to the i-th item.
 */
const menu = [
  { name: hostile, price: "10.00", description: "<b>kalın değil</b>" },
  { name: "Ayran", price: "15.00", description: noNoteText },
  { name: "Çay", price: "20.00", description: "İnce belli bardakta" },
];

/**
 * One browser serves the whole run; display and phone belong to the running test and are dropped
 * after it.
 */
let browser: Browser;
let display: Display | undefined;
let phone: Socket | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser.close());
// The phone goes first, so it is not left trying to reconnect to a display that has been closed.
afterEach(async () => {
  phone?.close();
  await display?.close();
  // Cleared because a test need not open a phone: the pictures test would otherwise close the
  // previous test's socket again.
  [phone, display] = [undefined, undefined];
});

/**
 * Sets the shared display before the page opens, so afterEach still closes it when opening fails.
 */
async function openBoard(): Promise<Page> {
  display = await startDisplay({ seedMenu: menu });
  const { page } = await BoardPage.open(browser, display.url, menu.length);
  // Survives only as long as the page is not reloaded.
  await page.evaluate(() => Object.assign(window, { __sameLoad: true }));
  // Not awaited: socket.io-client holds back events emitted before it connects and sends them once
  // it has.
  phone = io(display.url, { transports: ["websocket"] });
  return page;
}

/**
 * Reads what matches at this moment without waiting, so callers that expect a change wrap it in
 * expect.poll.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

test("shows names, notes and prices with ₺, and menu text only as text", async () => {
  const page = await openBoard();
  // A parsed tag would leave no text in .name; getting the whole string back shows the name was
  // drawn as text.
  expect(await texts(page, ".name")).toEqual([hostile, "Ayran", "Çay"]);
  // The app's "no note" placeholder is not shown on the board.
  expect(await texts(page, ".note")).toEqual(["<b>kalın değil</b>", "İnce belli bardakta"]);
  expect(await texts(page, ".price")).toEqual(["10 ₺", "15 ₺", "20 ₺"]);
  // No picture or markup from menu text (the price list's QR code is the page's own).
  expect(await page.locator("img:not(#price-list-qr), b").count()).toBe(0);
  expect(await page.evaluate(() => "__injected" in window)).toBe(false);
  // Fills a landscape screen without scrolling.
  const size = await page.evaluate(() => [
    document.documentElement.scrollWidth,
    document.documentElement.scrollHeight,
  ]);
  // The root's scroll size grows past the viewport as soon as content overflows, so exact equality
  // means nothing sticks out.
  expect(size).toEqual([1280, 720]);
});

test("follows changes without a reload, pictures included, and redraws on republish", async () => {
  const page = await openBoard();
  phone!.emit("update_price", { meal_name: "Çay", price: "22.50" });
  phone!.emit("add_meal", { meal_name: "Sahlep", description: "Tarçınlı", price: "75.00" });
  await expect.poll(() => texts(page, ".name")).toEqual([hostile, "Ayran", "Çay", "Sahlep"]);
  // Read once, without polling: the price change was sent before the addition on the same socket,
  // so it is expected on the board by the time Sahlep is.
  expect(await texts(page, ".price")).toContain("22,50 ₺");

  expect((await upload(display!.url, "Ayran", tinyJpeg)).status).toBe(200);
  const picture = page.locator(".item").nth(1).locator("img");
  await picture.waitFor();
  // Gives false while loading and 0 for a broken picture, so the poll ends only when one 8 pixels
  // wide has really decoded.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(8);

  // Read before the event is sent; read afterwards, the number might already include the redraw
  // and before + 1 would never come.
  const before = Number(await page.locator("#board").getAttribute("data-generation"));
  phone!.emit("reset_thescreen");
  await expect
    .poll(async () => Number(await page.locator("#board").getAttribute("data-generation")))
    .toBe(before + 1);
  expect(await page.evaluate(() => "__sameLoad" in window)).toBe(true);
});

test("keeps the menu and shows only a small mark in a corner while the display computer is gone", async () => {
  const page = await openBoard();
  const sign = page.locator("#link-sign");
  expect(await sign.isVisible()).toBe(false);
  await display!.kill();
  await sign.waitFor();
  // The staff's loud text is not for customers: no such words on the board, and the menu stays.
  expect(await page.getByText("Ekran bilgisayarına bağlanılamıyor").count()).toBe(0);
  expect(await texts(page, ".name")).toEqual([hostile, "Ayran", "Çay"]);
  const box = (await sign.boundingBox())!;
  // With a 1280 by 720 page the mark may be at most 14.4 px on its longer side, and must start
  // right of 1216 and below 684.
  expect(Math.max(box.width, box.height)).toBeLessThanOrEqual(0.02 * 720);
  expect(box.x).toBeGreaterThan(1280 * 0.95);
  expect(box.y).toBeGreaterThan(720 * 0.95);
  expect(await sign.textContent()).toBe("");

  await display!.restart();
  await sign.waitFor({ state: "hidden", timeout: 20_000 });
  // The test's own phone comes back on its own back-off, which may be later than the board's.
  if (!phone!.connected) await new Promise((back) => phone!.once("connect", () => back(undefined)));
  // Sent while still disconnected, the edit would wait in the client's buffer and the poll below
  // could run out first.
  phone!.emit("update_price", { meal_name: "Ayran", price: "17.50" });
  await expect.poll(() => texts(page, ".price")).toEqual(["10 ₺", "17,50 ₺", "20 ₺"]);
  expect(await page.evaluate(() => "__sameLoad" in window)).toBe(true);
});

test("an edit shows on the page the customer is looking at, and pages turn by themselves", async () => {
  // Enough items for three pages and more at 720p.
  const started = await startDisplay({ seedMenu: menuOf(90) });
  // Kept in the shared variable too, so afterEach closes it if an assertion below throws.
  display = started;
  await BoardPage.onScreen(
    browser,
    started.url,
    { width: 1280, height: 720, query: "page_seconds=0" },
    async (board) => {
      const pages = await board.pageCount();
      // With three pages or more, index 1 has a page on either side, so a jump to the first or the
      // last page would show below.
      expect(pages).toBeGreaterThan(2);
      await board.nextPage();
      expect(await board.pageIndex()).toBe(1);
      const names = await board.visibleNames();
      // Taken from the names on screen, so the edit hits the page being looked at: of 9 names it
      // picks index 4.
      const name = names[Math.floor(names.length / 2)]!;
      phone = io(started.url, { transports: ["websocket"] });
      phone.emit("update_price", { meal_name: name, price: "999.50" });
      await expect.poll(() => board.priceOf(name)).toBe("999,50 ₺");
      expect((await board.check()).problems).toEqual([]);
      phone.emit("update_name", { meal_name: name, new_name: `${name} Özel`, description: "" });
      await expect.poll(() => board.visibleNames()).toContain(`${name} Özel`);
      expect(await board.pageIndex()).toBe(1);
      expect((await board.check()).problems).toEqual([]);
    },
  );

  // The quiet page dots follow the page; pages turn without a touch and come round again.
  await BoardPage.onScreen(
    browser,
    started.url,
    { width: 1280, height: 720, query: "page_seconds=1" },
    async (turning) => {
      const pages = await turning.pageCount();
      const dots = turning.page.locator("#pages span");
      expect(await dots.count()).toBe(pages);
      const seen = [await turning.pageIndex()];
      // Collects one full round and the wrap: with 4 pages it stops at five entries, expected to
      // be 0, 1, 2, 3, 0.
      while (seen.length < pages + 1) {
        // The callback runs in the page and cannot see the test's variables, so the last index is
        // handed over as an argument.
        await turning.page.waitForFunction(
          (last) => Number(document.getElementById("board")!.dataset.page) !== last,
          seen.at(-1),
          { timeout: 5000 },
        );
        seen.push(await turning.pageIndex());
        // findIndex gives the first lit dot, or -1 when none is lit, which matches no page.
        expect(await dots.evaluateAll((all) => all.findIndex((d) => d.classList.contains("on")))).toBe(
          seen.at(-1),
        );
      }
      expect(seen).toEqual([...Array.from({ length: pages }, (_, i) => i), 0]);
    },
  );
});

test("pictures far from their box's shape are shown whole, others fill the box", async () => {
  display = await startDisplay({ seedMenu: menu });
  // In step with the expected fits below: panorama and tall are contained, box covers.
  const shapes = ["panorama", "tall", "box"] as const;
  for (const [i, shape] of shapes.entries()) {
    expect((await upload(display.url, menu[i]!.name, picture(shape), "p.png")).status).toBe(200);
  }
  await BoardPage.onScreen(browser, display.url, { width: 1920, height: 1080 }, async (board) => {
    const pictures = board.page.locator(".item img");
    await expect.poll(() => pictures.count()).toBe(3);
    await expect
      .poll(() => pictures.evaluateAll((all) => all.map((img) => (img as HTMLImageElement).complete)))
      .toEqual([true, true, true]);
    expect(await pictures.evaluateAll((all) => all.map((img) => getComputedStyle(img).objectFit))).toEqual([
      "contain",
      "contain",
      "cover",
    ]);
    expect((await board.check()).problems).toEqual([]);
  });
});

test("the board's colours are roles of the app's Material 3 scheme", async () => {
  const page = await openBoard();
  const scheme = JSON.parse(readFileSync(join(repoRoot, "src/shell/m3_scheme.json"), "utf8")) as Record<
    string,
    string
  >;
  // Takes the role names declared under :root in the page's first style sheet, leaving out the
  // -rgb ones, and reads their computed values; trim drops the space a custom property may keep
  // after its colon.
  const used = await page.evaluate(() => {
    const style = getComputedStyle(document.documentElement);
    return [...document.styleSheets[0]!.cssRules]
      .flatMap((rule) =>
        rule instanceof CSSStyleRule && rule.selectorText === ":root" ? [...rule.style] : [],
      )
      .filter((name) => name.startsWith("--md-sys-color-") && !name.endsWith("-rgb"))
      .map((name) => [name, style.getPropertyValue(name).trim()] as const);
  });
  // Without this an empty list would skip the loop below and the test would pass having compared
  // nothing.
  expect(used.length).toBeGreaterThan(4);
  for (const [name, value] of used) {
    // The prefix --md-sys-color- is 15 characters long; --md-sys-color-on-surface becomes
    // on-surface, then onSurface, the form of the scheme's keys. A role the scheme lacks gives
    // undefined and fails the comparison.
    const role = name.slice(15).replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
    expect(value, name).toBe(scheme[role]);
  }
  // The board's own sheet names the roles and copies no colour.
  const board = readFileSync(join(repoRoot, "display-computer/board/board.css"), "utf8");
  expect(board).toMatch(/var\(--md-sys-color-/);
  // Matches hex colours of 3 to 8 digits and every rgb( or rgba( call, even one wrapped around a
  // role's variable. An id selector made only of hex letters, such as #fade, would match too.
  expect(board).not.toMatch(/#[0-9a-f]{3,8}\b|rgba?\(/i);
});
