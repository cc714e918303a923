// Rows on screen belong to the records they show: a snapshot resets a half-done swipe or drag,
// a drop leaves the row where it was until the display computer answers, and a snapshot reuses
// the row elements it does not change. Against a raw peer, so the test decides when menus come.
import type { PeerConnection, RawPeer } from "@velto/testing/raw_peer";
import type { CDPSession, Page } from "playwright-core";
import { afterEach, expect, test } from "vitest";
import { centerOf, openPhone, type Phone, type Point, startRawDisplay, touchLongPressDrag } from "./harness";

const menu = [
  { name: "Ayran", price: "15.00", description: "Soğuk" },
  { name: "Börek", price: "40.00", description: "Peynirli" },
  { name: "Çay", price: "10.00", description: "İnce belli bardakta" },
];
const titlesOf = (items: { name: string }[]) => items.map((item, i) => `${i + 1}- ${item.name}`);

let peer: RawPeer | undefined;
let phone: Phone | undefined;

afterEach(async () => {
  const errors = phone?.errors ?? [];
  await phone?.close();
  await peer?.close();
  [peer, phone] = [undefined, undefined];
  expect(errors).toEqual([]);
});

async function openEditor(items: { name: string; price: string; description: string }[] = menu) {
  peer = await startRawDisplay({ onConnect: (c) => c.sendEvent("menu_response", { menu: items }) });
  phone = await openPhone();
  const { page } = phone;
  const first = titlesOf(items).slice(0, 3);
  await expect.poll(async () => (await titles(page)).slice(0, 3), { timeout: 20_000 }).toEqual(first);
  const link = await peer.connection(0);
  return { page, link };
}

// The list's own rows, not the first rows the page's entry draws over it while the screens load.
const list = (page: Page) => page.locator("#root");
const titles = (page: Page) => list(page).getByTestId("row-title").allTextContents();
const row = (page: Page, title: string) =>
  list(page)
    .getByTestId("menu-row")
    .filter({ has: page.getByText(title, { exact: true }) });
const events = (link: PeerConnection) =>
  link.packets.filter((p) => p.startsWith("42")).map((p) => JSON.parse(p.slice(2)) as unknown[]);

/** Sends `items` as the next menu and waits until the rows show it. */
async function snapshot(page: Page, link: PeerConnection, items: typeof menu): Promise<void> {
  link.sendEvent("menu_updated", { menu: items });
  const prices = async () => (await list(page).getByTestId("row-price").allTextContents()).slice(0, 3);
  await expect.poll(prices).toEqual(items.slice(0, 3).map((i) => i.price));
}

// A finger that stays down between steps: the harness' gestures lift it at the end.
class Finger {
  private constructor(
    private readonly cdp: CDPSession,
    private at: Point,
  ) {}

  static async down(page: Page, at: Point): Promise<Finger> {
    const finger = new Finger(await page.context().newCDPSession(page), at);
    await finger.send("touchStart", at);
    return finger;
  }

  async moveBy(dx: number, dy: number, steps = 10): Promise<void> {
    const from = this.at;
    for (let i = 1; i <= steps; i++) {
      await this.send("touchMove", { x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps });
      await new Promise((r) => setTimeout(r, 16));
    }
    this.at = { x: from.x + dx, y: from.y + dy };
  }

  async up(): Promise<void> {
    await this.cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await this.cdp.detach();
  }

  private send(type: "touchStart" | "touchMove", at: Point) {
    return this.cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: [{ x: at.x, y: at.y, id: 1, radiusX: 2, radiusY: 2, force: 1 }],
    });
  }
}

// The row's place in the list: it closes to nothing once swiped away.
const rowHeight = (page: Page, title: string) =>
  row(page, title).evaluate((el) => el.closest("li")!.getBoundingClientRect().height);
const tileShift = (page: Page, title: string) => row(page, title).evaluate((el) => el.style.transform);

/** Swipes "2- Börek" away: its delete is sent and the row closes. */
async function swipeAwayBorek(page: Page, link: PeerConnection): Promise<void> {
  const finger = await Finger.down(page, await centerOf(row(page, "2- Börek")));
  await finger.moveBy(-260, 0, 8);
  await finger.up();
  await expect.poll(() => events(link)).toEqual([["delete_meal", { meal_name: "Börek" }]]);
  await expect.poll(() => rowHeight(page, "2- Börek")).toBe(0);
}

test("a snapshot reuses the row elements on screen, changed or not, and only their text changes", async () => {
  const long = Array.from({ length: 40 }, (_, i) => ({
    name: `Ürün ${i + 1}`,
    price: `${10 + i}.00`,
    description: `Not ${i + 1}`,
  }));
  const { page, link } = await openEditor(long);
  const shown = await page.getByTestId("menu-row").count();
  expect(shown).toBeLessThan(long.length); // the last item is off screen
  await page.evaluate(() => {
    const w = window as unknown as { rowsBefore: Element[]; titleTexts: Node[] };
    w.rowsBefore = [...document.querySelectorAll('[data-testid="menu-row"]')];
    w.titleTexts = [...document.querySelectorAll('[data-testid="row-title"]')].map((t) => t.firstChild!);
  });

  // The second item's price and the last item (off screen) change; every record is new.
  const next = long.map((item, i) =>
    i === 1 ? { ...item, price: "99.00" } : i === long.length - 1 ? { ...item, name: "Yeni" } : { ...item },
  );
  await snapshot(page, link, next);
  const kept = await page.evaluate(() => {
    const w = window as unknown as { rowsBefore: Element[]; titleTexts: Node[] };
    const now = [...document.querySelectorAll('[data-testid="menu-row"]')];
    const texts = [...document.querySelectorAll('[data-testid="row-title"]')].map((t) => t.firstChild);
    return {
      sameRows: now.length === w.rowsBefore.length && now.every((el, i) => el === w.rowsBefore[i]),
      sameTitleTexts: texts.every((t, i) => t === w.titleTexts[i]),
    };
  });
  expect(kept).toEqual({ sameRows: true, sameTitleTexts: true });
  expect(await row(page, "2- Ürün 2").getByTestId("row-price").textContent()).toBe("99.00");
});

test("a half-swiped row stays with its record through a message, and a new menu puts it back", async () => {
  const { page, link } = await openEditor();
  const finger = await Finger.down(page, await centerOf(row(page, "2- Börek")));
  await finger.moveBy(-90, 0);
  await expect.poll(() => tileShift(page, "2- Börek")).toBe("translateX(-90px)");

  // A message brings a snapshot with the same records: the row is still being swiped.
  link.sendEvent("message", { message: "Merhaba" });
  await page.getByText("Merhaba", { exact: true }).waitFor();
  expect(await tileShift(page, "2- Börek")).toBe("translateX(-90px)");

  // A menu brings new records: the swipe is over, and the rest of the gesture does nothing.
  link.sendEvent("menu_updated", { menu: menu.map((item) => ({ ...item })) });
  await expect.poll(() => tileShift(page, "2- Börek")).toBe("");
  await finger.moveBy(-200, 0);
  await finger.up();
  await page.waitForTimeout(600); // longer than a slide and a collapse
  expect(await tileShift(page, "2- Börek")).toBe("");
  expect(await titles(page)).toEqual(titlesOf(menu));
  expect(await rowHeight(page, "2- Börek")).toBeGreaterThan(40);
  expect(events(link).filter(([name]) => name === "delete_meal")).toEqual([]);
});

test("a swiped-away row shows again when the display computer keeps the item", async () => {
  const { page, link } = await openEditor();
  await swipeAwayBorek(page, link);

  // The display computer refused: the same three items come back, and so does the row.
  await snapshot(
    page,
    link,
    menu.map((item) => ({ ...item })),
  );
  await expect.poll(() => rowHeight(page, "2- Börek")).toBeGreaterThan(40);
  expect(await tileShift(page, "2- Börek")).toBe("");
});

test("a dropped row is back at its place until the display computer sends the new order", async () => {
  const { page, link } = await openEditor();
  const places = () =>
    page
      .getByTestId("menu-row")
      .evaluateAll((rows) => rows.map((r) => Math.round(r.getBoundingClientRect().top)));
  const before = await places();

  const from = await centerOf(row(page, "1- Ayran"));
  const over = await centerOf(row(page, "2- Börek"));
  await touchLongPressDrag(page, from, { x: from.x, y: over.y + 6 });
  await expect
    .poll(() => events(link))
    .toEqual([
      ["delete_meal", { meal_name: "Ayran" }],
      ["insert_meal", { meal_name: "Ayran", description: "Soğuk", price: "15.00", image: null, index: 2 }],
    ]);
  await page.waitForTimeout(400); // the drop animation is over
  expect(await titles(page)).toEqual(titlesOf(menu));
  expect(await places()).toEqual(before);

  const reordered = [menu[1]!, menu[0]!, menu[2]!];
  await snapshot(page, link, reordered);
  expect(await titles(page)).toEqual(titlesOf(reordered));
});

test("a menu that arrives during a drag ends it: the row is put down and nothing is sent", async () => {
  const { page, link } = await openEditor();
  const finger = await Finger.down(page, await centerOf(row(page, "1- Ayran")));
  await page.waitForTimeout(800); // the long press picks the row up
  await finger.moveBy(0, 40);
  await expect.poll(() => page.locator('[data-dragging="true"]').count()).toBe(1);

  link.sendEvent("menu_updated", { menu: menu.map((item) => ({ ...item })) });
  await expect.poll(() => page.locator('[data-dragging="true"]').count()).toBe(0);
  await finger.moveBy(0, 80);
  await finger.up();
  await page.waitForTimeout(400);
  expect(await titles(page)).toEqual(titlesOf(menu));
  expect(events(link)).toEqual([]);
});

test("a swiped-away row stays closed while the display computer does not answer", async () => {
  const { page, link } = await openEditor();
  await swipeAwayBorek(page, link);
  // Sampled for longer than a slide and a collapse: it never opens again, and nothing claims a delete.
  const heights: number[] = [];
  for (let i = 0; i < 15; i++) {
    heights.push(await rowHeight(page, "2- Börek"));
    await page.waitForTimeout(100);
  }
  expect(heights.every((h) => h === 0)).toBe(true);
  expect(await titles(page)).toEqual(titlesOf(menu));
  expect(await page.getByTestId("bottom-message").count()).toBe(0);

  // The answer without the item: the row stays closed, and only now is the undo offered.
  await snapshot(page, link, [menu[0]!, menu[2]!]);
  await page.getByTestId("bottom-message").getByText("Börek silindi", { exact: true }).waitFor();
  expect(await titles(page)).toEqual(titlesOf([menu[0]!, menu[2]!]));
});
