// Sold out on the phone: the control shows only after the display computer announced it, a tap
// toggles available ↔ sold out today, a long press offers "until turned back", and the day's
// start makes the item available again (the service's clock is moved by the test).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type DisplayComputer, startDisplayComputer } from "@velto/display-computer/server";
import { TestClock } from "@velto/testing/clock";
import { meal } from "@velto/testing/fixtures";
import type { PeerConnection, RawPeer } from "@velto/testing/raw_peer";
import { afterEach, expect, test } from "vitest";
import {
  appDir,
  centerOf,
  e2ePort,
  openPhone,
  type Phone,
  startRawDisplay,
  touchLongPressDrag,
} from "./harness";
import { EditorScreen } from "./pages/editor";

let phone: Phone | undefined;
let peer: RawPeer | undefined;
/**
 * The data directory is kept beside the service because the hook has to delete it after the
 * service has closed.
 */
let display: { dc: DisplayComputer; dataDir: string } | undefined;

afterEach(async () => {
  await phone?.close();
  await peer?.close();
  await display?.dc.close();
  if (display) await rm(display.dataDir, { recursive: true, force: true });
  // Cleared so that the next test's hook does not close the same objects a second time.
  [phone, peer, display] = [undefined, undefined, undefined];
});

const menu = [
  { name: "Ayran", price: "30.00" },
  { name: "Künefe", price: "170.00", description: "Sıcak" },
];
const features = '42["features",{"features":["sections","sold_out"]}]';

/** The raw peer greets with `greeting` (frames as sent) and then the menu. */
async function openOnRawPeer(greeting: string[]): Promise<{ editor: EditorScreen; link: PeerConnection }> {
  // As the greeting goes first, an empty one makes the peer a base-only display computer, and
  // `features` makes it one that announces sold out.
  peer = await startRawDisplay({
    onConnect: (c) => {
      for (const frame of greeting) c.sendRaw(frame);
      c.sendEvent("menu_response", { menu });
    },
  });
  phone = await openPhone();
  const editor = new EditorScreen(phone.page);
  await editor.rows().first().waitFor();
  return { editor, link: await peer.connection(0) };
}

/**
 * Matches on part of the accessible name, so it finds the control of every drawn row, whatever its
 * state.
 */
const soldOutControls = (editor: EditorScreen) => editor.page.getByRole("button", { name: /Tükendi/ });

test("against a base-only display computer there is no sold-out control and no new frame", async () => {
  const { editor, link } = await openOnRawPeer([]);
  // A row that carries the state anyway is drawn as in the base protocol.
  link.sendEvent("menu_updated", { menu: [{ ...menu[0], sold_out: "today" }, menu[1]] });
  await editor.showsTitles(["1- Ayran", "2- Künefe"]);
  expect(await soldOutControls(editor).count()).toBe(0);
  expect(await editor.page.getByTestId("sold-out-label").count()).toBe(0);
  // The base flows still send exactly the base frames: a drag, for one.
  await editor.dragRow("Künefe", "Ayran");
  await link.waitForPackets(2);
  expect(link.packets).toEqual([
    '42["delete_meal",{"meal_name":"Künefe"}]',
    '42["insert_meal",{"meal_name":"Künefe","description":"Sıcak","price":"170.00","image":null,"index":0}]',
  ]);
  expect(phone!.errors).toEqual([]);
});

test("a tap toggles sold out today, a long press offers until turned back; frames byte-exact", async () => {
  const { editor, link } = await openOnRawPeer([features]);
  // Looked up again at each use, so the same locator still works after a new menu has changed the
  // row.
  const button = editor.row("Künefe").getByRole("button", { name: /Tükendi/ });
  await button.waitFor();
  // One control per row, for both items.
  expect(await soldOutControls(editor).count()).toBe(2);
  const box = await button.boundingBox();
  expect(box!.width).toBeGreaterThanOrEqual(48);
  expect(box!.height).toBeGreaterThanOrEqual(48);
  // Taken before the state changes and compared after it, so a label that made the row taller or
  // pushed it down would fail the test.
  const rowBefore = await editor.row("Künefe").boundingBox();

  await button.click();
  await link.waitForPackets(1);
  // The phone has only asked at this point. The raw peer does not answer by itself, so the test
  // sends the menu that carries the new state.
  expect(link.packets).toEqual(['42["set_sold_out",{"meal_name":"Künefe","sold_out":"today"}]']);

  link.sendEvent("menu_updated", { menu: [menu[0], { ...menu[1], sold_out: "today" }] });
  await editor.row("Künefe").getByTestId("sold-out-label").waitFor();
  expect(await editor.row("Künefe").getByTestId("sold-out-label").textContent()).toContain("Tükendi");
  expect(await button.getAttribute("aria-pressed")).toBe("true");
  expect(await editor.row("Ayran").getByTestId("sold-out-label").count()).toBe(0);
  // The state shows without moving anything in the row.
  expect(await editor.row("Künefe").boundingBox()).toEqual(rowBefore);
  const title = editor.row("Künefe").getByTestId("row-title");
  expect(await title.textContent()).toBe("2- Künefe");
  expect(Number(await title.evaluate((el) => getComputedStyle(el).opacity))).toBeLessThan(1);

  // The row now shows "today" from the menu just received, so the same tap asks for the opposite
  // and sends null.
  await button.click();
  await link.waitForPackets(2);
  expect(link.packets[1]).toBe('42["set_sold_out",{"meal_name":"Künefe","sold_out":null}]');

  // A long press neither picks the row up nor toggles: it asks.
  const at = await centerOf(editor.row("Ayran").getByRole("button", { name: /Tükendi/ }));
  // Start and end are the same point, which makes the drag gesture a plain long press.
  await touchLongPressDrag(editor.page, at, at);
  const dialog = editor.page.getByRole("dialog", { name: "Tükendi durumu" });
  await dialog.waitFor();
  await dialog.getByRole("button", { name: "Tükendi (geri açılana dek)" }).click();
  await link.waitForPackets(3);
  // Exactly one frame after the first two: a toggle would have added a "today" frame, and a
  // picked-up row a delete and an insert.
  expect(link.packets.slice(2)).toEqual(['42["set_sold_out",{"meal_name":"Ayran","sold_out":"indefinite"}]']);
  await editor.showsTitles(["1- Ayran", "2- Künefe"]);
  expect(phone!.errors).toEqual([]);
});

/**
 * Months count from 0, so 11 is December. The time is local, 23:00, which leaves six hours until
 * the 05:00 the test moves to.
 */
const clock = new TestClock(new Date(2026, 11, 20, 23, 0).getTime());

test("sold out today on the reference display computer ends when the next day starts", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "velto-e2e-day-"));
  // The service is started directly here because it must be given the test clock's hooks, so that
  // its day ends when the test says so.
  const dc = await startDisplayComputer({
    host: "127.0.0.1",
    port: e2ePort,
    dataDir,
    appDir,
    seed: [meal("Ayran", "30.00"), meal("Künefe", "170.00")],
    log: () => {},
    hooks: clock.hooks,
  });
  display = { dc, dataDir };
  phone = await openPhone();
  const editor = new EditorScreen(phone.page);
  const button = editor.row("Künefe").getByRole("button", { name: /Tükendi/ });
  // The click waits for the button, and so for the connection, the announcement and the first
  // menu.
  await button.click();
  await editor.chip().getByText("Tükendi: Künefe, bugün için.").waitFor();
  await editor.row("Künefe").getByTestId("sold-out-label").waitFor();
  expect(await button.getAttribute("aria-pressed")).toBe("true");

  // 05:00 the next morning.
  clock.moveTo(new Date(2026, 11, 21, 5, 0).getTime());
  // One item was sold out for today, so the message counts 1. It is awaited before the labels are
  // checked, as the phone learns of the new day from the service.
  await editor.chip().getByText("Yeni gün: 1 ürün yeniden satışta.").waitFor();
  await expect.poll(() => editor.page.getByTestId("sold-out-label").count()).toBe(0);
  expect(await button.getAttribute("aria-pressed")).toBe("false");
  expect(phone.errors).toEqual([]);
});
