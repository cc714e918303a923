// The first menu's rows drawn by the page's entry while the screens' code is still on its way (held
// back here by a route), and the list taking their place: the same rows at the same places, a tap
// made on them made again on the list's, nothing from the menu read as markup.
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { firstLines, pageWithMenu } from "@velto/display-computer/page_menu";
import { startDisplayComputer } from "@velto/display-computer/server";
import type { MenuPayload } from "@velto/protocol";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { appDir, closedAfterEach, holdBack, openPhone, startRawDisplay } from "./harness";
import { EditDialog } from "./pages/dialogs";
import { EditorScreen } from "./pages/editor";

const opened = closedAfterEach();
// The screens' chunk: held back, the first rows stand alone.
const screensChunk = /\/assets\/first_screen-[^/]+\.js$/;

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
  const { release } = await holdBack(page, screensChunk);
  await page.reload();
  await editor.firstRowsShown(5);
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

// ---------------------------------------------------------------- the served page's copy of the menu
// The display computer that serves the page puts its menu's first lines into it: the first rows are
// drawn from them before the link is up, and the link's first menu takes their place.

/** The built page as the display computer fills it for this menu; the raw peer serves the rest. */
function filledPage(items: MenuPayload["menu"], sections: string[] = []): string {
  const built = readFileSync(join(appDir, "index.html"), "utf8");
  const payload: MenuPayload = {
    menu: items,
    ...(sections.length ? { sections: sections.map((name) => ({ name })) } : {}),
  };
  return pageWithMenu(built, firstLines(payload, ["sections", "sold_out"]))!;
}

/**
 * Opens the editor on the raw peer, then again with `html` as the page (and its headers); the link
 * comes up with nothing sent unless the test sends it. `holdScreens` holds the screens' chunk back.
 */
async function openServed(
  html: string,
  options: { headers?: Record<string, string>; holdScreens?: boolean; acceptConnect?: boolean } = {},
): Promise<{ page: Page; editor: EditorScreen; release: () => void }> {
  opened.peer = await startRawDisplay({ acceptConnect: options.acceptConnect });
  opened.phone = await openPhone();
  const { page } = opened.phone;
  // The first load's link is connection 0, the served page's connection 1.
  if (options.acceptConnect !== false) await opened.peer.connection(0, 20_000);
  await page.route(
    (url) => url.pathname === "/",
    (route) =>
      route.fulfill({ contentType: "text/html; charset=utf-8", headers: options.headers, body: html }),
  );
  const { release } = options.holdScreens ? await holdBack(page, screensChunk) : { release: () => {} };
  await page.reload();
  return { page, editor: new EditorScreen(page), release };
}

test("the served page's menu is drawn before the link is up, its texts as text, under the real policy", async () => {
  // The page as the display computer itself serves it, with the menu that holds the markup.
  const dataDir = await mkdtemp(join(tmpdir(), "velto-e2e-page-"));
  const blank = { description: null, image: null, section: null, sold_out: null };
  const served = await startDisplayComputer({
    port: 0,
    dataDir,
    appDir,
    seed: [
      { ...blank, name: "Ayran", price: "15.00", description: "Soğuk" },
      { ...blank, name: `</script>${hostile}`, price: "20.00", description: hostile },
      { ...blank, name: "Çay", price: "10.00", sold_out: "today" },
    ],
    log: () => {},
  });
  let html: string;
  let policy: string;
  try {
    const answer = await fetch(`${served.url}/`, { headers: { accept: "text/html" } });
    html = await answer.text();
    policy = answer.headers.get("content-security-policy") ?? "";
  } finally {
    await served.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  expect(policy).toContain("script-src 'self'");
  const { page, editor } = await openServed(html, { headers: { "content-security-policy": policy } });
  await editor.firstRowsShown(3);
  const first = await lines(page, ".vm-first-rows");
  expect(first.map(({ box: _, ...line }) => line)).toEqual([
    { title: "1- Ayran", note: "Soğuk", price: "15.00", soldOut: null, control: "false" },
    { title: `2- </script>${hostile}`, note: hostile, price: "20.00", soldOut: null, control: "false" },
    { title: "3- Çay", note: "Afiş notu yok", price: "10.00", soldOut: "Tükendi · bugün", control: "true" },
  ]);
  expect(await page.locator("img").count()).toBe(0);
  expect(await page.evaluate(() => (window as { hit?: number }).hit)).toBeUndefined();
  // Until the link's menu comes, the status area shows the link connecting; the screens take the
  // page over meanwhile and draw no warning under the rows.
  await page.waitForLoadState("networkidle");
  expect(await page.getByTestId("status-area").getByRole("progressbar").count()).toBe(1);
  expect(await editor.warning().count()).toBe(0);
  expect(await editor.rows().count()).toBe(0);

  const link = await opened.peer!.connection(1);
  link.sendRaw('42["features",{"features":["sold_out"]}]');
  link.sendEvent("menu_response", { menu: [{ name: "Ayran", price: "15.00", description: "Soğuk" }] });
  await editor.showsTitles(["1- Ayran"], 20_000);
  expect(await editor.firstRows().count()).toBe(0);
  await expect.poll(() => page.getByTestId("status-area").getByRole("progressbar").count()).toBe(0);
  expect(opened.phone!.errors).toEqual([]);
});

test.each([
  { tapped: 3, name: "Salep", replayed: true },
  { tapped: 0, name: "Ayran", replayed: false },
])(
  "the link's menu keeps the page's rows drawn alike and draws a changed one anew; a tap on $name's is made again: $replayed",
  async ({ tapped, replayed }) => {
    const { page, editor, release } = await openServed(filledPage(menu, ["Sıcak"]), { holdScreens: true });
    await editor.firstRowsShown(5);
    // Marked as objects, not in their markup, which must stay as drawn.
    await page.evaluate(() => {
      for (const [i, li] of document.querySelectorAll(".vm-first-rows li").entries())
        (li as unknown as { mark: number }).mark = i;
    });
    await editor.firstRows().getByRole("button", { name: "Fiyatı düzenle" }).nth(tapped).tap();
    const link = await opened.peer!.connection(1);
    link.sendRaw(features);
    const changed = menu.map((m) => (m.name === "Ayran" ? { ...m, price: "16.00" } : m));
    link.sendEvent("menu_response", { menu: changed, sections: [{ name: "Sıcak" }] });
    await expect.poll(() => editor.firstRows().getByTestId("row-price").first().textContent()).toBe("16.00");
    const marks = await page.evaluate(() =>
      [...document.querySelectorAll(".vm-first-rows li")].map(
        (li) => (li as unknown as { mark?: number }).mark,
      ),
    );
    expect(marks).toEqual([undefined, 1, 2, 3, 4]);

    release();
    await editor.showsTitles(["1- Ayran", `2- ${hostile}`, "3- Çay", "4- Salep"], 20_000);
    const dialog = new EditDialog(page);
    if (replayed) {
      await dialog.root.getByText("Fiyat Güncelle").waitFor({ timeout: 20_000 });
      await expect.poll(() => dialog.root.textContent()).toContain("Salep");
    } else {
      // The dialogs' code has come and a tap made again would have opened one by then.
      await page.waitForLoadState("networkidle");
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      expect(await dialog.root.count()).toBe(0);
    }
    expect(opened.phone!.errors).toEqual([]);
  },
);

test.each([
  { name: "a lost link", acceptConnect: true },
  { name: "a link that does not answer", acceptConnect: false },
])("$name takes the page's rows away: the warning shows, as without them", async ({ acceptConnect }) => {
  const { editor } = await openServed(filledPage(menu, ["Sıcak"]), { acceptConnect });
  await editor.firstRows().getByTestId("menu-row").first().waitFor({ timeout: 20_000 });
  if (acceptConnect) (await opened.peer!.connection(1)).drop();
  await editor.warning().waitFor({ timeout: 20_000 });
  expect(await editor.firstRows().count()).toBe(0);
  expect(await editor.rows().count()).toBe(0);
  expect(opened.phone!.errors).toEqual([]);
});
