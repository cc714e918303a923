// Drawing a menu: the plan the search picks is built as pages of balanced columns, only the page
// looked at is shown, and what is drawn is checked against its boxes. Pages turn on a timer and
// on the arrow and page keys of a keyboard or remote.
import { type Card, Cards, element, type ShownItem } from "./cards";
import { type Area, balance, type Fit, geometry, type Plan, search, smallestNameScale } from "./fit";
import type { Fonts } from "./measure";
import type { Orientation } from "./settings";

export interface BoardElements {
  root: HTMLElement;
  board: HTMLElement;
  pagesBar: HTMLElement;
}

const isText = (value: unknown): value is string => typeof value === "string";

/** The items the board can show: named, priced, each name once, in menu order. */
function readMenu(payload: unknown): ShownItem[] | undefined {
  const menu = (payload as { menu?: unknown } | null | undefined)?.menu;
  if (!Array.isArray(menu)) return undefined;
  const items: ShownItem[] = [];
  const seen = new Set<string>();
  for (const item of menu as unknown[]) {
    const candidate = item as Partial<ShownItem> | null | undefined;
    if (!candidate || !isText(candidate.name) || !isText(candidate.price) || seen.has(candidate.name))
      continue;
    seen.add(candidate.name);
    items.push(candidate as ShownItem);
  }
  return items;
}

export class BoardView {
  private readonly cards: Cards;
  private shown: Card[] = [];
  private plan: Plan | undefined;
  private page = 0;
  private generation = 0;
  private readonly emptyText = element("p", "empty", "Menüde ürün yok");

  constructor(
    private readonly elements: BoardElements,
    private readonly fit: Fit,
    fonts: Fonts,
    private readonly orientation: Orientation,
  ) {
    this.cards = new Cards(fit, fonts);
    this.applyTurn();
  }

  /** Draws a menu as it came from the display computer; `fresh` for a republish, which shows. */
  render(payload: unknown, fresh: boolean): void {
    const items = readMenu(payload);
    if (!items) return;
    const { board, pagesBar } = this.elements;
    this.shown = items.map((item) => this.cards.cardFor(item));
    this.cards.keepOnly(new Set(items.map((item) => item.name)));
    if (this.shown.length === 0) {
      board.replaceChildren(this.emptyText);
      this.plan = undefined;
      board.dataset.pages = "1";
      board.dataset.page = "0";
      pagesBar.replaceChildren();
    }
    this.layout();
    this.generation += 1;
    board.dataset.generation = String(this.generation);
    if (fresh) restartAnimation(board, "fresh");
  }

  /** Searches the layout for the window as it is now, draws it, and draws smaller while it sticks out. */
  layout(): void {
    this.applyTurn();
    if (this.shown.length === 0) return;
    const { board } = this.elements;
    // A pixel off the height: scrollHeight rounds up.
    const area = { w: board.clientWidth, h: board.clientHeight - 1 };
    const short = Math.min(innerWidth, innerHeight);
    const metrics = this.shown.map((c) => c.metrics);
    let cap = Number.POSITIVE_INFINITY;
    for (let attempt = 0; attempt < 8; attempt++) {
      const plan = search(this.fit, metrics, area, short, cap);
      this.apply(plan, area);
      if (!this.overflows()) return;
      console.log(`board: drawn type ${plan.s.toFixed(1)} px sticks out; trying smaller`);
      cap = plan.s * 0.96;
    }
  }

  /** Turns `step` pages on, round the end; nothing when there is one page. */
  turnPage(step: number): void {
    const plan = this.plan;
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
      landscape && this.orientation === "portrait"
        ? "cw"
        : landscape && this.orientation === "portrait-flipped"
          ? "ccw"
          : "";
    if (turn) root.dataset.turn = turn;
    else delete root.dataset.turn;
  }

  /** Draws a plan: every page built, columns balanced, only the current page shown. */
  private apply(next: Plan, area: Area): void {
    const { board, pagesBar } = this.elements;
    this.plan = next;
    const g = geometry(this.fit, next.columns, next.s, area);
    const style = board.style;
    style.setProperty("--s", `${next.s}px`);
    style.setProperty("--note-lines", String(next.noteLines));
    style.setProperty("--picture-w", `${g.pictureW}px`);
    style.setProperty("--picture-h", `${g.pictureH}px`);
    this.shown.forEach((c, i) => {
      const k = next.scales[i]!;
      if (k < 1) c.nameNode.style.setProperty("--k", String(k));
      else c.nameNode.style.removeProperty("--k");
      c.nameNode.classList.toggle("squeezed", k < smallestNameScale);
    });
    const pages = next.starts.map((from, p) => {
      const to = next.starts[p + 1] ?? this.shown.length;
      const columns = balance(next, from, to, area.h);
      while (columns.length < next.columns) columns.push([]);
      const node = element("section", "page");
      node.append(
        ...columns.map((indexes) => {
          const column = element("div", "column");
          column.append(...indexes.map((i) => this.shown[i]!.node));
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
    board.dataset.page = String(this.page);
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

/** Plays a CSS animation from its start, even when it is still running. */
function restartAnimation(node: HTMLElement, className: string): void {
  node.classList.remove(className);
  void node.offsetWidth;
  node.classList.add(className);
}
