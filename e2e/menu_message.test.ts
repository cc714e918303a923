// A change as one frame: the app against the reference display computer takes up "menu_message",
// and a price change reaches it as one menu_updated that carries the message: one snapshot, the
// new price in the row and the message in the chip.
import { messages } from "@velto/display-computer/messages";
import { expect, test } from "vitest";
import { closedAfterEach, openPhone, startDisplay } from "./harness";
import { openPriceDialog } from "./pages/dialogs";
import { EditorScreen } from "./pages/editor";

const opened = closedAfterEach();
const menu = [
  { name: "Ayran", price: "15.00", description: "Soğuk" },
  { name: "Çay", price: "10.00", description: "İnce belli bardakta" },
];

test("a price change arrives as one frame: one snapshot, the row and the chip", async () => {
  opened.display = await startDisplay({ seedMenu: menu });
  const phone = await openPhone();
  opened.phone = phone;
  const editor = new EditorScreen(phone.page);
  await editor.showsTitles(["1- Ayran", "2- Çay"], 20_000);
  const from = phone.log.length;
  for (const [name, price] of [
    ["Çay", "12.5"],
    ["Ayran", "16"],
  ]) {
    const dialog = await openPriceDialog(editor, name!);
    await dialog.fill("new-price", price!);
    await dialog.save();
  }
  const first = messages.priceChanged("Çay", "12.50");
  const second = messages.priceChanged("Ayran", "16.00");
  await expect.poll(() => editor.priceOf("Çay").textContent()).toBe("12.50");
  await expect.poll(() => editor.chip().textContent()).toBe(second);
  // The second change's snapshot logged: every line of the first change is in by then.
  await expect
    .poll(() => phone.log.some((line) => line.startsWith("strem  data: ") && line.includes(second)))
    .toBe(true);
  const lines = phone.log.slice(from);
  const updates = lines.filter((line) => line.startsWith("on menu updated: "));
  expect(updates.map((line) => JSON.parse(line.slice("on menu updated: ".length)).message)).toEqual([
    first,
    second,
  ]);
  expect(lines.filter((line) => line.startsWith("on message: "))).toEqual([]);
  const snapshots = lines.filter((line) => line.startsWith("strem  data: "));
  expect(snapshots.map((line) => JSON.parse(line.slice("strem  data: ".length)).mesaj)).toEqual([
    first,
    second,
  ]);
  expect(phone.errors).toEqual([]);
});
