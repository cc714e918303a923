// Drawing a menu: the plan the search picks is built as pages of balanced columns, only the page
// looked at is shown, and what is drawn is checked against its boxes. Pages turn on a timer and
// on the arrow and page keys of a keyboard or remote.
import { type Card, Cards, element, type ShownItem } from "./cards";
import { type Area, balance, type CardMetrics, type Fit, geometry, NameForm, type Plan, search } from "./fit";
import { type Fonts, textMetrics } from "./measure";
import type { Settings } from "./settings";

export interface BoardElements {
  root: HTMLElement;
  board: HTMLElement;
  pagesBar: HTMLElement;
  /** The page as text beside the dots ("2/5"). */
  pageNumber: HTMLElement;
}

/** Added to a section's header where the section goes on from the page before. */
export const continuedText = "(devam)";

const isText = (value: unknown): value is string => typeof value === "string";

/**
 * The items the board can show: named, priced, each name once, in menu order (the display
 * computer sends sections as blocks, so this is also reading order); sold-out ones left out when
 * `hideSoldOut`.
 */
function readMenu(payload: unknown, hideSoldOut: boolean): ShownItem[] | undefined {
  const menu = (payload as { menu?: unknown } | null | undefined)?.menu;
  if (!Array.isArray(menu)) return undefined;
  const items: ShownItem[] = [];
  const seen = new Set<string>();
  for (const item of menu as unknown[]) {
    const candidate = item as Partial<ShownItem> | null | undefined;
    if (!candidate || !isText(candidate.name) || !isText(candidate.price) || seen.has(candidate.name))
      continue;
    if (hideSoldOut && candidate.sold_out !== undefined && candidate.sold_out !== null) continue;
    seen.add(candidate.name);
    items.push(candidate as ShownItem);
  }
  return items;
}

const sectionOf = (item: ShownItem) =>
  isText(item.section) && item.section !== "" ? item.section : undefined;

/** What the board shows now: this plan, for these cards, in this area. */
interface Drawn {
  plan: Plan;
  cards: readonly Card[];
  /** The section of each card, as its headers were drawn. */
  sections: readonly (string | undefined)[];
  area: Area;
}

// Plans found per screen and menu shape, the newest last: an edit after which every card has the
// same widths as before (most price changes) needs no search.
const keptPlans = 8;

const samePlan = (a: Plan, b: Plan) =>
  a === b ||
  (a.s === b.s &&
    a.columns === b.columns &&
    a.noteLines === b.noteLines &&
    sameList(a.starts, b.starts) &&
    sameList(a.forms, b.forms) &&
    sameList(a.heights, b.heights) &&
    sameList(a.lead, b.lead));

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

export class BoardView {
  private readonly cards: Cards;
  private shown: Card[] = [];
  /** Each shown card's section (undefined: none), and whether its header goes before it. */
  private sections: (string | undefined)[] = [];
  private opens: boolean[] = [];
  private metrics: CardMetrics[] = [];
  private readonly headers = new Map<string, HTMLElement>();
  private drawn: Drawn | undefined;
  private readonly plans = new Map<string, Plan>();
  private page = 0;
  private generation = 0;
  private readonly emptyText = element("p", "empty", "Menüde ürün yok");

  constructor(
    private readonly elements: BoardElements,
    private readonly fit: Fit,
    private readonly fonts: Fonts,
    private readonly settings: Pick<Settings, "orientation" | "hideSoldOut" | "keepDecimals">,
  ) {
    this.cards = new Cards(fit, fonts, settings.keepDecimals);
    this.applyTurn();
  }

  /** Draws a menu as it came from the display computer; `fresh` for a republish, which shows. */
  render(payload: unknown, fresh: boolean): void {
    const items = readMenu(payload, this.settings.hideSoldOut);
    if (!items) return;
    const { board, pagesBar, pageNumber } = this.elements;
    const changed = new Set<Card>();
    this.shown = items.map((item) => this.cards.cardFor(item, changed));
    this.readSections(items);
    // A republish draws the whole board again, searched anew.
    if (fresh) this.plans.clear();
    this.cards.keepOnly(new Set(items.map((item) => item.name)));
    if (this.shown.length === 0) {
      board.replaceChildren(this.emptyText);
      this.drawn = undefined;
      board.dataset.pages = "1";
      board.dataset.page = "0";
      pagesBar.replaceChildren();
      pageNumber.textContent = "";
    }
    this.layout(fresh ? undefined : changed);
    this.generation += 1;
    board.dataset.generation = String(this.generation);
    if (fresh) restartAnimation(board, "fresh");
  }

  /**
   * Lays the menu out for the window as it is now and draws smaller while it sticks out. With
   * `changed`, only those cards' items changed since the last drawing: when the plan stays as it
   * is, the pages stay and only those cards are checked.
   */
  layout(changed?: ReadonlySet<Card>): void {
    this.applyTurn();
    if (this.shown.length === 0) return;
    const { board } = this.elements;
    // A pixel off the height: scrollHeight rounds up.
    const area = { w: board.clientWidth, h: board.clientHeight - 1 };
    const short = Math.min(innerWidth, innerHeight);
    const key = `${area.w} ${area.h} ${short}\n${this.shown
      .map((c, i) => `${c.shape}\u0000${this.sections[i] ?? ""}\u0000${this.opens[i] ? 1 : 0}`)
      .join("\n")}`;
    const known = this.plans.get(key);
    const searched = (cap: number) => search(this.fit, this.metrics, area, short, cap);
    const first = known ?? searched(Number.POSITIVE_INFINITY);
    if (changed && this.holds(first, area) && !this.overflowsAmong(changed)) {
      this.keep(key, this.drawn!.plan);
      return;
    }
    let cap = Number.POSITIVE_INFINITY;
    for (let attempt = 0; attempt < 8; attempt++) {
      const plan = attempt === 0 ? first : searched(cap);
      this.apply(plan, area);
      if (!this.overflows()) {
        this.keep(key, plan);
        return;
      }
      console.log(`board: drawn type ${plan.s.toFixed(1)} px sticks out; trying smaller`);
      cap = plan.s * 0.96;
    }
  }

  /** Turns `step` pages on, round the end; nothing when there is one page. */
  turnPage(step: number): void {
    const plan = this.drawn?.plan;
    if (!plan || plan.starts.length < 2) return;
    this.page = (this.page + step + plan.starts.length) % plan.starts.length;
    this.showPage();
    if (this.overflows()) this.layout();
    restartAnimation(this.elements.board, "turning");
  }

  private applyTurn(): void {
    const { root } = this.elements;
    const landscape = innerWidth > innerHeight;
    const turn =
      landscape && this.settings.orientation === "portrait"
        ? "cw"
        : landscape && this.settings.orientation === "portrait-flipped"
          ? "ccw"
          : "";
    if (turn) root.dataset.turn = turn;
    else delete root.dataset.turn;
  }

  /** Draws a plan: every page built, columns balanced, only the current page shown. */
  private apply(next: Plan, area: Area): void {
    const { board, pagesBar } = this.elements;
    this.drawn = { plan: next, cards: this.shown, sections: this.sections, area };
    const g = geometry(this.fit, next.columns, next.s, area);
    const style = board.style;
    style.setProperty("--s", `${next.s}px`);
    style.setProperty("--note-lines", String(next.noteLines));
    style.setProperty("--picture-w", `${g.pictureW}px`);
    style.setProperty("--picture-h", `${g.pictureH}px`);
    this.shown.forEach((c, i) => {
      const form = next.forms[i]!;
      c.node.classList.toggle("price-under", form !== NameForm.Beside);
      // A word wider than the card: broken where it must be, at the full size.
      c.nameNode.classList.toggle("squeezed", form === NameForm.Broken);
    });
    const pages = next.starts.map((from, p) => {
      const to = next.starts[p + 1] ?? this.shown.length;
      const columns = balance(next, from, to, area.h);
      while (columns.length < next.columns) columns.push([]);
      const node = element("section", "page");
      node.append(
        ...columns.map((indexes) => {
          const column = element("div", "column");
          for (const i of indexes) {
            const section = this.sections[i];
            if (section !== undefined && this.opens[i]) column.append(this.headerFor(section));
            else if (section !== undefined && i === from) {
              column.append(sectionHeader(`${section} ${continuedText}`, true));
            }
            column.append(this.shown[i]!.node);
          }
          return column;
        }),
      );
      return node;
    });
    board.replaceChildren(...pages);
    board.dataset.size = next.s.toFixed(2);
    board.dataset.columns = String(next.columns);
    board.dataset.pages = String(pages.length);
    if (pagesBar.childElementCount !== (pages.length > 1 ? pages.length : 0)) {
      pagesBar.replaceChildren(...(pages.length > 1 ? pages.map(() => element("span")) : []));
    }
    if (pages.length < 2) this.elements.pageNumber.textContent = "";
    this.page = Math.min(this.page, pages.length - 1);
    this.showPage();
  }

  private showPage(): void {
    const { board, pagesBar } = this.elements;
    [...board.children].forEach((node, i) => {
      (node as HTMLElement).hidden = i !== this.page;
    });
    [...pagesBar.children].forEach((dot, i) => {
      dot.classList.toggle("on", i === this.page);
    });
    const pages = board.childElementCount;
    this.elements.pageNumber.textContent = pages > 1 ? `${this.page + 1}/${pages}` : "";
    board.dataset.page = String(this.page);
  }

  /** Which card opens which section, and the metrics the search gets, headers included. */
  private readSections(items: readonly ShownItem[]): void {
    const font = this.fonts.section;
    this.sections = items.map(sectionOf);
    this.opens = this.sections.map((s, i) => s !== undefined && (i === 0 || this.sections[i - 1] !== s));
    this.metrics = this.shown.map((c, i) => {
      const section = this.sections[i];
      if (section === undefined) return c.metrics;
      return {
        ...c.metrics,
        head: this.opens[i] ? textMetrics(font, section) : undefined,
        cont: textMetrics(font, `${section} ${continuedText}`),
      };
    });
    const used = new Set(this.sections.filter((s) => s !== undefined));
    for (const name of this.headers.keys()) if (!used.has(name)) this.headers.delete(name);
  }

  private headerFor(section: string): HTMLElement {
    let node = this.headers.get(section);
    if (!node) {
      node = sectionHeader(section, false);
      this.headers.set(section, node);
    }
    return node;
  }

  /** Whether the board already shows `plan` for the cards now shown, in `area`. */
  private holds(plan: Plan, area: Area): boolean {
    const drawn = this.drawn;
    return (
      drawn !== undefined &&
      drawn.area.w === area.w &&
      drawn.area.h === area.h &&
      sameList(drawn.cards, this.shown) &&
      sameList(drawn.sections, this.sections) &&
      samePlan(drawn.plan, plan)
    );
  }

  private keep(key: string, plan: Plan): void {
    this.plans.delete(key);
    this.plans.set(key, plan);
    if (this.plans.size > keptPlans) this.plans.delete(this.plans.keys().next().value!);
  }

  /** Whether one of these cards, or its column, sticks out on the page shown. */
  private overflowsAmong(cards: ReadonlySet<Card>): boolean {
    const current = this.elements.board.children[this.page];
    for (const c of cards) {
      const column = c.node.parentElement;
      if (!column || column.parentElement !== current) continue;
      if (column.scrollHeight > column.clientHeight || column.scrollWidth > column.clientWidth) return true;
      if (c.nameNode.scrollWidth > c.nameNode.clientWidth || c.text.scrollWidth > c.text.clientWidth) {
        return true;
      }
    }
    return false;
  }

  /** Whether anything on the page drawn sticks out of its box: then the model was too bold. */
  private overflows(): boolean {
    const current = this.elements.board.children[this.page];
    if (!current) return false;
    for (const column of current.children) {
      if (column.scrollHeight > column.clientHeight || column.scrollWidth > column.clientWidth) return true;
    }
    for (const card of current.querySelectorAll(".item")) {
      const c = this.cards.get(card.querySelector(".name")!.textContent ?? "")!;
      if (c.nameNode.scrollWidth > c.nameNode.clientWidth || c.text.scrollWidth > c.text.clientWidth) {
        return true;
      }
    }
    return false;
  }
}

function sectionHeader(text: string, continued: boolean): HTMLElement {
  const node = element("h2", continued ? "section continued" : "section", text);
  node.dir = "auto";
  return node;
}

/** Plays a CSS animation from its start, even when it is still running. */
function restartAnimation(node: HTMLElement, className: string): void {
  node.classList.remove(className);
  void node.offsetWidth;
  node.classList.add(className);
}
