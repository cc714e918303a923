// A clean stop (SIGTERM, as Ctrl-C or a service manager sends it) and a start again, with two phones
// and the board open: all three come back with the menu by themselves, no reload, and an edit made
// while the display computer was away arrives everywhere.
import type { Page } from "playwright-core";
import { afterEach, expect, test } from "vitest";
import { type Display, openPhone, type Phone, startDisplay } from "./harness";
import { BoardPage } from "./pages/board";
import { openPriceDialog } from "./pages/dialogs";
import { EditorScreen } from "./pages/editor";

let display: Display | undefined;
let phones: Phone[] = [];
let board: BoardPage | undefined;

afterEach(async () => {
  await board?.close();
  for (const phone of phones) await phone.close();
  await display?.close();
  [display, phones, board] = [undefined, [], undefined];
});

/** Every Engine.IO packet the page receives, over WebSocket or (the board starts so) long-polling. */
function receivedPackets(page: Page): string[] {
  const packets: string[] = [];
  page.on("websocket", (ws) => ws.on("framereceived", ({ payload }) => packets.push(String(payload))));
  page.on("response", async (response) => {
    if (!response.url().includes("/socket.io/") || response.request().method() !== "GET") return;
    // Packets of one poll are joined by the record separator.
    packets.push(...(await response.text().catch(() => "")).split("\x1e"));
  });
  return packets;
}

/** Set once in the page: still there afterwards means the page was never reloaded. */
const mark = (page: Page) => page.evaluate(() => Object.assign(window, { __sameLoad: true }));
const sameLoad = (page: Page) =>
  page.evaluate(() => (window as { __sameLoad?: boolean }).__sameLoad === true);

test("SIGTERM and a start again: both phones and the board come back with the menu by themselves", async () => {
  display = await startDisplay({
    seedMenu: [
      { name: "Ayran", price: "15.00", description: "Soğuk" },
      { name: "Çay", price: "10.00", description: "Demli" },
    ],
  });
  const screens: { editor: EditorScreen; frames: string[] }[] = [];
  for (let i = 0; i < 2; i++) {
    const phone = await openPhone({ url: "about:blank" });
    phones.push(phone);
    const frames = receivedPackets(phone.page);
    await phone.page.goto(`${display.url}/`);
    const editor = new EditorScreen(phone.page);
    await editor.row("Çay").waitFor({ timeout: 20_000 });
    screens.push({ editor, frames });
  }
  const browser = phones[0]!.context.browser()!;
  const boardContext = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const boardPage = await boardContext.newPage();
  const boardFrames = receivedPackets(boardPage);
  await boardPage.goto(`${display.url}/board`);
  board = new BoardPage(boardPage);
  await board.item("Çay").waitFor();
  for (const page of [...screens.map((s) => s.editor.page), boardPage]) await mark(page);
  // Opened now (the list hides while the display computer is away), saved while it is.
  const dialog = await openPriceDialog(screens[0]!.editor, "Çay");
  await dialog.fill("new-price", "12.5");

  const stopped = await display.stop();
  expect(stopped, `the display computer printed:\n${display.output.join("\n")}`).toEqual({
    code: 0,
    signal: null,
  });
  for (const { editor } of screens) await editor.warning().waitFor({ timeout: 10_000 });
  await board.sign.waitFor({ timeout: 10_000 });
  // Held by the first phone's client until the display computer is back.
  await dialog.save();

  await display.restart();
  for (const { editor } of screens) {
    await expect.poll(() => editor.priceOf("Çay").textContent(), { timeout: 20_000 }).toBe("12.50");
    await editor.warning().waitFor({ state: "hidden" });
  }
  // The board's own client may be in a reconnection wait of up to five seconds.
  await expect.poll(() => board!.prices(), { timeout: 15_000 }).toEqual(["15 ₺", "12,50 ₺"]);
  await board.sign.waitFor({ state: "hidden" });

  for (const page of [...screens.map((s) => s.editor.page), boardPage])
    expect(await sameLoad(page)).toBe(true);
  // No namespace disconnect packet reached anyone: that one would have kept them away for good.
  for (const frames of [...screens.map((s) => s.frames), boardFrames]) {
    // Joined the namespace twice: before the stop and after the start.
    expect(frames.filter((frame) => frame.startsWith("40{")).length).toBeGreaterThanOrEqual(2);
    expect(frames.filter((frame) => frame.startsWith("41"))).toEqual([]);
  }
  for (const phone of phones) expect(phone.errors).toEqual([]);
  console.log(
    `clean restart: SIGTERM exit 0; 2 phones and the board back by themselves; ` +
      `packets seen ${[...screens.map((s) => s.frames.length), boardFrames.length].join("/")}, none "41"`,
  );
});
