// The look as people meet it: every control a finger can hit, prices and the app bar at double text,
// and one policy for styles (linked sheets only) that nothing on any page breaks.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { undoLabel } from "../src/texts";
import { closedAfterEach, openPhone, startDisplay } from "./harness";
import { openAddDialog, openNameDialog, openPriceDialog } from "./pages/dialogs";
import { EditorScreen } from "./pages/editor";

/**
 * The display and phone that openEditor starts are kept here, so the tests can read opened.display
 * back for its address.
 */
const opened = closedAfterEach();

/**
 * "123456.50" is the wide case for the price test. Ayran is the row whose buttons and dialogs the
 * tests use, and Çay, the last row, is what openEditor waits for and what the touch target test
 * swipes away.
 */
const menu = [
  { name: "Ayran", price: "15.00", description: "Soğuk" },
  { name: "Fırında Sütlaç", price: "123456.50", description: "Tarçınlı" },
  { name: "Çay", price: "140.00", description: "Demli" },
];

/** The page's style-policy refusals, as the browser reports them. */
const violationProbe = `(() => {
  window.__violations = [];
  document.addEventListener("securitypolicyviolation", (e) =>
    window.__violations.push(e.violatedDirective + " " + (e.blockedURI || e.sample)));
})()`;
/**
 * The list lives on window, so it gathers refusals for as long as one document lives, and a newly
 * loaded document starts from empty. On a page without the probe this gives undefined, which fails
 * the comparison with [] rather than passing silently.
 */
const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

async function openEditor(width: number, textScale = 1): Promise<EditorScreen> {
  // A display already started for the running test is used again; the seed menu counts only when a
  // new one is started.
  opened.display ??= await startDisplay({ seedMenu: menu });
  // The phone opens on a blank page because the probe and the text size must be in place before
  // the app's document loads.
  const phone = await openPhone({ url: "about:blank", viewport: { width, height: 740 } });
  opened.phone = phone;
  // An init script runs ahead of a document's own scripts, but only in documents created after
  // this call, so it has to come before goto.
  await phone.page.addInitScript(violationProbe);
  if (textScale !== 1) {
    // Doubles the browser's default font sizes, as a user's text setting would: at textScale 2
    // standard is 32 and fixed 26. Only text sized relative to the default grows, while lengths in
    // px stay, so this differs from zooming the page.
    const cdp = await phone.page.context().newCDPSession(phone.page);
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: 16 * textScale, fixed: 13 * textScale } });
  }
  await phone.page.goto(`${opened.display.url}/`);
  const editor = new EditorScreen(phone.page);
  await editor.row("Çay").waitFor({ timeout: 20_000 });
  return editor;
}

test("every control is at least 48 × 48: row buttons, the price edit button, the chip's close, the bar, dialog buttons, Geri al", async () => {
  const editor = await openEditor(360);
  const { page } = editor;
  // The chip's close button is among the controls measured below, so the chip must be on screen
  // first.
  await editor.chip().waitFor();
  const row = editor.row("Ayran");
  const controls: [string, ReturnType<Page["locator"]>][] = [
    ["Afiş önizleme", row.getByRole("button", { name: "Afiş önizleme" })],
    ["Adı ve notu düzenle", row.getByRole("button", { name: "Adı ve notu düzenle" })],
    ["Fiyatı düzenle", row.getByRole("button", { name: "Fiyatı düzenle" })],
    ["Tekrar Yayınla", editor.republishButton()],
    ["Ekle", editor.addButton()],
    ["the chip's Kapat", editor.statusArea().getByRole("button", { name: "Kapat" })],
  ];
  const sizes: string[] = [];
  // offsetWidth and offsetHeight ignore transforms, which is why a running scale animation doesn't
  // disturb them. They are whole numbers, so a box of 47.6 counts as 48.
  const measure = async (what: string, locator: ReturnType<Page["locator"]>) => {
    // The layout box, as it is at rest (an entrance animation scales the bottom message for a moment).
    const box = await locator.evaluate((el) => ({
      width: (el as HTMLElement).offsetWidth,
      height: (el as HTMLElement).offsetHeight,
    }));
    sizes.push(`${what} ${box.width.toFixed(0)}×${box.height.toFixed(0)}`);
    expect(box.width, what).toBeGreaterThanOrEqual(48);
    expect(box.height, what).toBeGreaterThanOrEqual(48);
  };
  for (const [what, locator] of controls) await measure(what, locator);
  const chipText = editor.statusArea().locator("button[aria-haspopup]");
  // A one-line chip is lower than 48: its text's target is widened by a pseudo-element.
  const chipHeight = await chipText.evaluate((el) =>
    Math.max((el as HTMLElement).offsetHeight, Number.parseFloat(getComputedStyle(el, "::before").height)),
  );
  // With no sized ::before its height reads "auto", which parses to NaN; Math.max then gives NaN
  // and this check fails.
  expect(chipHeight, "the chip's text").toBeGreaterThanOrEqual(48);

  // Functions rather than started promises: the dialogs must open one after another, each closed
  // before the next is opened from the page behind it.
  for (const open of [
    () => openPriceDialog(editor, "Ayran"),
    () => openNameDialog(editor, "Ayran"),
    () => openAddDialog(editor),
  ]) {
    const dialog = await open();
    for (const name of ["Kapat", "İptal", "Kaydet"]) {
      await measure(`dialog ${name}`, dialog.root.getByRole("button", { name, exact: true }));
    }
    await dialog.root.getByRole("button", { name: "Kapat" }).tap();
    await dialog.closed();
  }

  // Comes last because the swipe deletes Çay, and the undo button exists only in the bottom
  // message that follows.
  await editor.swipeRow("Çay", -300);
  await measure(undoLabel, editor.bottomAction(undoLabel));
  console.log(`touch targets at 360 px: ${sizes.join(", ")}`);
  expect(await violations(page)).toEqual([]);
});

describe.each([
  [320, 1],
  [360, 1],
  [320, 2],
  [360, 2],
  [412, 2],
])("at %i px, text × %i", (width, textScale) => {
  test("a price is one unbroken line, whole on the screen; the app bar's texts and the chip stand apart; no chip word that fits is split", async () => {
    const editor = await openEditor(width, textScale);
    const { page } = editor;
    await editor.chip().waitFor();
    const prices = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-testid="row-price"]')].map((el) => {
        // A range around the contents measures the text itself; the element's own box could be
        // wider or hold padding.
        const range = document.createRange();
        range.selectNodeContents(el);
        // Each line of text gives rectangles with its own top, so the number of distinct tops is
        // the number of lines. Rounding keeps tops of 100.2 and 100.4 from counting as two.
        const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        const r = range.getBoundingClientRect();
        return {
          text: el.textContent,
          lines: tops.size,
          left: r.left,
          right: r.right,
          width: window.innerWidth,
        };
      }),
    );
    for (const p of prices) {
      expect(p.lines, `${p.text}`).toBe(1);
      expect(p.left, `${p.text}`).toBeGreaterThanOrEqual(0);
      expect(p.right, `${p.text}`).toBeLessThanOrEqual(p.width);
    }

    const bar = await page.evaluate(() => {
      const textBox = (el: Element) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return range.getBoundingClientRect();
      };
      const title = textBox(document.querySelector("header h1")!);
      const label = textBox(document.querySelector("header h1 + div span")!);
      // The chip is taken by its whole box, not its text, since its edge must also keep clear of
      // the title.
      const chip = document.querySelector('[data-testid="message-chip"]')!.getBoundingClientRect();
      return { titleLeft: title.left, titleRight: title.right, labelLeft: label.left, chipRight: chip.right };
    });
    // From left to right the bar holds chip, title, label. The comparisons are strict, so edges
    // that merely touch fail too.
    expect(bar.chipRight).toBeLessThan(bar.titleLeft);
    expect(bar.titleRight).toBeLessThan(bar.labelLeft);

    // A word of the message that fits on one line of the chip is never split across two (the label's
    // text set in place: this measures how the chip lays out words, not where they come from).
    for (const message of ["Fiyat güncellendi: Ayran", "Bağlandı: 11 öğe"]) {
      // Setting textContent leaves a single text node in the label, which the next step relies on
      // when it takes firstChild and counts offsets in it.
      await page.evaluate((text) => {
        document.querySelector('[data-testid="message-chip-label"]')!.textContent = text;
      }, message);
      const split = await page.evaluate(() => {
        const label = document.querySelector<HTMLElement>('[data-testid="message-chip-label"]')!;
        const node = label.firstChild!;
        const text = node.textContent!;
        // Placed inside the label, the probe inherits its font, and nowrap makes its width the
        // word's natural width on one line.
        const probe = document.createElement("span");
        probe.style.whiteSpace = "nowrap";
        label.append(probe);
        const style = getComputedStyle(label);
        // clientWidth includes the padding, so both sides are taken off to get the width left for
        // text.
        const room =
          label.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
        const broken: string[] = [];
        for (const match of text.matchAll(/\S+/g)) {
          probe.textContent = match[0];
          // A word wider than the room has to break somewhere, so it is no failure.
          if (probe.getBoundingClientRect().width > room) continue;
          const range = document.createRange();
          // Match indexes and range offsets both count UTF-16 units, so they can be used directly:
          // in "Bağlandı: 11 öğe" the word "11" is 10 to 12 and "öğe" 13 to 16.
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (tops.size > 1) broken.push(match[0]);
        }
        probe.remove();
        return broken;
      });
      expect(split, message).toEqual([]);
    }
    expect(await violations(page)).toEqual([]);
  });
});

test("under the service's policy every page styles itself from the token sheet: the app, its dialogs and screens, the board, the pairing page", async () => {
  const editor = await openEditor(390);
  const { page } = editor;
  const surface = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue("--md-sys-color-surface").trim(),
  );
  // A custom property is read back as written in the sheet, not turned into rgb(). It is empty if
  // the sheet didn't apply, and then this fails.
  expect(surface).toMatch(/^#[0-9a-f]{6}$/);
  // Fully transparent is what a body with no background of its own computes to, so another value
  // shows that a style reached it.
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe(
    "rgba(0, 0, 0, 0)",
  );
  const policy = (await page.request.get(`${opened.display!.url}/`)).headers()["content-security-policy"];
  expect(policy).toContain("style-src 'self'");
  expect(policy).not.toContain("unsafe-inline");

  const dialog = await openPriceDialog(editor, "Ayran");
  // Nothing is typed before saving; the bottom message appears while the dialog is still open, so
  // the dialog is closed by hand afterwards.
  await dialog.pressSave();
  await editor.bottomMessage().waitFor();
  await dialog.root.getByRole("button", { name: "Kapat" }).tap();
  await dialog.closed();
  await editor.chip().tap();
  await editor.wholeMessage().waitFor();
  await page.keyboard.press("Escape");
  await editor.row("Ayran").getByRole("button", { name: "Afiş önizleme" }).tap();
  await page.getByRole("button", { name: "Görseli değiştir" }).tap();
  await page.getByRole("button", { name: "Galeri" }).waitFor();
  expect(await violations(page)).toEqual([]);
  // No style sheet is written into the page itself.
  expect(await page.evaluate(() => document.querySelectorAll("style").length)).toBe(0);

  for (const path of ["/board", "/pair"]) {
    const other = await page.context().newPage();
    // The script added in openEditor belongs to that page alone, so each new page needs its own
    // before it navigates.
    await other.addInitScript(violationProbe);
    await other.goto(`${opened.display!.url}${path}`);
    const background = await other.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background, path).not.toBe("rgba(0, 0, 0, 0)");
    expect(await violations(other), path).toEqual([]);
    await other.close();
  }
});

test("a dialog keeps focus inside, ignores a tap beside it, closes on Escape and gives focus back to the row's button", async () => {
  const editor = await openEditor(390);
  const { page } = editor;
  const opener = editor.row("Ayran").getByRole("button", { name: "Fiyatı düzenle" });
  // Opened from the keyboard with focus on the button, so there is a known element for focus to
  // return to at the end.
  await opener.focus();
  await opener.press("Enter");
  const dialog = page.getByRole("dialog");
  await dialog.getByText("Fiyat Güncelle").waitFor();
  // A modal dialog: a tap on the scrim beside it does nothing, and assistive technology sees only
  // the dialog, not the page behind it.
  await page.touchscreen.tap(8, 8);
  // isVisible answers at once without waiting, so a dialog wrongly closing gets this time to
  // disappear first.
  await page.waitForTimeout(300);
  expect(await dialog.isVisible()).toBe(true);
  expect(await dialog.getAttribute("aria-modal")).toBe("true");
  // getByRole leaves out elements hidden from assistive technology. The same query finds one
  // button after closing, which shows that the zero here comes from the open dialog.
  expect(await page.getByRole("button", { name: "Ekle", exact: true }).count()).toBe(0);
  const outside: string[] = [];
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press("Tab");
    // Focus on body counts as inside, because tabbing past the last control can leave the page's
    // content without landing on anything behind the dialog. Otherwise the element's label or tag
    // name is returned, so a failure says where focus went.
    const where = await page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return "inside";
      return el.closest("dialog[open]") ? "inside" : (el.getAttribute("aria-label") ?? el.tagName);
    });
    if (where !== "inside") outside.push(where);
  }
  expect(outside).toEqual([]);
  await page.keyboard.press("Escape");
  // Focus is checked only once the dialog is gone, since it returns to the button as part of
  // closing.
  await dialog.waitFor({ state: "hidden" });
  expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
  expect(await page.getByRole("button", { name: "Ekle", exact: true }).count()).toBe(1);
  expect(await violations(page)).toEqual([]);
});
