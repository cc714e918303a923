// The first menu's rows drawn by the page's entry while the screens' code is still on its way (held
// back here by a route), and the list taking their place: the same rows at the same places, a tap
// made on them made again on the list's, nothing from the menu read as markup.
import type { Page, Route } from "playwright-core";
import { expect, test } from "vitest";
import { closedAfterEach, openPhone, startRawDisplay } from "./harness";
import { EditDialog } from "./pages/dialogs";
import { EditorScreen } from "./pages/editor";

const opened = closedAfterEach();

const hostile = '<img src=x onerror="window.hit=1">';
const menu = [
  { name: "Ayran", price: "15.00", description: "Soğuk" },
  { name: hostile, price: "20.00", description: hostile },
  { name: "Çay", price: "10.00", section: "Sıcak", sold_out: "today" },
  { name: "Salep", price: "50.00", section: "Sıcak" },
];
const features = '42["features",{"features":["sections","sold_out"]}]';

/** Opens the editor once (so the files are known), then again with the screens' chunk held back. */
async function openHeld(): Promise<{ page: Page; editor: EditorScreen; release: () => void }> {
  opened.peer = await startRawDisplay({
    onConnect: (c) => {
      c.sendRaw(features);
      c.sendEvent("menu_response", { menu, sections: [{ name: "Sıcak" }] });
    },
  });
  opened.phone = await openPhone();
  const { page } = opened.phone;
  const editor = new EditorScreen(page);
  await editor.rows().first().waitFor({ timeout: 20_000 });
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/first_screen-[^/]+\.js$/, async (route: Route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  await editor.firstRows().getByTestId("menu-row").first().waitFor({ timeout: 20_000 });
  return { page, editor, release };
}

/** What each line of the list shows, and where, top to bottom; `within` picks the list or the first rows. */
const lines = (page: Page, within: string) =>
  page.evaluate(
    (within) =>
      [...document.querySelectorAll(`${within} li[data-index]`)].map((li) => {
        const box = li.getBoundingClientRect();
        const text = (id: string) => li.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;
        return {
          box: [box.x, box.y, box.width, box.height],
          title: text("row-title") ?? `# ${text("section-title")}`,
          note: text("row-note"),
          price: text("row-price"),
          soldOut: text("sold-out-label"),
          control: li.querySelector('[data-testid="sold-out-button"]')?.getAttribute("aria-pressed") ?? null,
        };
      }),
    within,
  );

test("the first rows show before the screens, as the list then shows them, in the same places", async () => {
  const { page, editor, release } = await openHeld();
  const first = await lines(page, ".vm-first-rows");
  expect(first.map(({ box: _, ...line }) => line)).toEqual([
    { title: "1- Ayran", note: "Soğuk", price: "15.00", soldOut: null, control: "false" },
    { title: `2- ${hostile}`, note: hostile, price: "20.00", soldOut: null, control: "false" },
    { title: "# Sıcak", note: null, price: null, soldOut: null, control: null },
    { title: "3- Çay", note: "Afiş notu yok", price: "10.00", soldOut: "Tükendi · bugün", control: "true" },
    { title: "4- Salep", note: "Afiş notu yok", price: "50.00", soldOut: null, control: "false" },
  ]);
  // The menu's text is text: no element made of it, nothing run.
  expect(await page.locator(".vm-first-rows img").count()).toBe(0);
  expect(await page.evaluate(() => (window as { hit?: number }).hit)).toBeUndefined();
  // Nothing else stands in the list's place meanwhile: no warning, no spinner.
  expect(await editor.warning().count()).toBe(0);
  expect(await editor.spinner().count()).toBe(0);
  expect(await editor.rows().count()).toBe(0);

  release();
  await editor.showsTitles(["1- Ayran", `2- ${hostile}`, "3- Çay", "4- Salep"], 20_000);
  expect(await editor.firstRows().count()).toBe(0);
  expect(await lines(page, "#root")).toEqual(first);
  expect(await page.evaluate(() => (window as { hit?: number }).hit)).toBeUndefined();
  expect(opened.phone!.errors).toEqual([]);
});

test("a tap on a first row's button is made on the list's row once it is there", async () => {
  const { page, editor, release } = await openHeld();
  await editor.firstRows().getByRole("button", { name: "Fiyatı düzenle" }).nth(3).tap();
  release();
  const dialog = new EditDialog(page);
  await dialog.root.getByText("Fiyat Güncelle").waitFor({ timeout: 20_000 });
  // The dialog is the fourth item's, "Salep".
  await expect.poll(() => dialog.root.textContent()).toContain("Salep");
  expect(opened.phone!.errors).toEqual([]);
});

test("a lost link while the first rows show brings the warning back; the list comes with the menu", async () => {
  const { editor, release } = await openHeld();
  (await opened.peer!.connection(1)).drop();
  await editor.warning().waitFor({ timeout: 20_000 });
  expect(await editor.firstRows().count()).toBe(0);
  release();
  await editor.showsTitles(["1- Ayran", `2- ${hostile}`, "3- Çay", "4- Salep"], 30_000);
  expect(opened.phone!.errors).toEqual([]);
});
