// The menu editor as a phone's user sees it: rows, status chip, warning and the buttons.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { emptyListHint, longWarning, shortWarning } from "../../src/texts";
import { centerOf, type Point, touchLongPressDrag, touchSwipe } from "../harness";

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** A row as drawn: its index in the list, and the texts the user reads. */
export interface DrawnRow {
  index: number;
  title: string;
  note: string;
  price: string;
  /** The title's height in CSS pixels: one line when it is small. */
  titleHeight: number;
}

export class EditorScreen {
  /**
   * The app's own screens. The first rows, which the page's entry draws over the list's place
   * while they load, are only to be read; the rows here are the list's (`firstRows()` are those).
   */
  readonly app: Locator;

  constructor(readonly page: Page) {
    this.app = page.locator("#root");
  }

  /** Each row's title, "1- Ayran", top to bottom. */
  titles(): Promise<string[]> {
    return this.app.getByTestId("row-title").allTextContents();
  }

  /** The item names in the list, without their numbers. */
  async names(): Promise<string[]> {
    return (await this.titles()).map((title) => title.replace(/^\d+- /, ""));
  }

  async showsTitles(expected: string[], timeout = 10_000): Promise<void> {
    await expect.poll(() => this.titles(), { timeout }).toEqual(expected);
  }

  /** The row of the item named `name`, whatever its number. */
  row(name: string): Locator {
    return this.app.getByTestId("menu-row").filter({
      has: this.page.getByTestId("row-title").getByText(new RegExp(`^\\d+- ${escapeRegExp(name)}$`)),
    });
  }

  rows(): Locator {
    return this.app.getByTestId("menu-row");
  }

  /** The layer of first rows the page's entry draws before the screens have drawn the list. */
  firstRows(): Locator {
    return this.page.locator(".vm-first-rows");
  }

  /** Waits until the first rows show all their `lines` (rows and headers). */
  async firstRowsShown(lines: number, timeoutMs = 20_000): Promise<void> {
    await expect
      .poll(() => this.firstRows().locator("li[data-index]").count(), { timeout: timeoutMs })
      .toBe(lines);
  }

  priceOf(name: string): Locator {
    return this.row(name).getByTestId("row-price");
  }

  noteOf(name: string): Locator {
    return this.row(name).getByTestId("row-note");
  }

  /** Every row the list has drawn (it draws those in view). */
  drawnRows(within = "#root"): Promise<DrawnRow[]> {
    return this.page.evaluate(
      (within) =>
        [...document.querySelectorAll(`${within} [data-testid="menu-row"]`)].map((row) => {
          const title = row.querySelector('[data-testid="row-title"]');
          return {
            index: Number(row.closest("li")?.dataset.index),
            title: title?.textContent ?? "<no title>",
            note: row.querySelector('[data-testid="row-note"]')?.textContent ?? "<no note>",
            price: row.querySelector('[data-testid="row-price"]')?.textContent ?? "<no price>",
            titleHeight: title?.getBoundingClientRect().height ?? -1,
          };
        }),
      within,
    );
  }

  statusArea(): Locator {
    return this.page.getByTestId("status-area");
  }

  chip(): Locator {
    return this.statusArea().getByTestId("message-chip-label");
  }

  /** The whole message, shown over the screen after a tap on the chip's text. */
  wholeMessage(): Locator {
    return this.page.getByTestId("whole-message");
  }

  /** The message at the bottom of the screen, and its action button (e.g. "Geri al"). */
  bottomMessage(): Locator {
    return this.page.getByTestId("bottom-message");
  }

  bottomAction(label: string): Locator {
    return this.bottomMessage().getByRole("button", { name: label });
  }

  closeChip(): Promise<void> {
    return this.page.getByLabel("Kapat").click();
  }

  spinner(): Locator {
    return this.page.locator("main [role=progressbar]");
  }

  /** The connection warning's first, short text. */
  warning(): Locator {
    return this.page.getByText(shortWarning, { exact: true });
  }

  /** The warning's long text, shown once the display computer has been away for ten seconds. */
  longWarning(): Locator {
    return this.page.getByText(longWarning, { exact: true });
  }

  emptyHint(): Locator {
    return this.page.getByText(emptyListHint, { exact: true });
  }

  addButton(): Locator {
    return this.page.getByRole("button", { name: "Ekle", exact: true });
  }

  republishButton(): Locator {
    return this.page.getByRole("button", { name: "Tekrar Yayınla" });
  }

  /** Long-presses the row and lets go where its centre lies just past `target`'s centre. */
  async dragRow(name: string, target: string): Promise<void> {
    const from = await centerOf(this.row(name));
    const over = await centerOf(this.row(target));
    const to: Point = { x: from.x, y: over.y + Math.sign(over.y - from.y) * 6 };
    await touchLongPressDrag(this.page, from, to);
  }

  /** A horizontal swipe of `dx` pixels over the row (negative: to the left). */
  async swipeRow(name: string, dx: number): Promise<void> {
    await touchSwipe(this.page, await centerOf(this.row(name)), dx);
  }
}
