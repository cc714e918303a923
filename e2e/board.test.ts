// The board page of the reference display computer in a real browser: landscape, live, escaped.
import { tinyJpeg, upload } from "@velto/testing/fixtures";
import type { Browser } from "playwright-core";
import { io, type Socket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { noNoteText } from "../src/texts";
import { type Display, launchChromium, startDisplay } from "./harness";
import { BoardPage } from "./pages/board";

const hostile = '<img src=x onerror="window.__injected=1">';
const menu = [
  { name: hostile, price: "10.00", description: "<b>kalın değil</b>" },
  { name: "Ayran", price: "15.00", description: noNoteText },
  { name: "Çay", price: "20.00", description: "İnce belli bardakta" },
];

let browser: Browser;
let display: Display | undefined;
let phone: Socket | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser.close());
afterEach(async () => {
  phone?.close();
  await display?.close();
  [phone, display] = [undefined, undefined];
});

async function openBoard(): Promise<BoardPage> {
  display = await startDisplay({ seedMenu: menu });
  const board = await BoardPage.open(browser, display.url, menu.length);
  // Survives only as long as the page is not reloaded.
  await board.page.evaluate(() => Object.assign(window, { __sameLoad: true }));
  phone = io(display.url, { transports: ["websocket"] });
  return board;
}

test("shows names, notes and prices with ₺, and menu text only as text", async () => {
  const board = await openBoard();
  const { page } = board;
  expect(await board.names()).toEqual([hostile, "Ayran", "Çay"]);
  // The app's "no note" placeholder is not shown on the board.
  expect(await board.notes()).toEqual(["<b>kalın değil</b>", "İnce belli bardakta"]);
  expect(await board.prices()).toEqual(["10.00 ₺", "15.00 ₺", "20.00 ₺"]);
  expect(await page.locator("img, b").count()).toBe(0);
  expect(await page.evaluate(() => "__injected" in window)).toBe(false);
  // Fills a landscape screen without scrolling.
  const size = await page.evaluate(() => [
    document.documentElement.scrollWidth,
    document.documentElement.scrollHeight,
  ]);
  expect(size).toEqual([1280, 720]);
});

test("follows changes without a reload, pictures included, and redraws on republish", async () => {
  const board = await openBoard();
  phone!.emit("update_price", { meal_name: "Çay", price: "22.50" });
  phone!.emit("add_meal", { meal_name: "Sahlep", description: "Tarçınlı", price: "75.00" });
  await expect.poll(() => board.names()).toEqual([hostile, "Ayran", "Çay", "Sahlep"]);
  expect(await board.prices()).toContain("22.50 ₺");

  expect((await upload(display!.url, "Ayran", tinyJpeg)).status).toBe(200);
  const picture = board.items().nth(1).locator("img");
  await picture.waitFor();
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(8);

  const before = await board.generation();
  phone!.emit("reset_thescreen");
  await expect.poll(() => board.generation()).toBe(before + 1);
  expect(await board.page.evaluate(() => "__sameLoad" in window)).toBe(true);
});

test("says when the display computer is gone and catches up when it is back", async () => {
  const board = await openBoard();
  const status = board.unreachable();
  expect(await status.isVisible()).toBe(false);
  await display!.kill();
  await status.waitFor();
  await display!.restart();
  await status.waitFor({ state: "hidden", timeout: 20_000 });
  expect(await board.names()).toEqual([hostile, "Ayran", "Çay"]);
});
