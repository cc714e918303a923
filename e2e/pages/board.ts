// The display computer's menu board page, as the TV shows it: its cards, its pages, its link mark,
// and a check of every drawn name and price box against its card and the screen.
import type { Browser, Locator, Page } from "playwright-core";

export interface BoardCard {
  name: string;
  note: string | null;
  price: string;
  picture: string | null;
}

export interface Screen {
  width: number;
  height: number;
  /** Extra query of the board address, e.g. "orientation=portrait". */
  query?: string;
}

export interface PageReport {
  /** Names of the cards on this page, in order. */
  names: string[];
  /** What is wrong with a name or price box, one line each. */
  problems: string[];
  /** The readable floor: 3 % of the screen's short side. */
  floor: number;
  /** Font size of the smallest price on the page. */
  smallestPrice: number;
  /** Font size of the smallest name on the page. */
  smallestName: number;
}

/** One entry of a column as drawn: a section's header or a card. */
export type ColumnEntry =
  | { kind: "section"; text: string; continued: boolean }
  | { kind: "item"; name: string; soldOut: boolean; ribbon: string | null };

export class BoardPage {
  constructor(
    readonly page: Page,
    readonly errors: string[] = [],
    /** console.log lines of the page (the board logs when a drawn layout had to be made smaller). */
    readonly log: string[] = [],
  ) {}

  /** The board of the display computer at `url` in a landscape window of its own; ready once an item shows. */
  static async open(browser: Browser, url: string, items = 1): Promise<BoardPage> {
    const board = await BoardPage.openScreen(browser, url, { width: 1280, height: 720 });
    await board
      .items()
      .nth(items - 1)
      .waitFor();
    return board;
  }

  /** `${base}${path}` at the screen's size, once the first menu is drawn and its fade is over. */
  static async openScreen(
    browser: Browser,
    base: string,
    screen: Screen,
    path = "/board",
  ): Promise<BoardPage> {
    const context = await browser.newContext({ viewport: { width: screen.width, height: screen.height } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    const log: string[] = [];
    page.on("console", (message) => log.push(message.text()));
    await page.goto(`${base}${path}${screen.query ? `?${screen.query}` : ""}`);
    const board = new BoardPage(page, errors, log);
    await board.waitForGeneration(1);
    await board.settled();
    return board;
  }

  /** Opens the board as `openScreen` does, runs `work` on it and closes it, whatever `work` does. */
  static async onScreen<T>(
    browser: Browser,
    base: string,
    screen: Screen,
    work: (board: BoardPage) => Promise<T>,
  ): Promise<T> {
    const board = await BoardPage.openScreen(browser, base, screen);
    try {
      return await work(board);
    } finally {
      await board.close();
    }
  }

  items(): Locator {
    return this.page.locator(".item");
  }

  /** The item's card: its name, note, price and picture. */
  item(name: string): Locator {
    return this.page.locator("article.item").filter({ hasText: name });
  }

  /** Names of all cards, every page's, in menu order. */
  names(): Promise<string[]> {
    return this.page.locator(".name").allTextContents();
  }

  notes(): Promise<string[]> {
    return this.page.locator(".note").allTextContents();
  }

  prices(): Promise<string[]> {
    return this.page.locator(".price").allTextContents();
  }

  /** Each card as drawn: name, note (null when none is shown), price and picture path. */
  cards(): Promise<BoardCard[]> {
    return this.items().evaluateAll((items) =>
      items.map((item) => ({
        name: item.querySelector(".name")?.textContent ?? "",
        note: item.querySelector(".note")?.textContent ?? null,
        price: item.querySelector(".price")?.textContent ?? "",
        picture: item.querySelector("img")?.getAttribute("src") ?? null,
      })),
    );
  }

  /** Each card's whole text: name, note and price run together (in reading order, whatever the markup's). */
  itemTexts(): Promise<string[]> {
    return this.items().evaluateAll((items) =>
      items.map((i) =>
        [".name", ".note", ".price"].map((part) => i.querySelector(part)?.textContent ?? "").join(""),
      ),
    );
  }

  private data(key: string): Promise<string | undefined> {
    return this.page.evaluate((k) => document.getElementById("board")!.dataset[k], key);
  }

  /** How often the board has been drawn from a menu. */
  async generation(): Promise<number> {
    return Number(await this.data("generation"));
  }

  async waitForGeneration(atLeast: number): Promise<void> {
    await this.page.waitForFunction(
      (n) => Number(document.getElementById("board")!.dataset.generation) >= n,
      atLeast,
      { timeout: 30_000 },
    );
  }

  /** Waits until the cards show exactly these names (on all pages together). */
  async waitForNames(names: string[]): Promise<void> {
    await this.page.waitForFunction(
      (wanted) =>
        JSON.stringify([...document.querySelectorAll(".item .name")].map((n) => n.textContent)) ===
        JSON.stringify(wanted),
      names,
      { timeout: 30_000 },
    );
  }

  async pageCount(): Promise<number> {
    return Number(await this.data("pages"));
  }

  async pageIndex(): Promise<number> {
    return Number(await this.data("page"));
  }

  /** The next page, as a remote's arrow key turns it, once its fade-in is over. */
  async nextPage(): Promise<void> {
    await this.page.keyboard.press("ArrowRight");
    await this.settled();
  }

  /** Waits until no fade runs on the board. */
  async settled(): Promise<void> {
    await this.page.waitForFunction(() => document.getAnimations().length === 0, null, { timeout: 10_000 });
  }

  /** Names of the cards drawn now. */
  visibleNames(): Promise<string[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".item")]
        .filter((card) => card.checkVisibility())
        .map((card) => card.querySelector(".name")!.textContent ?? ""),
    );
  }

  priceOf(name: string): Promise<string | undefined> {
    return this.page.evaluate(
      (n) =>
        [...document.querySelectorAll<HTMLElement>(".item")]
          .find((card) => card.querySelector(".name")!.textContent === n && card.checkVisibility())
          ?.querySelector(".price")?.textContent ?? undefined,
      name,
    );
  }

  /** The small mark shown while the display computer is away. */
  get sign() {
    return this.page.locator("#link-sign");
  }

  /**
   * Every drawn card of the current page: the name's and the price's element box and the box of
   * their glyphs lie whole inside the card and the screen, nothing inside them is clipped, the price
   * is one line, and no word of a name is split over two lines.
   */
  check(): Promise<PageReport> {
    return this.page.evaluate(() => {
      const problems: string[] = [];
      const screen = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
      const floor = 0.03 * Math.min(innerWidth, innerHeight);
      type Box = { left: number; top: number; right: number; bottom: number };
      const inside = (a: Box, b: Box) =>
        a.left >= b.left - 0.5 &&
        a.top >= b.top - 0.5 &&
        a.right <= b.right + 0.5 &&
        a.bottom <= b.bottom + 0.5;
      const show = (b: Box) => `[${[b.left, b.top, b.right, b.bottom].map((x) => x.toFixed(1)).join(", ")}]`;
      const glyphs = (node: Node, start?: number, end?: number) => {
        const range = document.createRange();
        if (start === undefined) range.selectNodeContents(node);
        else {
          range.setStart(node, start);
          range.setEnd(node, end!);
        }
        return range;
      };
      const names: string[] = [];
      let smallestPrice = Number.POSITIVE_INFINITY;
      let smallestName = Number.POSITIVE_INFINITY;
      const cards = [...document.querySelectorAll<HTMLElement>(".item")].filter((c) => c.checkVisibility());
      for (const card of cards) {
        const cardBox = card.getBoundingClientRect();
        const name = card.querySelector<HTMLElement>(".name")!;
        const price = card.querySelector<HTMLElement>(".price")!;
        const label = name.textContent ?? "";
        names.push(label);
        for (const [what, el] of [
          ["name", name],
          ["price", price],
        ] as const) {
          const box = el.getBoundingClientRect();
          const text = glyphs(el).getBoundingClientRect();
          const style = getComputedStyle(el);
          if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }))
            problems.push(`${label}: ${what} not visible`);
          if (!inside(box, cardBox) || !inside(text, cardBox))
            problems.push(`${label}: ${what} ${show(box)} text ${show(text)} outside card ${show(cardBox)}`);
          if (!inside(box, screen) || !inside(text, screen))
            problems.push(`${label}: ${what} ${show(box)} text ${show(text)} outside the screen`);
          if (el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight)
            problems.push(`${label}: ${what} overflows its box`);
          if (style.overflow !== "visible" && what === "name") problems.push(`${label}: name may be clipped`);
        }
        const priceLines = new Set([...glyphs(price).getClientRects()].map((r) => Math.round(r.top)));
        if (priceLines.size !== 1) problems.push(`${label}: price on ${priceLines.size} lines`);
        smallestPrice = Math.min(smallestPrice, Number.parseFloat(getComputedStyle(price).fontSize));
        smallestName = Math.min(smallestName, Number.parseFloat(getComputedStyle(name).fontSize));
        const textNode = name.firstChild;
        if (textNode && !name.classList.contains("squeezed")) {
          // Words as the board breaks them: at white space, and after a hyphen, where a compound may break.
          for (const match of label.matchAll(/[^ \t\n\r\f-]+/g)) {
            const rects = glyphs(textNode, match.index, match.index + match[0].length).getClientRects();
            if (new Set([...rects].map((r) => Math.round(r.top))).size > 1)
              problems.push(`${label}: the word "${match[0]}" is split over lines`);
          }
        }
      }
      return { names, problems, floor, smallestPrice, smallestName };
    });
  }

  /** The page shown, column by column: section headers and cards in the order drawn. */
  columns(): Promise<ColumnEntry[][]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".page:not([hidden]) .column")].map((column) =>
        [...column.children].map((node): ColumnEntry => {
          if (node.classList.contains("section")) {
            return {
              kind: "section",
              text: node.textContent ?? "",
              continued: node.classList.contains("continued"),
            };
          }
          return {
            kind: "item",
            name: node.querySelector(".name")?.textContent ?? "",
            soldOut: node.classList.contains("sold-out"),
            ribbon: node.querySelector(".ribbon")?.textContent ?? null,
          };
        }),
      ),
    );
  }

  close(): Promise<void> {
    return this.page.context().close();
  }
}
