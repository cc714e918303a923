/*
 * Drives the phone's add, price and name-and-note dialogs in a real browser against a running
 * display computer, and reads the results back from the list. Each test starts with its own
 * display computer and phone, because the edits change the menu. The first tests follow an edit
 * from typing to the updated row, including a refused save and a dialog closed with the back
 * action. The last one runs once per dialog and records the state of the page at the moment the
 * edit is sent.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { noNoteText } from "../src/texts";
import { centerOf, type Display, openPhone, type Phone, type SeedItem, startDisplay } from "./harness";
import { type EditDialog, openAddDialog, openNameDialog, openPriceDialog } from "./pages/dialogs";
import { EditorScreen } from "./pages/editor";

// Each edit made in a dialog reaches the reference display computer and comes back in the list.

const menu: SeedItem[] = [
  { name: "Ayran", price: "15.00", description: "Soğuk" },
  { name: "Çay", price: "10.00", description: "Demli" },
  { name: "Türk kahvesi", price: "45.00", description: "Orta şekerli" },
];

let display: Display | undefined;
let phone: Phone | undefined;
let editor: EditorScreen;

beforeEach(async () => {
  display = await startDisplay({ seedMenu: menu });
  phone = await openPhone();
  editor = new EditorScreen(phone.page);
  // Waits for the whole menu, so no test opens a dialog on a list that is still filling.
  for (const item of menu) await editor.row(item.name).waitFor({ timeout: 20_000 });
});

afterEach(async () => {
  // Copied before the phone is closed and asserted last, so page errors fail the test only after
  // everything has been shut down.
  const errors = phone?.errors ?? [];
  await phone?.close();
  await display?.close();
  [phone, display] = [undefined, undefined];
  expect(errors).toEqual([]);
});

test("add item: the new item with its placeholder note and two-decimal price shows in the list", async () => {
  const { page } = editor;
  const dialog = await openAddDialog(editor);

  // A refused save: the bottom message stands above the open dialog, which stays.
  await dialog.type("Adı:", "Su");
  // The price is still empty, which is why this save is refused.
  await dialog.pressSave();
  const message = page.getByText("Öğe adı ve fiyatı geçerli olmalı", { exact: true });
  await message.waitFor();
  const at = await centerOf(message);
  // Asks the browser which element is on top at the message's centre. A message hidden behind the
  // dialog could still count as visible, but the dialog would be found here instead.
  expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.textContent, at)).toBe(
    "Öğe adı ve fiyatı geçerli olmalı",
  );
  expect(await dialog.root.isVisible()).toBe(true);

  // Only the price is typed: the name "Su" must have survived the refused save.
  await dialog.type("Fiyatı ₺ (Lira):", "7.5");
  await dialog.save();

  await editor.row("Su").waitFor({ timeout: 15_000 });
  expect(await editor.noteOf("Su").textContent()).toBe(noNoteText);
  expect(await editor.priceOf("Su").textContent()).toBe("7.50");
  // Three seeded items and one new one, so the refused save added nothing.
  expect(await editor.rows().count()).toBe(4);
});

test("price update: the back action keeps the typed price, and the saved price shows in the row", async () => {
  const { page } = editor;
  let dialog = await openPriceDialog(editor, "Çay");
  const field = dialog.field("şimdiki fiyat: 10.00");
  expect(await field.getAttribute("inputmode")).toBe("decimal");
  // The comma brings up the hint and Backspace removes it again, leaving "12" as the text to be
  // kept.
  await dialog.type("şimdiki fiyat: 10.00", "12,");
  await dialog.root.getByText('"," geçersiz "." geçerli', { exact: true }).waitFor();
  await page.keyboard.press("Backspace");

  // The phone's back action closes the dialog and keeps the text for the next opening.
  await page.goBack();
  await dialog.closed();
  dialog = await openPriceDialog(editor, "Çay");
  expect(await dialog.field("şimdiki fiyat: 10.00").inputValue()).toBe("12");

  // Typed after the kept text, so "12" becomes "12.5", which the row shows as "12.50".
  await dialog.type("şimdiki fiyat: 10.00", ".5");
  await dialog.save();
  await expect.poll(() => editor.priceOf("Çay").textContent(), { timeout: 15_000 }).toBe("12.50");
});

test("name and note update: the new name and note show in the row, in place", async () => {
  const dialog = await openNameDialog(editor, "Çay");
  expect(await dialog.root.getByText("Demli", { exact: true }).isVisible()).toBe(true);
  await dialog.type("Öğe adını yazın", "Ada Çayı");
  await dialog.type("Afişte gösterilecek", "Taze  ");
  await dialog.save();

  await editor.row("Ada Çayı").waitFor({ timeout: 15_000 });
  // The number is the item's place in the list: Çay was second, and its new name has to stay
  // there.
  expect(await editor.row("Ada Çayı").getByTestId("row-title").textContent()).toBe("2- Ada Çayı");
  // The two trailing spaces must come through the save unchanged.
  expect(await editor.noteOf("Ada Çayı").textContent()).toBe("Taze  ");
  expect(await editor.row("Çay").count()).toBe(0);
});

// What the page had been through when each frame left it, recorded where the page hands it on:
// the socket's own send, or the post to the socket's worker, which sends it from there.
const sendProbe = `(() => {
  const seen = { focusOuts: 0, frames: [] };
  document.addEventListener("focusout", () => seen.focusOuts++, true);
  const record = (event) => {
    const open = document.querySelector('dialog[open], [role="dialog"]');
    seen.frames.push({
      event,
      dialogOpen: open !== null,
      // A press's ripple is an animation; the colour change of :active is a transition.
      ripples: open
        ? open.getAnimations({ subtree: true }).filter((a) => !(a instanceof CSSTransition)).length
        : -1,
      focusOuts: seen.focusOuts,
    });
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === "string" && data.startsWith("42")) record(JSON.parse(data.slice(2))[0]);
    return send.call(this, data);
  };
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (message && message.t === "emit") record(message.name);
    return post.call(this, message, ...rest);
  };
  window.__sendProbe = seen;
})()`;

/**
 * `open` is a function because the table is built when the module loads, before `beforeEach` has
 * assigned `editor`.
 */
const saves: {
  dialog: string;
  open: () => Promise<EditDialog>;
  fill: [string, string][];
  event: string;
}[] = [
  {
    dialog: "price",
    open: () => openPriceDialog(editor, "Çay"),
    fill: [["şimdiki fiyat: 10.00", "11"]],
    event: "update_price",
  },
  {
    dialog: "name and note",
    open: () => openNameDialog(editor, "Çay"),
    fill: [["Öğe adını yazın", "Ada Çayı"]],
    event: "update_name",
  },
  {
    dialog: "add item",
    open: () => openAddDialog(editor),
    fill: [
      ["Adı:", "Su"],
      ["Fiyatı ₺ (Lira):", "5"],
    ],
    event: "add_meal",
  },
];

test.each(saves)(
  "$dialog dialog: the tap on Kaydet sends the edit before the dialog, the field or a ripple does anything",
  async ({ open, fill, event }) => {
    const { page } = editor;
    const dialog = await open();
    for (const [label, text] of fill) await dialog.type(label, text);
    // Installed after the typing, since moving between fields fires focusout too and would be
    // counted against the save.
    await page.evaluate(sendProbe);
    await dialog.save();
    const seen = await page.evaluate(
      () => (window as unknown as { __sendProbe: { frames: unknown[] } }).__sendProbe.frames,
    );
    // Exact equality also requires a single frame, so an edit sent twice fails. `ripples` would be
    // -1 with no dialog open.
    expect(seen).toEqual([{ event, dialogOpen: true, ripples: 0, focusOuts: 0 }]);
    // The tap ended with the save: nothing under the dialog got a click from it.
    await page.waitForTimeout(300);
    // The pause gives a late click time to land on the row beneath and open another dialog, which
    // this count would show.
    expect(await page.getByRole("dialog").count()).toBe(0);
  },
);
