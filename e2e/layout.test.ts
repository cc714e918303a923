// Nothing on the screen blocks a tap or hides what the user needs: the add button above bottom
// messages, the warning at large text on a small phone, a dialog with the keyboard up in landscape.
import type { Page } from "playwright-core";
import { afterEach, expect, test } from "vitest";
import { type AppServer, type Display, openPhone, type Phone, serveApp, startDisplay } from "./harness";
import { openAddDialog } from "./pages/dialogs";
import { EditorScreen } from "./pages/editor";

/**
 * Kept at module level so the hook below can close whatever a test had opened, even when the test
 * threw halfway.
 */
let display: Display | undefined;
let app: AppServer | undefined;
let phone: Phone | undefined;

// The slots are emptied before the assertion, so a failure here hands nothing stale to the next
// test. `errors` is the phone's own live array, so a page error raised while closing counts too.
afterEach(async () => {
  const errors = phone?.errors ?? [];
  await phone?.close();
  await display?.close();
  await app?.close();
  [display, app, phone] = [undefined, undefined, undefined];
  expect(errors).toEqual([]);
});

const menu = [
  { name: "Ayran", price: "15.00", description: "Soğuk" },
  { name: "Çay", price: "10.00", description: "Demli" },
];

type Box = { x: number; y: number; width: number; height: number };
/**
 * Strict comparisons: boxes that only touch do not overlap. One ending at y 100 and one starting
 * at y 100 give 100 < 100, false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The element a tap at the centre of `box` lands on is the add button (or inside it). */
function tapReachesAddButton(page: Page, box: Box): Promise<boolean> {
  // The hit may be an icon inside the button, hence `closest`. A point outside the viewport hits
  // nothing, and the result is false.
  return page.evaluate(
    ({ x, y }) => {
      const hit = document.elementFromPoint(x, y);
      return hit?.closest("button")?.getAttribute("aria-label") === "Ekle";
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
}

test("the add button rises above bottom messages and comes back down: after two refused saves and a good one it can be pressed at once", async () => {
  display = await startDisplay({ seedMenu: menu });
  phone = await openPhone({ viewport: { width: 412, height: 915 } });
  const { page } = phone;
  const editor = new EditorScreen(page);
  await editor.row("Çay").waitFor({ timeout: 20_000 });
  const add = editor.addButton();
  // Measured before any message is up: the baseline for both the overlap check and the return at
  // the end.
  const home = (await add.boundingBox())!;

  const dialog = await openAddDialog(editor);
  await dialog.pressSave();
  await dialog.pressSave();
  await dialog.fill("meal-name", "Su");
  await dialog.fill("meal-price", "5");
  await dialog.save();

  const snackbar = editor.bottomMessage();
  await snackbar.waitFor();
  await page.waitForTimeout(300); // the rise is animated
  const message = (await snackbar.boundingBox())!;
  const risen = (await add.boundingBox())!;
  // Without this overlap the checks after it would prove nothing, since the button would have had
  // no need to move.
  expect(overlaps(message, home)).toBe(true); // where the button was, the message is now
  expect(overlaps(message, risen)).toBe(false);
  // No overlap alone would also hold for a button moved sideways; this pins it above the message.
  expect(risen.y + risen.height).toBeLessThanOrEqual(message.y);
  expect(await tapReachesAddButton(page, risen)).toBe(true);
  console.log(
    `add button at y ${home.y}–${home.y + home.height}; bottom message at y ${message.y.toFixed(0)}–` +
      `${(message.y + message.height).toFixed(0)}; the button risen to y ${risen.y.toFixed(0)}–${(risen.y + risen.height).toFixed(0)}`,
  );
  // Playwright retries a tap while something covers the target, so the short timeout is what makes
  // "at once" a real demand.
  await add.tap({ timeout: 1_000 });
  await dialog.root.getByRole("button", { name: "İptal" }).tap();
  await dialog.closed();

  // Both messages run out; the button is back where it was.
  await snackbar.waitFor({ state: "detached", timeout: 12_000 });
  // Polled because the way down takes time as well. Precision 0 accepts a difference under half a
  // pixel.
  await expect.poll(async () => (await add.boundingBox())!.y).toBeCloseTo(home.y, 0);
});

test("at 200 % text on a 320 × 568 phone the long warning scrolls, starts below the spinner and ends on the screen", async () => {
  // Only the app's files are served, with no display computer behind them, which is what brings up
  // the warning. The page starts blank so that the text size is set before the app first lays out.
  app = await serveApp();
  phone = await openPhone({ url: "about:blank", viewport: { width: 320, height: 568 } });
  const { page } = phone;
  // The browser's text size doubled: every rem-sized text of the app, the warning's included.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.setFontSizes", { fontSizes: { standard: 32, fixed: 26 } });
  await page.goto(`${app.url}/`);
  await new EditorScreen(page).longWarning().waitFor({ timeout: 20_000 });

  const seen = () =>
    page.evaluate(() => {
      const scroller = document.querySelector<HTMLElement>('[data-testid="warning"]')!;
      // The spinner turns, which swells its box: place it by its centre and its own height.
      const spinnerEl = scroller.querySelector<HTMLElement>("[role=progressbar]")!;
      // A 40 px square turned by 45° measures about 56.6 px: with its centre at 120, the rect runs
      // from 91.7 to 148.3. `offsetHeight` ignores the rotation and gives back 100 to 140.
      const turning = spinnerEl.getBoundingClientRect();
      const centre = (turning.top + turning.bottom) / 2;
      const spinner = {
        top: centre - spinnerEl.offsetHeight / 2,
        bottom: centre + spinnerEl.offsetHeight / 2,
      };
      // The last div in document order holds the text. A range over its contents yields rects for
      // the drawn lines, where the div's own rect would include any padding.
      const words = [...scroller.querySelectorAll("div")].at(-1)!;
      const range = document.createRange();
      range.selectNodeContents(words);
      const lines = [...range.getClientRects()];
      const box = scroller.getBoundingClientRect();
      // Edges are relative to the scroller: a last line ending at 560 in a box ending at 568 gives
      // -8, in view. `belowScreen` is true when the box ends within the window. The 1 px
      // allowances absorb fractional layout.
      return {
        fontSize: Number.parseFloat(getComputedStyle(words).fontSize),
        scrolls: scroller.scrollHeight > scroller.clientHeight + 1,
        scrollTop: scroller.scrollTop,
        wide: scroller.scrollWidth > scroller.clientWidth + 1,
        spinnerInView: spinner.top >= box.top - 1 && spinner.bottom <= box.bottom + 1,
        firstLineTop: lines[0]!.top - box.top,
        lastLineBottom: lines.at(-1)!.bottom - box.bottom,
        belowScreen: box.bottom <= window.innerHeight + 1,
      };
    });
  const top = await seen();
  // Shows that the doubled size reached the warning; at normal size the geometry below would be no
  // test.
  expect(top.fontSize).toBe(32);
  expect(top.scrolls).toBe(true);
  expect(top.wide).toBe(false);
  expect(top.spinnerInView).toBe(true);
  // Text above the top edge before any scrolling could never be scrolled into view.
  expect(top.firstLineTop).toBeGreaterThan(0);
  expect(top.belowScreen).toBe(true);

  // `scrollHeight` is past the furthest position, and the browser clamps it to the end.
  await page.getByTestId("warning").evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  const bottom = await seen();
  expect(bottom.scrollTop).toBeGreaterThan(0);
  expect(bottom.lastLineBottom).toBeLessThanOrEqual(1);
});

test("a dialog with the keyboard up in landscape (863 × 150): the focused field stays in sight, the buttons are reachable, the save goes through", async () => {
  display = await startDisplay({ seedMenu: menu });
  phone = await openPhone({ viewport: { width: 863, height: 393 } });
  const { page } = phone;
  const editor = new EditorScreen(page);
  await editor.row("Çay").waitFor({ timeout: 20_000 });
  const dialog = await openAddDialog(editor);

  /** The field has focus and lies whole inside the window and inside the dialog's scrolled content. */
  const inSight = (id: string) =>
    page.evaluate((fieldId) => {
      const field = document.getElementById(fieldId)!;
      const content = field.closest('[data-testid="dialog-content"]')!.getBoundingClientRect();
      const r = field.getBoundingClientRect();
      // Vertical edges only. Both frames are needed: a field can be inside the window and still be
      // clipped by the dialog's scrolling area.
      const within = (outer: { top: number; bottom: number }) =>
        r.top >= outer.top - 1 && r.bottom <= outer.bottom + 1;
      return {
        focused: document.activeElement === field,
        inWindow: within({ top: 0, bottom: window.innerHeight }),
        inContent: within(content),
      };
    }, id);
  // The keyboard is imitated by its effect on the page, a window cut from 393 to 150 px high.
  const keyboardUp = () => page.setViewportSize({ width: 863, height: 150 });
  const keyboardDown = () => page.setViewportSize({ width: 863, height: 393 });

  for (const [label, id, typed] of [
    ["Adı:", "meal-name", "Limonata"],
    ["Not:", "meal-note", "Naneli"],
    ["Fiyatı ₺ (Lira):", "meal-price", "25"],
  ] as const) {
    // Each field is tapped at full height and the window shrinks afterwards, so the field must
    // stay in sight through the resize itself. On the first pass the size is already this one.
    await keyboardDown();
    await dialog.field(label).tap();
    await keyboardUp();
    // Polled, since scrolling may settle after the resize; comparing the whole object shows which
    // condition failed.
    await expect
      .poll(() => inSight(id), { message: label })
      .toEqual({ focused: true, inWindow: true, inContent: true });
    // Keys go to whatever has focus, so this relies on the check just made.
    await page.keyboard.type(typed);
  }
  // The title row and its close button stay on the screen; there is room for the content.
  const paper = (await page.getByRole("dialog").boundingBox())!;
  expect(paper.y).toBeGreaterThanOrEqual(0);
  // The last pass of the loop left the window at 150 px, which is the limit here.
  expect(paper.y + paper.height).toBeLessThanOrEqual(150);
  const close = (await dialog.root.getByRole("button", { name: "Kapat" }).boundingBox())!;
  expect(close.y).toBeGreaterThanOrEqual(0);
  const content = (await page.getByTestId("dialog-content").boundingBox())!;
  expect(content.height).toBeGreaterThanOrEqual(60);
  console.log(
    `dialog at 863 × 150: frame y ${paper.y}–${paper.y + paper.height}, ${content.height.toFixed(0)} px of scrolling content under the title`,
  );

  // Saved while the window is still low, so the button has to be reachable there; the full height
  // returns only for reading the list.
  await dialog.save();
  await keyboardDown();
  await editor.showsTitles(["1- Ayran", "2- Çay", "3- Limonata"]);
});
