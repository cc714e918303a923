/*
 * Sends menus to the app from a hand-driven peer and checks the top six rows as drawn. One test
 * sends a chain of updates through the worker and also looks for each payload, as JSON, in the
 * phone's log; the other blocks the worker's script and expects the rows to be drawn all the same.
 * Both open the phone through a helper that counts the page's own sockets, and that count tells
 * the two routes apart.
 */
import type { PeerConnection } from "@velto/testing/raw_peer";
import { expect, test } from "vitest";
import { closedAfterEach, openPhone, type Phone, startRawDisplay } from "./harness";
import { EditorScreen } from "./pages/editor";

// The link's socket runs in a worker that passes a menu on as the rows that changed; the page puts
// the menu back together. What is drawn and logged must be the menu as the display computer sent it.

type Row = Record<string, unknown> | string;

const start: Row[] = Array.from({ length: 40 }, (_, i) => ({
  name: `Ürün ${i + 1}`,
  price: `${10 + i}.00`,
  description: i % 2 ? `Not ${i + 1}` : null,
}));

const opened = closedAfterEach();

const title = (row: Row, i: number) => `${i + 1}- ${typeof row === "object" ? String(row.name ?? "") : ""}`;
const price = (row: Row) => (typeof row === "object" ? String(row.price ?? "") : "");

/**
 * Compares the first six rows only; a change further down has to show in the log. A text row is
 * expected as a bare number: "bozuk" at index 0 gives the title "1- " and an empty price.
 */
async function expectDrawn(editor: EditorScreen, menu: Row[]): Promise<void> {
  const top = menu.slice(0, 6).map((row, i) => [title(row, i), price(row)]);
  await expect
    .poll(async () => (await editor.drawnRows()).slice(0, 6).map((r) => [r.title, r.price]), {
      timeout: 10_000,
    })
    .toEqual(top);
}

/** A phone whose page counts the WebSockets it opens itself (a worker's are not the page's). */
async function openCountingPhone(url: string, before?: (phone: Phone) => Promise<unknown>): Promise<Phone> {
  // The blank page comes first because an init script acts only on documents loaded after it is
  // added; `before` runs ahead of the navigation so that its routes catch the first load.
  const opened = await openPhone({ url: "about:blank" });
  await opened.page.addInitScript({
    content: `{ const Native = window.WebSocket; window.__pageSockets = 0;
      window.WebSocket = class extends Native { constructor(...a) { super(...a); window.__pageSockets++; } }; }`,
  });
  await before?.(opened);
  await opened.page.goto(url);
  return opened;
}

/**
 * Without the counter this gives undefined, so the check for 0 also proves the counter was in
 * place.
 */
const pageSockets = (p: Phone) =>
  p.page.evaluate(() => (window as unknown as { __pageSockets: number }).__pageSockets);

test("a menu changed in a few rows, or wholesale, is drawn and logged as sent, its extra keys in place", async () => {
  const peer = await startRawDisplay({ onConnect: (c) => c.sendEvent("menu_response", { menu: start }) });
  opened.peer = peer;
  const phone = await openCountingPhone(`${peer.url}/`);
  opened.phone = phone;
  const editor = new EditorScreen(phone.page);
  await expectDrawn(editor, start);
  // The socket is the worker's: the page opened none of its own.
  expect(phone.page.workers().some((w) => w.url().includes("socket.worker"))).toBe(true);
  expect(await pageSockets(phone)).toBe(0);
  const link: PeerConnection = peer.joined[0]!;

  // Each step copies the array and replaces rows instead of editing them, so the earlier payloads
  // keep their contents.
  const changed = start.slice();
  changed[2] = { ...(changed[2] as object), price: "99.00" };
  const added = changed.slice();
  added.splice(1, 0, { name: "Yeni", price: "5.00", description: null });
  const removed = added.slice();
  removed.splice(4, 1);
  const mended = removed.slice();
  mended[3] = { name: "Sayı", price: 15, description: null };
  const withText = mended.slice();
  withText[0] = "bozuk";
  // Reversing the 40 rows moves the text row from index 0 to 39 and the numeric price from 3 to
  // 36, hence rows 40 and 37 in the log below.
  const reversed = withText.slice().reverse();
  const cases: [what: string, payload: Record<string, unknown>][] = [
    ["one price", { menu: changed, message: "Ürün 3 fiyatı güncellendi." }],
    ["a row added", { sections: [{ name: "İçecekler" }], menu: added }],
    ["a row removed", { menu: removed, message: "silindi", extra: [1, { a: null }] }],
    ["a bad row", { menu: mended }],
    ["a row that is text", { menu: withText }],
    ["the same menu again", { menu: withText }],
    ["wholesale", { menu: reversed }],
    ["back after wholesale", { menu: withText }],
  ];
  for (const [what, payload] of cases) {
    // Three cases send the same payload, so only lines logged from here on may count; an earlier
    // identical line would satisfy the check.
    const before = phone.log.length;
    link.sendEvent("menu_updated", payload);
    await expectDrawn(editor, payload.menu as Row[]);
    await expect
      .poll(() => phone.log.slice(before), { message: what })
      .toContain(`on menu updated: ${JSON.stringify(payload)}`);
  }
  // A bad row is mended and logged where it came; kept unchanged, an object row is not read again.
  expect(phone.log.filter((l) => l.startsWith("bad menu row: ")).map((l) => l.split(": ")[1])).toEqual([
    "4 (price)",
    "1 (row)",
    "1 (row)",
    "37 (price)",
    "40 (row)",
    "1 (row)",
    "4 (price)",
  ]);
  expect(phone.errors).toEqual([]);
});

test("where the socket's worker cannot load, the socket runs on the page and the menu still arrives", async () => {
  const peer = await startRawDisplay({ onConnect: (c) => c.sendEvent("menu_response", { menu: start }) });
  opened.peer = peer;
  const phone = await openCountingPhone(`${peer.url}/`, (p) =>
    p.page.route("**/socket.worker-*.js", (r) => r.abort()),
  );
  opened.phone = phone;
  const editor = new EditorScreen(phone.page);
  await expectDrawn(editor, start);
  const changed = start.slice();
  changed[0] = { name: "Ayran", price: "15.00" };
  peer.joined[0]!.sendEvent("menu_updated", { menu: changed });
  await expectDrawn(editor, changed);
  expect(peer.joined).toHaveLength(1);
  expect(await pageSockets(phone)).toBeGreaterThan(0);
  expect(phone.errors).toEqual([]);
});
