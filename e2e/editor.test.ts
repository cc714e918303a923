// The menu editor on a phone, by touch, against the reference display computer.
import type { Locator, Page } from "playwright-core";
import { afterEach, expect, test } from "vitest";
import { longWarning, shortWarning } from "../src/texts";
import {
  centerOf,
  type Display,
  openPhone,
  type Phone,
  type Point,
  startDisplay,
  touchLongPressDrag,
  touchSwipe,
} from "./harness";

const menu = [
  { name: "Ayran", price: "15.00", description: "Soğuk" },
  { name: "Börek", price: "40.00", description: "Peynirli" },
  { name: "Çay", price: "10.00", description: "İnce belli bardakta" },
];

/** The editor screen as the user sees it. */
class EditorScreen {
  constructor(readonly page: Page) {}

  titles(): Promise<string[]> {
    return this.page.getByTestId("row-title").allTextContents();
  }

  async showsTitles(expected: string[], timeout = 10_000): Promise<void> {
    await expect.poll(() => this.titles(), { timeout }).toEqual(expected);
  }

  row(title: string): Locator {
    return this.page.getByTestId("menu-row").filter({ has: this.page.getByText(title, { exact: true }) });
  }

  chip(): Locator {
    return this.page.getByTestId("status-area").locator(".MuiChip-label");
  }

  spinner(): Locator {
    return this.page.locator("main .MuiCircularProgress-root");
  }

  /** Long-presses the row and lets go where its centre lies just past `target`'s centre. */
  async dragRow(title: string, target: string): Promise<void> {
    const from = await centerOf(this.row(title));
    const over = await centerOf(this.row(target));
    const to: Point = { x: from.x, y: over.y + Math.sign(over.y - from.y) * 6 };
    await touchLongPressDrag(this.page, from, to);
  }
}

let display: Display | undefined;
let phone: Phone | undefined;
let board: Page | undefined;

afterEach(async () => {
  await board?.context().close();
  await phone?.close();
  await display?.close();
  [display, phone, board] = [undefined, undefined, undefined];
});

async function openEditor(items = menu): Promise<EditorScreen> {
  display = await startDisplay({ seedMenu: items });
  phone = await openPhone();
  const editor = new EditorScreen(phone.page);
  await editor.showsTitles(
    items.map((item, i) => `${i + 1}- ${item.name}`),
    20_000,
  );
  return editor;
}

async function openBoard(): Promise<Page> {
  const context = await phone!.context.browser()!.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.goto(`${display!.url}/board`);
  await page.locator(".item").first().waitFor();
  return page;
}

test("a name too long for the row stays on one line and ends in an ellipsis", async () => {
  const long = "Fıstıklı Antep Baklavası Kaymaklı Dondurmalı Özel Tabak";
  const editor = await openEditor([...menu, { name: long, price: "250.00", description: "" }]);
  const title = editor.page.getByText(`4- ${long}`, { exact: true });
  const box = await title.evaluate((el) => {
    const style = getComputedStyle(el);
    return {
      cut: el.scrollWidth > el.clientWidth,
      oneLine: el.getBoundingClientRect().height <= Number.parseFloat(style.lineHeight) + 1,
      ellipsis: style.textOverflow,
    };
  });
  expect(box).toEqual({ cut: true, oneLine: true, ellipsis: "ellipsis" });
});

test("a swipe either way deletes the row on the display computer, and the board loses it", async () => {
  const editor = await openEditor();
  board = await openBoard();
  expect(await board.locator(".name").allTextContents()).toEqual(["Ayran", "Börek", "Çay"]);

  await touchSwipe(editor.page, await centerOf(editor.row("2- Börek")), -260);
  await editor.showsTitles(["1- Ayran", "2- Çay"]);
  await expect.poll(() => board!.locator(".name").allTextContents()).toEqual(["Ayran", "Çay"]);

  await touchSwipe(editor.page, await centerOf(editor.row("2- Çay")), 260);
  await editor.showsTitles(["1- Ayran"]);
  await expect.poll(() => board!.locator(".name").allTextContents()).toEqual(["Ayran"]);
  expect(phone!.errors).toEqual([]);
});

test("a short swipe and a vertical flick without a long press change nothing", async () => {
  const editor = await openEditor();
  const seen = display!.output.length;
  await touchSwipe(editor.page, await centerOf(editor.row("2- Börek")), -60);
  const from = await centerOf(editor.row("1- Ayran"));
  await touchLongPressDrag(editor.page, from, { x: from.x, y: from.y + 150 }, { holdMs: 0, steps: 8 });
  await editor.page.waitForTimeout(1_000);
  expect(await editor.titles()).toEqual(["1- Ayran", "2- Börek", "3- Çay"]);
  expect(await editor.row("2- Börek").evaluate((el) => el.style.transform)).toBe("");
  expect(display!.output.slice(seen).filter((line) => line.includes("changed"))).toEqual([]);
});

test("long-press drags reorder: A to between B and C, then C to the top", async () => {
  const editor = await openEditor();
  await editor.dragRow("1- Ayran", "2- Börek");
  await editor.showsTitles(["1- Börek", "2- Ayran", "3- Çay"]);

  await editor.dragRow("3- Çay", "1- Börek");
  await editor.showsTitles(["1- Çay", "2- Börek", "3- Ayran"]);

  // The display computer holds the order the user made: a fresh phone sees it too.
  const second = await openPhone();
  try {
    await new EditorScreen(second.page).showsTitles(["1- Çay", "2- Börek", "3- Ayran"], 20_000);
  } finally {
    await second.close();
  }
  expect(phone!.errors).toEqual([]);
});

test("on a desktop browser a mouse drag reorders too", async () => {
  display = await startDisplay({ seedMenu: menu });
  phone = await openPhone();
  const context = await phone.context.browser()!.newContext({ viewport: { width: 1024, height: 768 } });
  board = await context.newPage(); // closed with the other pages
  const editor = new EditorScreen(board);
  await board.goto(`${display.url}/`);
  await editor.showsTitles(["1- Ayran", "2- Börek", "3- Çay"], 20_000);
  const from = await centerOf(editor.row("3- Çay"));
  const over = await centerOf(editor.row("1- Ayran"));
  await board.mouse.move(from.x, from.y);
  await board.mouse.down();
  await board.mouse.move(from.x, over.y - 6, { steps: 15 });
  await board.mouse.up();
  await editor.showsTitles(["1- Çay", "2- Ayran", "3- Börek"]);
});

test("republish: the board is drawn again and the closed chip comes back with the display computer's message", async () => {
  const editor = await openEditor();
  board = await openBoard();
  const generation = () => board!.locator("#board").getAttribute("data-generation");
  const before = Number(await generation());

  await editor.chip().waitFor();
  await editor.page.getByLabel("Kapat").click();
  await editor.chip().waitFor({ state: "detached" });

  await editor.page.getByRole("button", { name: "Tekrar Yayınla" }).tap();
  await expect.poll(() => editor.chip().textContent()).toBe("Yeniden yayınlandı: menü panoda.");
  await expect.poll(async () => Number(await generation())).toBeGreaterThan(before);
});

test("display computer stopped while the list shows: spinner and warning, the long text after ten seconds; back without user action", async () => {
  const editor = await openEditor();
  await display!.kill();

  const shortShown = editor.page.getByText(shortWarning, { exact: true });
  await shortShown.waitFor({ timeout: 5_000 });
  const lostAt = Date.now();
  expect(await editor.spinner().isVisible()).toBe(true);
  expect(await editor.titles()).toEqual([]);
  expect(await editor.page.getByRole("button", { name: "Ekle" }).isVisible()).toBe(true);

  await editor.page.getByText(longWarning, { exact: true }).waitFor({ timeout: 15_000 });
  expect(Date.now() - lostAt).toBeGreaterThanOrEqual(9_000);
  expect(await shortShown.count()).toBe(0);

  await display!.restart();
  await editor.showsTitles(["1- Ayran", "2- Börek", "3- Çay"], 20_000);
  expect(await editor.spinner().count()).toBe(0);
  expect(phone!.errors).toEqual([]);
});
