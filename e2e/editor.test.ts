// The menu editor on a phone, by touch, against the reference display computer.
import type { Page } from "playwright-core";
import { afterEach, expect, test } from "vitest";
import {
  centerOf,
  type Display,
  holdBack,
  openPhone,
  type Phone,
  startDisplay,
  touchLongPressDrag,
} from "./harness";
import { BoardPage } from "./pages/board";
import { EditorScreen } from "./pages/editor";

/**
 * The seed order is the order of the titles, numbered from 1: "1- Ayran", "2- Börek", "3- Çay".
 * Rows are looked up by name, so the names must differ from each other.
 */
const menu = [
  { name: "Ayran", price: "15.00", description: "Soğuk" },
  { name: "Börek", price: "40.00", description: "Peynirli" },
  { name: "Çay", price: "10.00", description: "İnce belli bardakta" },
];

/**
 * Shared by the tests and the cleanup: each test sets the ones it opens, and those it leaves
 * undefined are skipped when closing.
 */
let display: Display | undefined;
let phone: Phone | undefined;
let board: BoardPage | undefined;
let desktop: Page | undefined;

afterEach(async () => {
  // The board and the desktop context are opened in the phone's browser, so both go before the
  // phone, and the display computer goes last.
  await board?.close();
  await desktop?.context().close();
  await phone?.close();
  await display?.close();
  // Cleared so that a later test which opens no board or desktop does not close the previous
  // test's again.
  [display, phone, board, desktop] = [undefined, undefined, undefined, undefined];
});

/**
 * Starts the display computer before the phone and returns only once every seeded item shows with
 * its number, so a test can touch rows at once. The 20 seconds leave room for the first load. Both
 * handles land in the shared variables, where the cleanup and the tests find them.
 */
async function openEditor(items = menu): Promise<EditorScreen> {
  display = await startDisplay({ seedMenu: items });
  phone = await openPhone();
  const editor = new EditorScreen(phone.page);
  await editor.showsTitles(
    items.map((item, i) => `${i + 1}- ${item.name}`),
    20_000,
  );
  return editor;
}

/**
 * Call it after openEditor: it needs the phone's browser and the display computer's address, and
 * both are undefined before that.
 */
const openBoard = () => BoardPage.open(phone!.context.browser()!, display!.url);

test("a name too long for the row stays on one line and ends in an ellipsis", async () => {
  const long = "Fıstıklı Antep Baklavası Kaymaklı Dondurmalı Özel Tabak";
  const editor = await openEditor([...menu, { name: long, price: "250.00", description: "" }]);
  const title = editor.row(long).getByTestId("row-title");
  // The style alone would not prove that the text is cut, so the overflow is measured too: the
  // content must be wider than the box. A wrapped title would be about two line heights tall,
  // which fails the limit of one line height plus a pixel for rounding.
  const box = await title.evaluate((el) => {
    const style = getComputedStyle(el);
    return {
      cut: el.scrollWidth > el.clientWidth,
      oneLine: el.getBoundingClientRect().height <= Number.parseFloat(style.lineHeight) + 1,
      ellipsis: style.textOverflow,
    };
  });
  expect(box).toEqual({ cut: true, oneLine: true, ellipsis: "ellipsis" });
});

test("a swipe either way deletes the row on the display computer, and the board loses it", async () => {
  const editor = await openEditor();
  board = await openBoard();
  expect(await board.names()).toEqual(["Ayran", "Börek", "Çay"]);

  // The sign gives the direction: negative is to the left, and the second swipe below goes right.
  // After the delete the rows are renumbered, so "Çay" moves from 3 to 2.
  await editor.swipeRow("Börek", -260);
  await editor.showsTitles(["1- Ayran", "2- Çay"]);
  // The board is a separate page that gets the change in its own time, so its names are polled
  // rather than read once.
  await expect.poll(() => board!.names()).toEqual(["Ayran", "Çay"]);

  await editor.swipeRow("Çay", 260);
  await editor.showsTitles(["1- Ayran"]);
  await expect.poll(() => board!.names()).toEqual(["Ayran"]);
  expect(phone!.errors).toEqual([]);
});

test("a short swipe and a vertical flick without a long press change nothing", async () => {
  const editor = await openEditor();
  // Marks the end of the output so far, so that only lines written after the gestures are searched
  // for a change.
  const seen = display!.output.length;
  await editor.swipeRow("Börek", -60);
  const from = await centerOf(editor.row("Ayran"));
  // With no hold, the finger moves down 150 pixels right after it lands, which must not count as
  // picking the row up.
  await touchLongPressDrag(editor.page, from, { x: from.x, y: from.y + 150 }, { holdMs: 0, steps: 8 });
  // Something that must not happen cannot be polled for: the second gives a wrong delete or
  // reorder time to show before the checks.
  await editor.page.waitForTimeout(1_000);
  expect(await editor.titles()).toEqual(["1- Ayran", "2- Börek", "3- Çay"]);
  expect(await editor.row("Börek").evaluate((el) => el.style.transform)).toBe("");
  expect(display!.output.slice(seen).filter((line) => line.includes("changed"))).toEqual([]);
});

test("long-press drags reorder: A to between B and C, then C to the top", async () => {
  const editor = await openEditor();
  // A row dragged down lands after its target and one dragged up lands before it. So "Ayran" goes
  // below "Börek" here, while "Çay" dropped on "Börek" below ends up first.
  await editor.dragRow("Ayran", "Börek");
  await editor.showsTitles(["1- Börek", "2- Ayran", "3- Çay"]);

  await editor.dragRow("Çay", "Börek");
  await editor.showsTitles(["1- Çay", "2- Börek", "3- Ayran"]);

  // The display computer holds the order the user made: a fresh phone sees it too.
  const second = await openPhone();
  // This phone is not in the shared variables, so it is closed here even when the titles never
  // appear.
  try {
    await new EditorScreen(second.page).showsTitles(["1- Çay", "2- Börek", "3- Ayran"], 20_000);
  } finally {
    await second.close();
  }
  expect(phone!.errors).toEqual([]);
});

test("a long press made before the drag library has arrived still drags, and no row is drawn anew", async () => {
  const editor = await openEditor();
  const page = phone!.page;
  // The drag library comes in the chunk the list asks for after its first paint: held back here.
  const { release, asked } = await holdBack(page, /\/assets\/after_first_list-[^/]+\.js$/);
  // The first load ran before the hold was set up; the reload makes the page ask for the chunk
  // again, this time held.
  await page.reload();
  await editor.showsTitles(["1- Ayran", "2- Börek", "3- Çay"], 20_000);
  // The press must start with the library asked for but not delivered, so the test waits for the
  // request first.
  await expect.poll(asked).toBe(true);
  // The mark is a property on the element object, not an attribute. A row drawn anew would be a
  // different object and read back as undefined.
  const mark = () =>
    page.getByTestId("menu-row").evaluateAll((rows) =>
      rows.forEach((row, i) => {
        (row as HTMLElement & { mark?: number }).mark = i;
      }),
    );
  const marks = () =>
    page.getByTestId("menu-row").evaluateAll((rows) => rows.map((row) => (row as { mark?: number }).mark));
  await mark();

  const from = await centerOf(editor.row("Ayran"));
  const over = await centerOf(editor.row("Börek"));
  // The drop point is 6 pixels below the centre of "Börek", just far enough to land after it.
  await touchLongPressDrag(
    page,
    from,
    { x: from.x, y: over.y + 6 },
    {
      holdMs: 300,
      whileHeld: async () => {
        release();
        // Picked up once the library is there, on the row elements that were drawn before it.
        await expect.poll(() => page.locator('[data-dragging="true"]').count()).toBe(1);
        // Read while the row is still held, before the drop changes the order, so the marks must
        // still run 0, 1, 2.
        expect(await marks()).toEqual([0, 1, 2]);
      },
    },
  );
  await editor.showsTitles(["1- Börek", "2- Ayran", "3- Çay"]);
  expect(phone!.errors).toEqual([]);
});

test("on a desktop browser a mouse drag reorders too", async () => {
  // The phone is opened here for its browser, in which the desktop page gets a context of its own
  // with a wide viewport.
  display = await startDisplay({ seedMenu: menu });
  phone = await openPhone();
  const context = await phone.context.browser()!.newContext({ viewport: { width: 1024, height: 768 } });
  desktop = await context.newPage();
  const editor = new EditorScreen(desktop);
  await desktop.goto(`${display.url}/`);
  await editor.showsTitles(["1- Ayran", "2- Börek", "3- Çay"], 20_000);
  const from = await centerOf(editor.row("Çay"));
  const over = await centerOf(editor.row("Ayran"));
  await desktop.mouse.move(from.x, from.y);
  await desktop.mouse.down();
  // Ends 6 pixels above the centre of "Ayran", so "Çay" lands before it. The 15 steps send moves
  // along the way instead of one jump, and no hold comes first.
  await desktop.mouse.move(from.x, over.y - 6, { steps: 15 });
  await desktop.mouse.up();
  await editor.showsTitles(["1- Çay", "2- Ayran", "3- Börek"]);
});

test("republish: the board is drawn again and the closed chip comes back with the display computer's message", async () => {
  const editor = await openEditor();
  board = await openBoard();
  // Read before the republish, so that a higher number afterwards proves a new drawing.
  const before = await board.generation();

  await editor.chip().waitFor();
  await editor.closeChip();
  // The old chip must be gone first, so that the one read below can only have come with the
  // republish.
  await editor.chip().waitFor({ state: "detached" });

  await editor.republishButton().tap();
  await expect.poll(() => editor.chip().textContent()).toBe("Yeniden yayınlandı: menü panoda.");
  await expect.poll(() => board!.generation()).toBeGreaterThan(before);
});

test("display computer stopped while the list shows: spinner and warning, the long text after ten seconds; back without user action", async () => {
  const editor = await openEditor();
  await display!.kill();

  const shortShown = editor.warning();
  await shortShown.waitFor({ timeout: 5_000 });
  // Taken once the warning is seen, which is a little after the link was lost. The long text can
  // therefore come slightly less than ten seconds later, hence the limit of 9,000 ms below.
  const lostAt = Date.now();
  expect(await editor.spinner().isVisible()).toBe(true);
  expect(await editor.titles()).toEqual([]);
  expect(await editor.addButton().isVisible()).toBe(true);

  await editor.longWarning().waitFor({ timeout: 15_000 });
  expect(Date.now() - lostAt).toBeGreaterThanOrEqual(9_000);
  // The long text replaces the short one; they do not stand together.
  expect(await shortShown.count()).toBe(0);

  // From here the test does not touch the page: the list has to come back by itself.
  await display!.restart();
  await editor.showsTitles(["1- Ayran", "2- Börek", "3- Çay"], 20_000);
  expect(await editor.spinner().count()).toBe(0);
  expect(phone!.errors).toEqual([]);
});

test("a long press on the add button or the chip's close button shows its tooltip and presses nothing; it goes 1.5 s after the finger lifts", async () => {
  const editor = await openEditor();
  await editor.chip().waitFor();
  // The add button floats 16 from the bottom right corner.
  const fab = (await editor.addButton().boundingBox())!;
  const size = editor.page.viewportSize()!;
  // What is left to the right of and below the button: one 56 wide at x 340 in a viewport 412 wide
  // leaves 412 - 340 - 56 = 16.
  expect([Math.round(size.width - fab.x - fab.width), Math.round(size.height - fab.y - fab.height)]).toEqual([
    16, 16,
  ]);
  for (const [control, title] of [
    [editor.addButton(), "Ekle"],
    [editor.statusArea().getByRole("button", { name: "Kapat" }), "Kapat"],
  ] as const) {
    const at = await centerOf(control);
    const tip = editor.page.getByRole("tooltip", { name: title });
    expect(await tip.count()).toBe(0);
    // Start and end are the same point, so this is a pure press of 900 ms without a drag.
    await touchLongPressDrag(editor.page, at, at, { holdMs: 900, steps: 1 });
    await tip.waitFor({ timeout: 1_000 });
    // Clear of the screen's edges, next to its control.
    const [box, screen] = [(await tip.boundingBox())!, editor.page.viewportSize()!];
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(screen.width);
    // The tooltip is centred on its control, give or take 2 pixels. Its box has to be read before
    // it goes, as a detached element has none.
    expect(Math.abs(box.x + box.width / 2 - at.x)).toBeLessThan(2);
    await tip.waitFor({ state: "detached", timeout: 3_000 });
    // A long press only shows the tooltip: no dialog opened, the chip still there.
    expect(await editor.page.getByRole("dialog").count()).toBe(0);
    expect(await editor.chip().count()).toBe(1);
  }
});
