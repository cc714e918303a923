// Sections on the phone: headers, "Kategori ekle" and the section dialog only after the display
// computer announced them; a drop past a header moves the item into that section; two phones
// editing sections at once both end on the service's list.
import type { MenuItem } from "@velto/protocol";
import type { PeerConnection, RawPeer } from "@velto/testing/raw_peer";
import type { Page } from "playwright-core";
import { afterEach, expect, test } from "vitest";
import {
  centerOf,
  type Display,
  openPhone,
  type Phone,
  startDisplay,
  startRawDisplay,
  touchLongPressDrag,
} from "./harness";
import { fillAddDialog, openAddDialog, openNameDialog } from "./pages/dialogs";
import { EditorScreen } from "./pages/editor";

/**
 * Phones opened by the running test. Each one is pushed here once opened, so the hook below can
 * close it even when a later step of the test throws.
 */
const phones: Phone[] = [];
let peer: RawPeer | undefined;
let display: Display | undefined;

afterEach(async () => {
  // `splice(0)` hands over the phones and empties the array in one step, so `phones[0]` in the
  // next test is that test's own phone. The phones close before the peer or service they are
  // connected to.
  for (const phone of phones.splice(0)) await phone.close();
  await peer?.close();
  await display?.close();
  [peer, display] = [undefined, undefined];
});

/**
 * A Socket.IO event as it travels on the wire: 4 for a message, 2 for an event, then the JSON
 * array of name and payload. A test that greets with it gets section controls; one that greets
 * with an empty list plays a base-only display computer.
 */
const features = '42["features",{"features":["sections","sold_out"]}]';
/**
 * Ayran has no section, so it is drawn above the first header. No item is in "Sıcak İçecekler",
 * which makes the tests below also show that a section without items keeps its header.
 */
const menu: MenuItem[] = [
  { name: "Ayran", price: "30.00" },
  { name: "Künefe", price: "170.00", section: "Tatlılar" },
  { name: "Baklava", price: "150.00", section: "Tatlılar" },
];
const sections = [{ name: "Tatlılar" }, { name: "Sıcak İçecekler" }];

/** The list top to bottom: "# Name" for a header, the row's title for an item. */
function lines(page: Page): Promise<string[]> {
  // The callback runs in the browser, so it can use nothing from the test's scope. Sorting by the
  // top edge gives the order seen on screen, whatever order the elements have in the document.
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="section-header"], [data-testid="menu-row"]')]
      .map((el) => ({
        top: el.getBoundingClientRect().top,
        text:
          el.getAttribute("data-testid") === "section-header"
            ? `# ${el.querySelector('[data-testid="section-title"]')?.textContent}`
            : (el.querySelector('[data-testid="row-title"]')?.textContent ?? ""),
      }))
      .sort((a, b) => a.top - b.top)
      .map((line) => line.text),
  );
}

/** Waits for as many frames as `frames` and checks they are exactly those, byte for byte. */
async function expectSent(link: PeerConnection, frames: string[]): Promise<void> {
  // The comparison covers everything the phone has sent on this connection so far, so a caller
  // must list its frames from the very first one. An extra or reordered frame fails it as well as
  // a missing one.
  await link.waitForPackets(frames.length);
  expect(link.packets).toEqual(frames);
}

async function openOnRawPeer(
  greeting: string[],
  payload: unknown,
): Promise<{ page: Page; editor: EditorScreen; link: PeerConnection }> {
  // The greeting goes out before the menu, so the announcement has already been sent when the
  // first menu reaches the phone.
  peer = await startRawDisplay({
    onConnect: (c) => {
      for (const frame of greeting) c.sendRaw(frame);
      c.sendEvent("menu_response", payload);
    },
  });
  const phone = await openPhone();
  // Registered before the wait for rows, so a menu that never shows still leaves the phone to be
  // closed after the test.
  phones.push(phone);
  const editor = new EditorScreen(phone.page);
  await editor.rows().first().waitFor();
  return { page: phone.page, editor, link: await peer.connection(0) };
}

test("against a base-only display computer: no header, no section control, the base drag frames", async () => {
  // Even a payload that carries sections is drawn as the flat base list.
  const { page, editor, link } = await openOnRawPeer([], { menu, sections });
  // This waits for the drawn rows first. The two counts after it are read once and would also be
  // zero on a page that has drawn nothing yet.
  await editor.showsTitles(["1- Ayran", "2- Künefe", "3- Baklava"]);
  expect(await page.getByTestId("section-header").count()).toBe(0);
  expect(await page.getByRole("button", { name: /Kategori/ }).count()).toBe(0);
  // `index` names a gap in the list as it stood before the delete. Ayran leaves gap 0 and lands
  // after Künefe, which is gap 2, though it ends up as the second row. The base frames have no
  // `section` key at all.
  await editor.dragRow("Ayran", "Künefe");
  await link.waitForPackets(2);
  expect(link.packets).toEqual([
    '42["delete_meal",{"meal_name":"Ayran"}]',
    '42["insert_meal",{"meal_name":"Ayran","description":null,"price":"30.00","image":null,"index":2}]',
  ]);
});

test("headers in order, the section dialogs and drops past a header, frames byte-exact", async () => {
  const { page, editor, link } = await openOnRawPeer([features], { menu, sections });
  await editor.app.getByTestId("section-header").first().waitFor();
  expect(await lines(page)).toEqual([
    "1- Ayran",
    "# Tatlılar",
    "2- Künefe",
    "3- Baklava",
    "# Sıcak İçecekler",
  ]);

  await page.getByRole("button", { name: "Kategori ekle" }).click();
  const add = page.getByRole("dialog", { name: "Kategori ekle" });
  await add.getByLabel("Kategori adı").fill("Kahvaltı");
  await add.getByRole("button", { name: "Ekle" }).click();
  await link.waitForPackets(1);

  // A locator is looked up anew at each use, so this one serves every reopening of the dialog.
  const edit = page.getByRole("dialog", { name: "Kategori" });
  const open = async () => {
    await page.getByRole("button", { name: "Kategoriyi düzenle: Tatlılar" }).click();
    await edit.waitFor();
  };
  // The raw peer answers none of these edits, so the phone keeps showing the first menu. That is
  // why the button is still found as "Tatlılar" after the rename was sent, and why the move and
  // delete frames carry the old name too.
  await open();
  // "Tatlılar" is the first of two sections, so it cannot go up. Moving it down takes it from
  // index 0 to 1, the index in the frame below.
  expect(await edit.getByRole("button", { name: "Yukarı taşı" }).isDisabled()).toBe(true);
  await edit.getByLabel("Kategori adı").fill("Tatlı");
  await edit.getByRole("button", { name: "Kaydet" }).click();
  await open();
  await edit.getByRole("button", { name: "Aşağı taşı" }).click();
  await open();
  await edit.getByRole("button", { name: "Kategoriyi sil" }).click();
  await expectSent(link, [
    '42["add_section",{"section":"Kahvaltı"}]',
    '42["rename_section",{"section":"Tatlılar","new_name":"Tatlı"}]',
    '42["move_section",{"section":"Tatlılar","index":1}]',
    '42["delete_section",{"section":"Tatlılar"}]',
  ]);

  // Down past a header: into that section.
  await editor.dragRow("Ayran", "Künefe");
  // Six frames: four from the dialogs, then the delete and insert of this drag.
  await link.waitForPackets(6);
  // The display computer's answer, as the service sends it.
  const inTatlilar = (name: string, price: string) => ({ name, price, section: "Tatlılar" });
  // Insert index 2 in [Ayran, Künefe, Baklava] is the gap between Künefe and Baklava, so Ayran
  // comes back as the second item, now with a section. The phone renumbers its rows only when this
  // menu arrives.
  link.sendEvent("menu_updated", {
    menu: [inTatlilar("Künefe", "170.00"), inTatlilar("Ayran", "30.00"), inTatlilar("Baklava", "150.00")],
    sections,
  });
  await editor.showsTitles(["1- Künefe", "2- Ayran", "3- Baklava"]);
  expect(await lines(page)).toEqual([
    "# Tatlılar",
    "1- Künefe",
    "2- Ayran",
    "3- Baklava",
    "# Sıcak İçecekler",
  ]);
  // Up past it: out of every section, at the same place in the menu.
  const from = await centerOf(editor.row("Künefe"));
  // The drop point is 6 pixels above the middle of the header. Künefe is already the first item,
  // so its index stays 0 and only its section changes.
  const header = await centerOf(page.getByTestId("section-header").first());
  await touchLongPressDrag(page, from, { x: from.x, y: header.y - 6 });
  await link.waitForPackets(8);
  // The first four frames were checked above. With sections announced, the insert always names the
  // target: "Tatlılar" for Ayran, and an explicit null for Künefe, which leaves its section.
  expect(link.packets.slice(4)).toEqual([
    '42["delete_meal",{"meal_name":"Ayran"}]',
    '42["insert_meal",{"meal_name":"Ayran","description":null,"price":"30.00","image":null,"section":"Tatlılar","index":2}]',
    '42["delete_meal",{"meal_name":"Künefe"}]',
    '42["insert_meal",{"meal_name":"Künefe","description":null,"price":"170.00","image":null,"section":null,"index":0}]',
  ]);
  expect(phones[0]!.errors).toEqual([]);
});

test("the add and name dialogs offer the sections only once announced; frames byte-exact", async () => {
  const { editor, link } = await openOnRawPeer([features], { menu, sections });
  const add = await fillAddDialog(editor, "Sütlaç", "90");
  await add.field("Kategori:").selectOption({ label: "Tatlılar" });
  await add.save();
  // A name dialog that only moves the item, then one that renames and moves it.
  const moveOnly = await openNameDialog(editor, "Künefe");
  expect(await moveOnly.field("Kategori:").inputValue()).not.toBe("");
  // Only the section changes here, so the phone sends `set_section` with null instead of
  // `update_name`. The next dialog changes the name too, and there a single `update_name` carries
  // both.
  await moveOnly.field("Kategori:").selectOption({ label: "Kategori yok" });
  await moveOnly.save();
  const both = await openNameDialog(editor, "Ayran");
  await both.fill("new-name", "Ayran Büyük");
  await both.field("Kategori:").selectOption({ label: "Sıcak İçecekler" });
  await both.save();
  // Left as it was, the section is not sent.
  const unchanged = await openNameDialog(editor, "Baklava");
  await unchanged.fill("new-note", "Fıstıklı");
  await unchanged.save();
  // Nothing was answered in between, so every dialog above was opened on the first menu. The four
  // frames are compared together, in the order of the saves.
  await expectSent(link, [
    '42["add_meal",{"meal_name":"Sütlaç","description":"Afiş notu yok","price":"90.00","section":"Tatlılar"}]',
    '42["set_section",{"meal_name":"Künefe","section":null}]',
    '42["update_name",{"meal_name":"Ayran","new_name":"Ayran Büyük","description":"","section":"Sıcak İçecekler"}]',
    '42["update_name",{"meal_name":"Baklava","new_name":"","description":"Fıstıklı"}]',
  ]);
});

test("against a base-only display computer the dialogs offer no section", async () => {
  const { editor } = await openOnRawPeer([], { menu, sections });
  const add = await openAddDialog(editor);
  // Read while the add dialog is open. The dialog is then cancelled, so that the name dialog can
  // be opened from the row.
  expect(await add.root.getByLabel("Kategori:").count()).toBe(0);
  await add.root.getByRole("button", { name: "İptal" }).click();
  const name = await openNameDialog(editor, "Künefe");
  expect(await name.root.getByLabel("Kategori:").count()).toBe(0);
});

test("a section's header stays at the top while its items scroll under it", async () => {
  const long: MenuItem[] = [
    { name: "Ayran", price: "30.00" },
    ...Array.from({ length: 40 }, (_, i) => ({
      name: `Tatlı ${i + 1}`,
      price: "10.00",
      section: "Tatlılar",
    })),
  ];
  const { page } = await openOnRawPeer([features], { menu: long, sections: [{ name: "Tatlılar" }] });
  const scroller = page.getByTestId("menu-scroller");
  await scroller.evaluate((el) => el.scrollTo(0, 1500));
  // The list does not keep every row of a long menu in the page, so a row from the middle
  // appearing shows that the list has drawn its new position.
  await expect.poll(() => page.getByText("Tatlı 20", { exact: false }).count()).toBeGreaterThan(0);
  const top = (await scroller.boundingBox())!.y;
  const header = page.getByTestId("section-header").filter({ hasText: "Tatlılar" });
  // While the header has no box the value is -1, which does not match, and the poll tries again.
  // Rounding both sides absorbs fractions of a pixel.
  await expect.poll(async () => Math.round((await header.boundingBox())?.y ?? -1)).toBe(Math.round(top));
});

test("sections edited from two phones at once both land, and each phone shows the other's", async () => {
  // This test needs a service that applies edits from both phones and sends the result to each;
  // the raw peer would only record the frames.
  display = await startDisplay({
    seedMenu: [
      { name: "Ayran", price: "30.00", description: "Soğuk" },
      { name: "Künefe", price: "170.00", description: "Sıcak" },
    ],
  });
  const [a, b] = [await openPhone(), await openPhone()];
  phones.push(a, b);
  const screens = [new EditorScreen(a.page), new EditorScreen(b.page)];
  for (const s of screens) await s.rows().first().waitFor();
  // Returns the save button without clicking it, so both dialogs can be filled before either one
  // is saved.
  const addSection = async (page: Page, name: string) => {
    await page.getByRole("button", { name: "Kategori ekle" }).click();
    const dialog = page.getByRole("dialog", { name: "Kategori ekle" });
    await dialog.getByLabel("Kategori adı").fill(name);
    return dialog.getByRole("button", { name: "Ekle" });
  };
  // Both dialogs filled, then both saved together.
  const saves = [await addSection(a.page, "Tatlılar"), await addSection(b.page, "Kahvaltı")];
  // Neither click waits for the other's result, so which section is added first is left open. The
  // checks below accept both orders.
  await Promise.all(saves.map((save) => save.click()));
  for (const page of [a.page, b.page]) {
    await expect.poll(() => page.getByTestId("section-title").allTextContents()).toHaveLength(2);
  }
  const order = await a.page.getByTestId("section-title").allTextContents();
  // Sorts a copy, because `order` must keep the real order for choosing the move further down.
  expect([...order].sort()).toEqual(["Kahvaltı", "Tatlılar"]);
  expect(await b.page.getByTestId("section-title").allTextContents()).toEqual(
    await a.page.getByTestId("section-title").allTextContents(),
  );

  // One phone renames a section while the other moves the other one; both saved together.
  await a.page.getByRole("button", { name: "Kategoriyi düzenle: Tatlılar" }).click();
  const rename = a.page.getByRole("dialog", { name: "Kategori" });
  await rename.getByLabel("Kategori adı").fill("Tatlı");
  await b.page.getByRole("button", { name: "Kategoriyi düzenle: Kahvaltı" }).click();
  const move = b.page.getByRole("dialog", { name: "Kategori" });
  // The move must go the way that is possible. With [Kahvaltı, Tatlılar] Kahvaltı goes down,
  // giving [Tatlı, Kahvaltı]; with [Tatlılar, Kahvaltı] it goes up, giving [Kahvaltı, Tatlı]. The
  // two sections swap places in both cases, whichever edit arrives first.
  const kahvaltiFirst = order[0] === "Kahvaltı";
  await Promise.all([
    rename.getByRole("button", { name: "Kaydet" }).click(),
    move.getByRole("button", { name: kahvaltiFirst ? "Aşağı taşı" : "Yukarı taşı" }).click(),
  ]);
  const expected = kahvaltiFirst ? ["Tatlı", "Kahvaltı"] : ["Kahvaltı", "Tatlı"];
  for (const page of [a.page, b.page]) {
    await expect.poll(() => page.getByTestId("section-title").allTextContents()).toEqual(expected);
  }
  expect(await lines(a.page)).toEqual(await lines(b.page));
  expect([...a.errors, ...b.errors]).toEqual([]);
});
