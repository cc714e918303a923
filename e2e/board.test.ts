// The board page of the reference display computer in a real browser: landscape, live, escaped.
import { execFileSync } from "node:child_process";
import { tinyJpeg, upload } from "@velto/testing/fixtures";
import { type Browser, chromium, type Page } from "playwright-core";
import { io, type Socket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { noNoteText } from "../src/texts";
import { chromiumArgs, type Display, startDisplay } from "./harness";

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
  const executablePath = execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
  browser = await chromium.launch({ executablePath, args: chromiumArgs });
});
afterAll(() => browser.close());
afterEach(async () => {
  phone?.close();
  await display?.close();
  [phone, display] = [undefined, undefined];
});

async function openBoard(): Promise<Page> {
  display = await startDisplay({ seedMenu: menu });
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.goto(`${display.url}/board`);
  await page.locator(".item").nth(2).waitFor();
  // Survives only as long as the page is not reloaded.
  await page.evaluate(() => Object.assign(window, { __sameLoad: true }));
  phone = io(display.url, { transports: ["websocket"] });
  return page;
}

const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

test("shows names, notes and prices with ₺, and menu text only as text", async () => {
  const page = await openBoard();
  expect(await texts(page, ".name")).toEqual([hostile, "Ayran", "Çay"]);
  // The app's "no note" placeholder is not shown on the board.
  expect(await texts(page, ".note")).toEqual(["<b>kalın değil</b>", "İnce belli bardakta"]);
  expect(await texts(page, ".price")).toEqual(["10.00 ₺", "15.00 ₺", "20.00 ₺"]);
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
  const page = await openBoard();
  phone!.emit("update_price", { meal_name: "Çay", price: "22.50" });
  phone!.emit("add_meal", { meal_name: "Sahlep", description: "Tarçınlı", price: "75.00" });
  await expect.poll(() => texts(page, ".name")).toEqual([hostile, "Ayran", "Çay", "Sahlep"]);
  expect(await texts(page, ".price")).toContain("22.50 ₺");

  expect((await upload(display!.url, "Ayran", tinyJpeg)).status).toBe(200);
  const picture = page.locator(".item").nth(1).locator("img");
  await picture.waitFor();
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(8);

  const before = Number(await page.locator("#board").getAttribute("data-generation"));
  phone!.emit("reset_thescreen");
  await expect
    .poll(async () => Number(await page.locator("#board").getAttribute("data-generation")))
    .toBe(before + 1);
  expect(await page.evaluate(() => "__sameLoad" in window)).toBe(true);
});

test("says when the display computer is gone and catches up when it is back", async () => {
  const page = await openBoard();
  const status = page.getByText("Ekran bilgisayarına bağlanılamıyor");
  expect(await status.isVisible()).toBe(false);
  await display!.kill();
  await status.waitFor();
  await display!.restart();
  await status.waitFor({ state: "hidden", timeout: 20_000 });
  expect(await texts(page, ".name")).toEqual([hostile, "Ayran", "Çay"]);
});
