// The price history in the price dialog: offered only to a display computer that announces it
// (frames seen on a raw peer), drawn from the real service's answer, and kept on the screen at
// 320 px with the text doubled.
import type { PriceChange } from "@velto/protocol";
import type { PeerConnection, RawPeer } from "@velto/testing/raw_peer";
import type { Locator } from "playwright-core";
import { afterEach, describe, expect, test } from "vitest";
import { type Display, displayUrl, openPhone, type Phone, startDisplay, startRawDisplay } from "./harness";
import { type EditDialog, openPriceDialog } from "./pages/dialogs";
import { EditorScreen } from "./pages/editor";

/**
 * Sent by the raw display and used to seed the real service, so the tests in this file share it.
 * The dialog's field is looked up by a label that contains the current price ("şimdiki fiyat:
 * 10.00"), so another price for "Çay" here breaks those lookups.
 */
const menu = [
  { name: "Ayran", price: "15.00", description: "Soğuk" },
  { name: "Çay", price: "10.00", description: "Demli" },
];

let phones: Phone[] = [];
let peer: RawPeer | undefined;
let display: Display | undefined;

// The errors are copied out before anything closes, so noise from the closing itself isn't
// counted. They are asserted last, after the reset: a failed check then can't leave a phone or a
// display running, or carry old errors into the next test.
afterEach(async () => {
  const errors = phones.flatMap((p) => p.errors);
  for (const p of phones) await p.close();
  await peer?.close();
  await display?.close();
  [phones, peer, display] = [[], undefined, undefined];
  expect(errors).toEqual([]);
});

async function phoneAt(
  url: string,
  viewport?: { width: number; height: number },
  textScale = 1,
): Promise<EditorScreen> {
  // The phone starts on a blank page so that the font sizes are already in force when the app
  // first lays itself out. A scale of 2 turns Chromium's usual 16 and 13 px into 32 and 26.
  const phone = await openPhone({ url: "about:blank", viewport });
  phones.push(phone);
  if (textScale !== 1) {
    const cdp = await phone.page.context().newCDPSession(phone.page);
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: 16 * textScale, fixed: 13 * textScale } });
  }
  await phone.page.goto(`${url}/`);
  const editor = new EditorScreen(phone.page);
  // This row can only come from a delivered menu, so once it shows the phone is connected. The raw
  // tests rely on that when they take the newest entry of `peer.joined` straight after this call.
  await editor.row("Çay").waitFor({ timeout: 20_000 });
  return editor;
}

const historyOf = (dialog: EditDialog) => dialog.root.getByRole("region", { name: "Son değişiklikler" });
const changeRows = (dialog: EditDialog) => dialog.root.getByTestId("price-change");

/** A raw display computer that greets each phone with `features` (none: no announcement) and the menu. */
async function rawDisplay(features: string[] | undefined): Promise<RawPeer> {
  return startRawDisplay({
    onConnect: (c) => {
      // The announcement goes out before the menu on the same connection. By the time `phoneAt`
      // sees a row, the phone has therefore already received the features, and a dialog opened
      // next can act on them.
      if (features) c.sendEvent("features", { features });
      c.sendEvent("menu_response", { menu });
    },
  });
}

/**
 * The whole frame as text: 4 is an Engine.IO message, 2 a Socket.IO event, then the event name and
 * its payload as JSON. The comparison is by string, so key order and spacing count too.
 */
const priceHistoryRequest = '42["price_history",{"meal_name":"Çay"}]';

describe("against a raw display computer", () => {
  test.each([
    ["announces nothing (base protocol only)", undefined],
    ["announces sections and sold-out only", ["sections", "sold_out"]],
  ])(
    "one that %s sees exactly the base frame of a price save, and no history shows",
    async (_what, features) => {
      peer = await rawDisplay(features);
      const editor = await phoneAt(displayUrl);
      const link = peer.joined.at(-1)!;
      const dialog = await openPriceDialog(editor, "Çay");
      // `count()` answers at once instead of waiting for a match. The heading's text is looked for
      // separately as well, which would catch a history drawn without the region role.
      expect(await historyOf(dialog).count()).toBe(0);
      expect(await dialog.root.getByText("Son değişiklikler").count()).toBe(0);
      // The content as it always was: the two rows and the buttons.
      expect(await dialog.root.getByTestId("dialog-content").locator(":scope > *").count()).toBe(3);
      await dialog.type("şimdiki fiyat: 10.00", "12");
      await dialog.save();
      await link.waitForPackets(1);
      // A history request made at the opening would stand before the save on this link. Comparing
      // the full list, not just its last entry, is what shows that none was sent.
      expect(link.packets).toEqual(['42["update_price",{"meal_name":"Çay","price":"12.00"}]']);
    },
  );

  test("one that announces the history is asked at each opening; a tap on the old price is saved as a price", async () => {
    peer = await rawDisplay(["sections", "sold_out", "price_history"]);
    const editor = await phoneAt(displayUrl);
    const link = peer.joined.at(-1)!;
    let dialog = await openPriceDialog(editor, "Çay");
    await link.waitForPackets(1);
    expect(link.packets).toEqual([priceHistoryRequest]);
    // The raw display answers only when the test tells it to, so the loading text stays up until
    // the event below is sent. An empty list must then replace it with its own message.
    await historyOf(dialog).getByText("Yükleniyor…").waitFor();
    link.sendEvent("price_history", { meal_name: "Çay", changes: [] });
    await historyOf(dialog).getByText("Henüz değişiklik yok", { exact: true }).waitFor();
    await dialog.root.getByRole("button", { name: "Kapat" }).tap();
    await dialog.closed();

    dialog = await openPriceDialog(editor, "Çay");
    // A second request is expected although the first was answered: reopening the dialog asks
    // again instead of reusing the earlier answer.
    await link.waitForPackets(2);
    link.sendEvent("price_history", {
      meal_name: "Çay",
      changes: [
        { old_price: "8.50", price: "10.00", at: "2026-12-20T11:05:00.000Z", by: "Kasa" },
        { old_price: null, price: "8.50", at: "2026-12-01T06:00:00.000Z", by: "bu bilgisayar" },
      ],
    });
    await changeRows(dialog).first().waitFor();
    // `allTextContents` joins the text of a row's parts without separators, hence "10.00" running
    // into the date. Times are sent in UTC and shown three hours ahead, 11:05Z as 14:05, and a
    // null old price is drawn as the first price.
    expect(await changeRows(dialog).allTextContents()).toEqual([
      "8.50→10.0020.12.2026 14:05 · Kasa",
      "İlk fiyat:8.5001.12.2026 09:00 · bu bilgisayar",
    ]);
    await changeRows(dialog).first().getByRole("button", { name: "8.50" }).tap();
    expect(await dialog.field("şimdiki fiyat: 10.00").inputValue()).toBe("8.50");
    await dialog.save();
    await link.waitForPackets(3);
    // The tap only fills the field. Had it sent anything itself, that frame would stand third,
    // ahead of the one from the save.
    expect(link.packets).toEqual([
      priceHistoryRequest,
      priceHistoryRequest,
      '42["update_price",{"meal_name":"Çay","price":"8.50"}]',
    ]);
  });

  test("at 320 × 568 with the text doubled, twenty changes scroll inside the dialog, which stays on the screen; targets ≥ 48 px", async () => {
    peer = await rawDisplay(["price_history"]);
    const viewport = { width: 320, height: 568 };
    const editor = await phoneAt(displayUrl, viewport, 2);
    const link: PeerConnection = peer.joined.at(-1)!;
    const dialog = await openPriceDialog(editor, "Çay");
    await link.waitForPackets(1);
    // Newest first: i = 0 is 12340.50 → 12341.50 on 20 December (month 11 counts from zero), i =
    // 19 is 12359.50 → 12360.50 on 1 December. Neighbouring rows share a price, so a price button
    // has to be looked up within its row.
    const changes: PriceChange[] = Array.from({ length: 20 }, (_, i) => ({
      old_price: `${12340 + i}.50`,
      price: `${12341 + i}.50`,
      at: new Date(Date.UTC(2026, 11, 20 - i, 9, 30)).toISOString(),
      by: i % 2 ? "Ayşe'nin telefonu" : "Kasa",
    }));
    link.sendEvent("price_history", { meal_name: "Çay", changes });
    await changeRows(dialog).first().waitFor();
    expect(await changeRows(dialog).count()).toBe(20);

    // `toJSON` makes a plain object of the rectangle, so that its numbers survive the trip from
    // the page to the test. They are relative to the viewport, which is why they can be compared
    // with its size directly.
    const box = (locator: Locator) =>
      locator.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
    const frame = await box(dialog.root);
    expect(frame.top).toBeGreaterThanOrEqual(0);
    expect(frame.bottom).toBeLessThanOrEqual(viewport.height);
    expect(frame.right).toBeLessThanOrEqual(viewport.width);
    const list = dialog.root.getByTestId("price-history-list");
    const scroll = await list.evaluate((el) => ({
      height: el.clientHeight,
      content: el.scrollHeight,
      width: el.clientWidth,
      contentWidth: el.scrollWidth,
    }));
    expect(scroll.content, "the list scrolls").toBeGreaterThan(scroll.height);
    expect(scroll.contentWidth, "nothing sticks out sideways").toBeLessThanOrEqual(scroll.width);

    const sizes = await list.getByRole("button").evaluateAll((buttons) =>
      buttons.map((b) => ({
        text: b.textContent,
        width: (b as HTMLElement).offsetWidth,
        height: (b as HTMLElement).offsetHeight,
      })),
    );
    // Twenty rows with two buttons each, the old price and the new one. The exact count also keeps
    // the loop below from passing on an empty list.
    expect(sizes).toHaveLength(40);
    for (const s of sizes) {
      expect(s.width, `${s.text}`).toBeGreaterThanOrEqual(48);
      expect(s.height, `${s.text}`).toBeGreaterThanOrEqual(48);
    }

    // The last change is reached inside the list, and its old price still goes into the field.
    const last = changeRows(dialog).last();
    await last.scrollIntoViewIfNeeded();
    await last.getByRole("button", { name: "12359.50" }).tap();
    expect(await dialog.field("şimdiki fiyat: 10.00").inputValue()).toBe("12359.50");
    const save = dialog.root.getByRole("button", { name: "Kaydet" });
    await save.scrollIntoViewIfNeeded();
    const saveBox = await box(save);
    expect(saveBox.bottom).toBeLessThanOrEqual(viewport.height);
    await dialog.save();
    // Packet one is the history request from the opening, packet two the save.
    await link.waitForPackets(2);
    expect(link.packets.at(-1)).toBe('42["update_price",{"meal_name":"Çay","price":"12359.50"}]');
  });
});

test("the real service: two phones change a price, the dialog shows both changes, and a tap puts the old price back", async () => {
  display = await startDisplay({ seedMenu: menu });
  const first = await phoneAt(display.url);
  const second = await phoneAt(display.url);

  let dialog = await openPriceDialog(first, "Çay");
  await dialog.type("şimdiki fiyat: 10.00", "12.5");
  await dialog.save();
  // Seeing the price on the other phone proves that the service applied and passed on the change.
  // It is also a needed wait: the second phone's dialog is looked up below by a label that already
  // says 12.50.
  await expect.poll(() => second.priceOf("Çay").textContent(), { timeout: 15_000 }).toBe("12.50");
  dialog = await openPriceDialog(second, "Çay");
  await dialog.type("şimdiki fiyat: 12.50", "14");
  await dialog.save();
  await expect.poll(() => first.priceOf("Çay").textContent(), { timeout: 15_000 }).toBe("14.00");

  dialog = await openPriceDialog(first, "Çay");
  // Waiting for the third row means the whole history is drawn before the texts are read, since
  // reading them doesn't wait.
  await changeRows(dialog).nth(2).waitFor();
  const rows = await changeRows(dialog).allTextContents();
  // Newest first: both changes (loopback phones are "bu bilgisayar"), then the price it was added with.
  expect(rows.map((r) => r.replace(/\d\d\.\d\d\.\d{4} \d\d:\d\d/, "<time>"))).toEqual([
    "12.50→14.00<time> · bu bilgisayar",
    "10.00→12.50<time> · bu bilgisayar",
    "İlk fiyat:10.00<time> · bu bilgisayar",
  ]);
  await changeRows(dialog).first().getByRole("button", { name: "12.50" }).tap();
  expect(await dialog.field("şimdiki fiyat: 14.00").inputValue()).toBe("12.50");
  await dialog.save();
  await expect.poll(() => second.priceOf("Çay").textContent(), { timeout: 15_000 }).toBe("12.50");
});
