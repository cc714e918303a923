// A swipe deletes at once; the bottom message that follows puts the item back whole, where it was.
import type { Locator, Page } from "playwright-core";
import { afterEach, expect, test } from "vitest";
import { deletedText, undoLabel } from "../src/texts";
import { centerOf, type Display, openPhone, type Phone, startDisplay, touchSwipe } from "./harness";

let display: Display | undefined;
let phone: Phone | undefined;
let board: Page | undefined;

afterEach(async () => {
  await board?.context().close();
  await phone?.close();
  await display?.close();
  [display, phone, board] = [undefined, undefined, undefined];
});

const rowTitled = (page: Page, title: string): Locator =>
  page.getByTestId("menu-row").filter({ has: page.getByText(title, { exact: true }) });

interface BoardCard {
  name: string;
  note: string | null;
  price: string;
  picture: string | null;
}

function boardCards(page: Page): Promise<BoardCard[]> {
  return page.locator(".item").evaluateAll((items) =>
    items.map((item) => ({
      name: item.querySelector(".name")?.textContent ?? "",
      note: item.querySelector(".note")?.textContent ?? null,
      price: item.querySelector(".price")?.textContent ?? "",
      picture: item.querySelector("img")?.getAttribute("src") ?? null,
    })),
  );
}

test("swipe, then Geri al: the item is back on the board whole (name, note, price, picture) at its place", async () => {
  // The demo café: its second item has a note and a picture.
  display = await startDisplay();
  phone = await openPhone();
  const { page } = phone;
  await rowTitled(page, "2- Demli Çay").waitFor({ timeout: 20_000 });
  const context = await phone.context.browser()!.newContext({ viewport: { width: 1280, height: 720 } });
  board = await context.newPage();
  await board.goto(`${display.url}/board`);
  await board.locator(".item").first().waitFor();
  const before = await boardCards(board);
  const swiped = before[1]!;
  expect(swiped).toMatchObject({ name: "Demli Çay", picture: expect.stringMatching(/^\/images\//) });
  expect(swiped.note).not.toBeNull();

  await touchSwipe(page, await centerOf(rowTitled(page, "2- Demli Çay")), -300);
  const offer = page.getByText(deletedText("Demli Çay"), { exact: true });
  await offer.waitFor();
  // No question was asked: the delete has gone out and the board has lost the item.
  await expect.poll(async () => (await boardCards(board!)).map((c) => c.name)).not.toContain("Demli Çay");
  await rowTitled(page, "2- Susamlı Simit").waitFor();

  await page.getByRole("button", { name: undoLabel }).tap();
  await offer.waitFor({ state: "detached" });
  await expect.poll(() => boardCards(board!), { timeout: 10_000 }).toEqual(before);
  await rowTitled(page, "2- Demli Çay").waitFor();
  expect(await rowTitled(page, "2- Demli Çay").getByTestId("row-note").textContent()).toBe(swiped.note);
  expect(phone.errors).toEqual([]);
});

test("left alone, the offer goes after five seconds and the item stays deleted", async () => {
  display = await startDisplay();
  phone = await openPhone();
  const { page } = phone;
  await rowTitled(page, "1- Türk Kahvesi").waitFor({ timeout: 20_000 });
  await touchSwipe(page, await centerOf(rowTitled(page, "1- Türk Kahvesi")), 300);
  const offer = page.getByText(deletedText("Türk Kahvesi"), { exact: true });
  await offer.waitFor();
  const shownAt = Date.now();
  await offer.waitFor({ state: "detached", timeout: 10_000 });
  expect(Date.now() - shownAt).toBeGreaterThanOrEqual(4_000);
  await rowTitled(page, "1- Demli Çay").waitFor();
  await page.waitForTimeout(500);
  expect(await page.getByText(/Türk Kahvesi$/).count()).toBe(0);
});
