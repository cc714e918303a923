// Every wording of the display computer as the message chip draws it at three phone widths: whole
// lines only, clear of the title, the whole message a tap away, and whole in the chip from 360 px on.
import {
  backupMessages,
  limitMessages,
  messages,
  sectionMessages,
  soldOutMessages,
  trashMessages,
  versionMessages,
} from "@velto/display-computer/messages";
import type { RawPeer } from "@velto/testing/raw_peer";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { displayUrl, openPhone, type Phone, startRawDisplay } from "./harness";
import { EditorScreen } from "./pages/editor";

/**
 * A key has one row per variant to be drawn, so `renamed` and `missing` appear twice. The key type
 * rejects a name that `messages` lacks; that none is left out is checked by the first test below.
 */
const wordings: [keyof typeof messages, string][] = [
  ["connected", messages.connected(11)],
  ["added", messages.added("Ayran")],
  ["deleted", messages.deleted("Ayran")],
  ["moved", messages.moved("Ayran", 3)],
  ["undone", messages.undone("Ayran")],
  ["insertedAt", messages.insertedAt("Ayran", 3)],
  ["priceChanged", messages.priceChanged("Ayran", "15.00")],
  ["renamed", messages.renamed("Ayran", "Yayık Ayranı", false)],
  ["renamed", messages.renamed("Ayran", "Yayık Ayranı", true)],
  ["noteUpdated", messages.noteUpdated("Ayran")],
  ["pictureUploaded", messages.pictureUploaded("Ayran")],
  ["republished", messages.republished],
  ["nameTaken", messages.nameTaken("add_meal", "Ayran")],
  ["renameTaken", messages.renameTaken("Ayran")],
  ["missing", messages.missing("delete_meal", "Ayran")],
  ["missing", messages.missing("update_price", "Ayran")],
  ["nameAndNoteEmpty", messages.nameAndNoteEmpty],
  ["sameNameEmptyNote", messages.sameNameEmptyNote],
  ["internalError", messages.internalError("add_meal")],
  ["notAMap", messages.notAMap("update_price")],
  ["fieldMissing", messages.fieldMissing("update_price", "price")],
  ["fieldTooLong", messages.fieldTooLong("add_meal", "description", 1000)],
  ["fieldInvalid", messages.fieldInvalid("insert_meal", "index")],
  ["nameEmpty", messages.nameEmpty("add_meal")],
  ["priceInvalid", messages.priceInvalid("update_price")],
  ["notPaired", messages.notPaired("update_price")],
  ["republishNotPaired", messages.republishNotPaired],
];

// The other texts that reach a phone's chip: the bounds' refusals, the trash's and a restore's.
const boundWordings: [string, string][] = [
  ["menuFull", limitMessages.menuFull("add_meal", 1000)],
  ["menuTooBig", limitMessages.menuTooBig("update_name")],
  ["tooFast", limitMessages.tooFast],
  ["pictureNotOurs", limitMessages.pictureNotOurs],
  ["trashFull", limitMessages.trashFull(512)],
  ["pictureBudget", limitMessages.pictureBudget(2048)],
  ["versionRestored", versionMessages.restored("20.12.2026 17:05")],
  ["dropFailed", trashMessages.dropFailed],
  ["restored", trashMessages.restored("Ayran", 12)],
  ["updatedOutside", trashMessages.updatedOutside],
  ["restoredNotice", backupMessages.restoredNotice],
];

// Sold out and sections, with names as long as a café's usual ones.
const featureWordings: [string, string][] = [
  ["soldOutToday", soldOutMessages.soldOutToday("Fıstıklı Baklava")],
  ["soldOutIndefinite", soldOutMessages.soldOutIndefinite("Fıstıklı Baklava")],
  ["available", soldOutMessages.available("Fıstıklı Baklava")],
  ["newDay", soldOutMessages.newDay(12)],
  ["added", sectionMessages.added("Sıcak İçecekler")],
  ["renamed", sectionMessages.renamed("Sıcak İçecekler", "Sıcaklar")],
  ["deleted", sectionMessages.deleted("Sıcak İçecekler")],
  ["moved", sectionMessages.moved("Sıcak İçecekler", 3)],
  ["itemIn", sectionMessages.itemIn("Türk Kahvesi", "Sıcak İçecekler")],
  ["itemOut", sectionMessages.itemOut("Türk Kahvesi")],
  ["taken", sectionMessages.taken("add_section", "Sıcak İçecekler")],
  ["missing", sectionMessages.missing("set_section", "Sıcak İçecekler")],
  ["sectionNameEmpty", sectionMessages.sectionNameEmpty("add_section")],
  ["tooMany", sectionMessages.tooMany(1000)],
];

test("the table holds every wording the display computer has", () => {
  // Sets ignore order and repeats, so the two `renamed` rows count as one key. A new wording fails
  // here until it has a row, and with it the geometry checks below.
  expect(new Set(wordings.map(([key]) => key))).toEqual(new Set(Object.keys(messages)));
  // These keys are plain strings to the compiler, so this comparison catches a misspelt one as
  // well as a missing one.
  expect(new Set(featureWordings.map(([key]) => key))).toEqual(
    new Set([...Object.keys(soldOutMessages), ...Object.keys(sectionMessages)]),
  );
});

interface ChipGeometry {
  text: string;
  /** Lines of the message, and how many the chip shows in full. */
  lines: number;
  /**
   * Smaller than `lines` when the message is cut. A line wholly below the edge counts neither here
   * nor in `partialLines`.
   */
  wholeLines: number;
  /** A line the chip's edge cuts through. */
  partialLines: number;
  /**
   * Top and bottom are measured from the top of the status area, so a negative top means the chip
   * sticks out above it; the two horizontal values are viewport coordinates.
   */
  chipTop: number;
  chipBottom: number;
  chipRight: number;
  titleLeft: number;
}

/**
 * Measures everything in one call inside the browser, so all boxes come from the same layout. The
 * helpers must stay within the callback, which cannot reach this module's scope.
 */
function chipGeometry(page: Page): Promise<ChipGeometry> {
  return page.evaluate(() => {
    const label = document.querySelector<HTMLElement>(
      '[data-testid="status-area"] [data-testid="message-chip-label"]',
    )!;
    const chip = label.closest<HTMLElement>('[data-testid="message-chip"]')!;
    // The range below reports lines where they are laid out, even those hidden by overflow;
    // comparing them with the label's box tells which are seen.
    const clip = label.getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(label);
    // One rect per line box (a line may come in several fragments: keep the lines' extents).
    const lines = new Map<number, { top: number; bottom: number }>();
    for (const r of range.getClientRects()) {
      // Fragments belong to one line when their rounded tops agree: tops of 10.2 and 10.4 share
      // the key 10, and the entry grows to the highest top and the lowest bottom.
      const key = Math.round(r.top);
      const line = lines.get(key);
      lines.set(key, {
        top: Math.min(r.top, line?.top ?? r.top),
        bottom: Math.max(r.bottom, line?.bottom ?? 0),
      });
    }
    const all = [...lines.values()];
    // The half pixel absorbs fractional layout. With a clip from 0 to 40, a line at 20 to 40 is
    // inside, one at 40 to 60 is outside, and one at 30 to 50 is neither, hence partial.
    const inside = (l: { top: number; bottom: number }) =>
      l.top >= clip.top - 0.5 && l.bottom <= clip.bottom + 0.5;
    // Looks below the clip only: a line pushed out above the top edge is neither inside nor
    // outside, and so counts as partial.
    const outside = (l: { top: number; bottom: number }) => l.top >= clip.bottom - 0.5;
    const title = document.querySelector("h1")!;
    // The heading's box can be wider than its text, so the glyphs are measured instead.
    const titleRange = document.createRange();
    titleRange.selectNodeContents(title);
    const chipBox = chip.getBoundingClientRect();
    const area = document.querySelector('[data-testid="status-area"]')!.getBoundingClientRect();
    return {
      text: label.textContent ?? "",
      lines: all.length,
      wholeLines: all.filter(inside).length,
      partialLines: all.filter((l) => !inside(l) && !outside(l)).length,
      chipTop: chipBox.top - area.top,
      chipBottom: chipBox.bottom - area.top,
      chipRight: chipBox.right,
      titleLeft: titleRange.getBoundingClientRect().left,
    };
  });
}

// The last row: the browser's text size doubled, where fewer lines fit and more is cut, but never a part of one.
describe.each([
  [320, 1],
  [360, 1],
  [412, 1],
  [360, 2],
])("at %i px, text × %i", (width, textScale) => {
  let peer: RawPeer;
  let phone: Phone;

  beforeAll(async () => {
    peer = await startRawDisplay({
      onConnect: (c) => c.sendEvent("menu_response", { menu: [{ name: "Ayran", price: "15.00" }] }),
    });
    // Opened blank so that the font sizes are set before the app first lays out.
    phone = await openPhone({ url: "about:blank", viewport: { width, height: 740 } });
    const cdp = await phone.page.context().newCDPSession(phone.page);
    // At scale 2 the defaults become 32 and 26 px.
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: 16 * textScale, fixed: 13 * textScale } });
    await phone.page.goto(`${displayUrl}/`);
    // The row comes from the menu sent on connect, so once it shows, `peer.joined` holds a link
    // for the test.
    await new EditorScreen(phone.page).row("Ayran").waitFor({ timeout: 20_000 });
  });
  afterAll(async () => {
    await phone?.close();
    await peer?.close();
  });

  test("each wording: whole lines only, clear of the title, whole on a tap; whole in the chip from 360 px on", async () => {
    const { page } = phone;
    const editor = new EditorScreen(page);
    const link = peer.joined.at(-1)!;
    const label = editor.chip();
    // Cut wordings are collected rather than failed on at once, because 320 px and doubled text
    // are allowed to cut.
    const cut: string[] = [];
    for (const [key, wording] of [...wordings, ...boundWordings, ...featureWordings]) {
      const where = `${key} at ${width} px: ${wording}`;
      link.sendEvent("message", { message: wording });
      // textContent is the full text however little of it is drawn, so this proves only that the
      // new wording has arrived; the chip must not be measured before that.
      await expect.poll(() => label.textContent(), { message: where }).toBe(wording);
      const g = await chipGeometry(page);
      expect(g.partialLines, where).toBe(0);
      expect(g.wholeLines, where).toBeGreaterThan(0);
      expect(g.chipTop, where).toBeGreaterThanOrEqual(0);
      expect(g.chipBottom, where).toBeLessThanOrEqual(75);
      expect(g.chipRight, where).toBeLessThan(g.titleLeft);
      if (g.wholeLines < g.lines) cut.push(`${key} (${g.wholeLines} of ${g.lines} lines)`);

      await label.tap();
      const whole = editor.wholeMessage();
      await expect.poll(() => whole.textContent(), { message: where }).toBe(wording);
      // The opened message must be gone before the next round, which taps the chip again.
      await page.keyboard.press("Escape");
      await whole.waitFor({ state: "detached" });
    }
    console.log(
      `message chip at ${width} px, text × ${textScale}: ${cut.length ? `cut: ${cut.join(", ")}` : "every wording whole"}`,
    );
    // At normal text size 360 and 412 px must cut nothing; for 320 px and the doubled 360 the line
    // printed above is the only record of what was cut.
    if (width >= 360 && textScale === 1) expect(cut).toEqual([]);
    // The close icon still closes the chip, and does not open the message.
    await editor.statusArea().getByLabel("Kapat").tap();
    await label.waitFor({ state: "detached" });
    expect(await editor.wholeMessage().count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });
});
