// The list's first rows, drawn by the page's entry as plain elements as soon as the first menu is
// stored, while the screens' code is still on its way: the markup the list draws for the same rows
// (`first_rows.test.tsx` compares them), in a layer over the list's place. Once the list has drawn
// them itself, the layer goes in the same frame; a tap on one of its buttons is made again on the
// list's own. A press held there, a swipe or a drag, does nothing: the rows are only to be read.
import type { Feature, MenuItem } from "../link/events";
import { afterNextPaint } from "../shell/after_next_paint";
import { clipText } from "../shell/clip_text";
import { Store } from "../shell/store";
import { noNoteText } from "../texts";
import { iconPaths } from "../ui/icon_paths";
import type { _EditorPageState, EditorView } from "./menu_connection";
import { blockIcon, type SaleState, saleState, soldOutLabel } from "./sale_state";
import { listEntries } from "./section_list";

export const rowEstimatePx = 72;
export const headerEstimatePx = 57;
/** Room under the last row so the floating add button does not cover its price button. */
export const listEndPaddingPx = 88;
// Material icons, drawn once into a hidden sprite; each row only points at them.
export const monitorIconId = "vm-icon-monitor";
export const editIconId = "vm-icon-edit";

const svgNs = "http://www.w3.org/2000/svg";

type Attrs = Record<string, string>;

function node(tag: string, attrs: Attrs, children: (Node | string)[] = [], ns?: string): Element {
  const el = ns ? document.createElementNS(ns, tag) : document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value);
  // Text goes in as text nodes: nothing from the menu is ever read as markup.
  el.append(...children);
  return el;
}

const svg = (tag: string, attrs: Attrs, children: Node[] = []) => node(tag, attrs, children, svgNs);
const hidden = { "aria-hidden": "true", focusable: "false" };

function spriteIcon(id: string): Element {
  return svg("svg", { viewBox: "0 0 24 24", ...hidden }, [
    svg("use", { href: `#${id}`, width: "24", height: "24" }),
  ]);
}

function iconButton(label: string, icon: Element, small = false): Element {
  const className = small ? "vm-icon-button vm-small" : "vm-icon-button";
  return node("button", { type: "button", class: className, "aria-label": label }, [icon]);
}

/** What the rows are drawn from: the view's menu and what the display computer announced. */
export interface FirstRowsSource {
  readonly menu: readonly MenuItem[];
  readonly features: readonly Feature[];
  readonly sections: readonly string[];
}

const noSections: readonly string[] = [];

/** Whether the editor draws the list for this view (not the warning or the empty list's hint). */
export function listSource(view: EditorView): FirstRowsSource | undefined {
  const menu = view.latestSnapshot?.menu;
  if (view.displayUnreachable || !menu) return undefined;
  const sections = view.features.includes("sections") ? view.sections : noSections;
  if (menu.length === 0 && sections.length === 0) return undefined;
  return { menu, features: view.features, sections };
}

/** A row of this kind with its texts empty, built once and cloned for each row: far fewer calls. */
function rowTemplate(soldOutShown: boolean, sale: SaleState): Element {
  const tileAttrs: Attrs = { class: "vm-row-tile", "data-testid": "menu-row" };
  if (soldOutShown) tileAttrs["data-sale-control"] = "true";
  if (sale !== "available") tileAttrs["data-sold-out"] = sale;
  const text: Element[] = [];
  if (soldOutShown) {
    const soldOut = sale !== "available";
    text.push(
      node(
        "button",
        {
          type: "button",
          class: "vm-icon-button vm-sold-out-button",
          "aria-label": soldOut ? `${soldOutLabel}: satışa aç` : `${soldOutLabel} olarak işaretle`,
          "aria-pressed": String(soldOut),
          "data-testid": "sold-out-button",
        },
        [svg("svg", { viewBox: "0 0 24 24", ...hidden }, [svg("path", { d: blockIcon })])],
      ),
    );
  }
  if (sale !== "available") {
    text.push(
      node("span", { class: "vm-sold-out-badge", "data-testid": "sold-out-label", "data-state": sale }, [
        sale === "today" ? `${soldOutLabel} · bugün` : soldOutLabel,
      ]),
    );
  }
  text.push(
    node("div", { class: "vm-row-title vm-one-line", "data-testid": "row-title" }),
    node("div", { class: "vm-row-note", "data-testid": "row-note" }),
  );
  const tile = node("div", tileAttrs, [
    node("div", { class: "vm-row-leading" }, [
      iconButton("Afiş önizleme", spriteIcon(monitorIconId)),
      iconButton("Adı ve notu düzenle", spriteIcon(editIconId)),
    ]),
    node("div", { class: "vm-row-text" }, text),
    node("div", { class: "vm-row-trailing" }, [
      node("span", { class: "vm-row-label" }, ["₺ (Lira):"]),
      node("span", { class: "vm-row-price", "data-testid": "row-price" }),
      node("span", { class: "vm-row-edit" }, [iconButton("Fiyatı düzenle", spriteIcon(editIconId), true)]),
    ]),
  ]);
  const place = node("div", {}, [node("div", {}, [tile])]) as HTMLElement;
  place.style.position = "relative";
  return place;
}

const templates = new Map<string, Element>();

function itemRow(item: MenuItem, index: number, soldOutShown: boolean): Element {
  const sale = soldOutShown ? saleState(item) : "available";
  const key = `${soldOutShown} ${sale}`;
  let template = templates.get(key);
  if (!template) {
    template = rowTemplate(soldOutShown, sale);
    templates.set(key, template);
  }
  const row = template.cloneNode(true) as Element;
  const text = (id: string, value: string) => {
    const el = row.querySelector(`[data-testid="${id}"]`);
    if (el) el.textContent = value;
  };
  text("row-title", `${index + 1}- ${clipText(item.name ?? "")}`);
  text("row-note", clipText(item.description ?? noNoteText));
  text("row-price", clipText(item.price ?? ""));
  return row;
}

function headerRow(name: string): Element {
  return node("div", { class: "vm-section-header", "data-testid": "section-header" }, [
    node("h2", { class: "vm-section-title vm-one-line", "data-testid": "section-title" }, [clipText(name)]),
    node("button", { type: "button", class: "vm-icon-button", "aria-label": `Kategoriyi düzenle: ${name}` }, [
      svg("svg", { viewBox: "0 0 24 24", width: "24", height: "24", fill: "currentColor", ...hidden }, [
        svg("path", { d: iconPaths.edit }),
      ]),
    ]),
  ]);
}

/** A line's height before it is measured: its own where the first rows measured it. */
export function firstSize(
  sizes: ReadonlyMap<number, number> | undefined,
  index: number,
  header: boolean,
): number {
  return sizes?.get(index) ?? (header ? headerEstimatePx : rowEstimatePx);
}

/**
 * The list's scroller with the rows the list draws at first: every entry that starts within
 * `height` (the window's, as the list is told before it has measured anything) by the estimates,
 * which no row is shorter than. The rows stand one under the other (`.vm-first-rows`), each at its
 * own height with no layout forced to find it; the list, which places its rows itself, is told
 * those heights once they are painted.
 */
export function firstRowsScroller(source: FirstRowsSource, height: number): HTMLElement {
  const entries = listEntries(source.menu as MenuItem[], source.sections);
  const soldOutShown = source.features.includes("sold_out");
  const list = node("ul", { class: "vm-menu-list" }) as HTMLElement;
  let start = 0;
  for (const [i, entry] of entries.entries()) {
    if (start >= height && i > 0) break;
    list.append(
      node("li", { "data-index": String(i) }, [
        entry.kind === "header" ? headerRow(entry.section) : itemRow(entry.item, entry.index, soldOutShown),
      ]),
    );
    start += firstSize(undefined, i, entry.kind === "header");
  }
  const sprite = svg("svg", { width: "0", height: "0", class: "vm-icon-sprite", ...hidden }, [
    svg("defs", {}, [
      svg("path", { id: monitorIconId, d: iconPaths.monitorSharp }),
      svg("path", { id: editIconId, d: iconPaths.edit }),
    ]),
  ]);
  return node("div", { "data-testid": "menu-scroller", class: "vm-menu-scroller" }, [
    sprite,
    list,
  ]) as HTMLElement;
}

/**
 * Runs `work` in a task after the page's first paint: at once (a task later) where the served screen
 * was painted before the entry ran, as it mostly is, rather than a frame later.
 */
function afterFirstPaint(work: () => void): () => void {
  if (performance.getEntriesByType?.("paint").length) {
    const turn = setTimeout(work, 0);
    return () => clearTimeout(turn);
  }
  return afterNextPaint(work);
}

/**
 * How long the rows of the page's own copy of the menu stand without the link's menu: a link that
 * takes longer is not coming soon, and the page shows what it shows without a menu.
 */
export const pageMenuMs = 5000;

/** Whether two lists' rows at the same place are drawn alike: the row stays, with its element. */
function keepSameRows(drawn: Element, fresh: Element): void {
  const list = drawn.querySelector("ul");
  if (!list) return;
  const rows = [...list.children];
  const freshRows = [...(fresh.querySelector("ul")?.children ?? [])];
  for (const [i, row] of freshRows.entries()) {
    const old = rows[i];
    if (!old) list.append(row);
    else if (!old.isEqualNode(row)) old.replaceWith(row);
  }
  for (const old of rows.slice(freshRows.length)) old.remove();
}

/** A tap on a button of the first rows, to be made again on the list's own. */
interface Tap {
  readonly menu: readonly MenuItem[];
  readonly index: string;
  readonly label: string;
}

/**
 * The first rows while the screens load. `shown` tells the screens whether they stand in for the
 * list: the editor draws no warning under them then (the served page's warning is taken out).
 */
export class FirstRows {
  readonly shown = new Store(false);
  /**
   * The drawn lines' heights by their place in the list, as painted: the list places its first
   * rows by them, where the rows stood, instead of by its estimate and then again once measured.
   */
  readonly sizes = new Map<number, number>();
  /** Whether the rows stood in for the list when the screens took the page over. */
  shownAtTakeOver = false;
  private layer: HTMLElement | undefined;
  private drawn: FirstRowsSource | undefined;
  /** The page's copy of the menu, until the link's first menu, a lost link or `pageMenuMs`. */
  private page: FirstRowsSource | undefined;
  private fromPage = false;
  private tap: Tap | undefined;
  /** The served page's warning, while the rows stand in its place; put back only before the take-over. */
  private warning: Node[] | undefined;
  private taken = false;
  private done = false;
  private readonly stops: (() => void)[] = [];
  private settle: () => void = () => {};
  private cancelMeasure: () => void = () => {};
  private bodyRect: DOMRect | undefined;
  /**
   * Until the served screen's first paint, nothing is drawn: where the list goes is read after it
   * with no layout to do, and the screen's first style and layout and the rows' own frame are two
   * tasks, not one long one.
   */
  private unpainted = true;
  /** The page's rows, built before the screen's first paint, placed after it. */
  private early: { source: FirstRowsSource; scroller: HTMLElement } | undefined;
  /**
   * Settles once the first menu has been painted as rows, or has come with no list to draw: the
   * screens' code is evaluated after that, not in the way of the menu's frame and the rows' paint.
   */
  readonly settled = new Promise<void>((resolve) => {
    this.settle = resolve;
  });

  constructor(
    private readonly state: _EditorPageState,
    private readonly root: HTMLElement,
  ) {}

  /** `page`: the served page's copy of the menu, drawn at once, until the link's menu replaces it. */
  start(page?: FirstRowsSource): void {
    this.stops.push(this.state.view.subscribe(() => this.redraw(false)));
    const onResize = () => {
      this.early = undefined;
      this.redraw(true);
    };
    window.addEventListener("resize", onResize);
    this.stops.push(() => window.removeEventListener("resize", onResize));
    if (page) {
      this.page = page;
      // A failed attempt or a lost link shows what it shows today: the warning.
      const drop = () => this.dropPage();
      this.state.socket?.on("disconnect", drop);
      this.state.socket?.on("connect_error", drop);
      const timer = setTimeout(drop, pageMenuMs);
      this.stops.push(() => clearTimeout(timer));
      // Built in a task of their own (building reads no layout): the entry's task stays short,
      // and after the paint only placing them is left.
      const build = setTimeout(() => {
        if (this.unpainted)
          this.early = { source: page, scroller: firstRowsScroller(page, window.innerHeight) };
      }, 0);
      this.stops.push(() => clearTimeout(build));
    }
    this.cancelMeasure = afterFirstPaint(() => {
      this.bodyRect = this.root.querySelector("main.vm-body")?.getBoundingClientRect();
      this.unpainted = false;
      this.redraw(false);
    });
  }

  private dropPage(): void {
    if (!this.page || this.done) return;
    this.page = undefined;
    this.redraw(false);
  }

  /** The screens take over the served page: from here its elements are theirs, not touched again. */
  takeOver(): void {
    this.taken = true;
    this.shownAtTakeOver = this.shown.getSnapshot();
  }

  /** The list has drawn its rows (or the editor something else): the layer goes, a tap is made again. */
  handOver(): void {
    if (this.done) return;
    this.done = true;
    for (const stop of this.stops) stop();
    const tap = this.tap;
    this.remove();
    if (!tap || this.state.view.getSnapshot().latestSnapshot?.menu !== tap.menu) return;
    // A task later: the list's own handlers are bound by then, and its dialogs ask for their code.
    setTimeout(() => {
      const li = this.root.querySelector(`[data-testid="menu-scroller"] li[data-index="${tap.index}"]`);
      const buttons = li ? [...li.querySelectorAll("button")] : [];
      buttons.find((b) => b.getAttribute("aria-label") === tap.label)?.click();
    }, 0);
  }

  private redraw(resized: boolean): void {
    if (this.done || this.unpainted) return;
    const view = this.state.view.getSnapshot();
    if (view.latestSnapshot) this.page = undefined;
    const source = listSource(view) ?? this.page;
    if (!source) {
      this.remove();
      if (view.latestSnapshot && !view.displayUnreachable) this.settle();
      return;
    }
    const last = this.drawn;
    if (
      !resized &&
      last?.menu === source.menu &&
      last.features === source.features &&
      last.sections === source.sections
    )
      return;
    const body = this.root.querySelector<HTMLElement>("main.vm-body");
    if (!body || (!this.layer && this.taken)) return;
    // Read where the page was last painted, when reading costs no layout; now only if it never was.
    if (resized) this.bodyRect = undefined;
    const rect = this.bodyRect ?? body.getBoundingClientRect();
    this.bodyRect = rect;
    const layer = this.layer ?? this.makeLayer();
    layer.style.top = `${rect.top}px`;
    layer.style.left = `${rect.left}px`;
    layer.style.width = `${rect.width}px`;
    layer.style.height = `${rect.height}px`;
    const early = this.early;
    this.early = undefined;
    const fresh = early?.source === source ? early.scroller : firstRowsScroller(source, window.innerHeight);
    const scroller = layer.firstElementChild;
    const tap = this.tap;
    const tapped = tap && scroller?.querySelector(`li[data-index="${tap.index}"]`);
    if (last && scroller) keepSameRows(scroller, fresh);
    else layer.replaceChildren(fresh);
    // A tap on the page's copy of a row is made again only if the link's menu has the same row there.
    if (tap && this.fromPage && source !== this.page && tap.menu === last?.menu)
      this.tap = tapped?.isConnected ? { ...tap, menu: source.menu } : undefined;
    this.fromPage = source === this.page;
    this.drawn = source;
    this.sizes.clear();
    this.cancelMeasure();
    // Painted, the rows' heights are there to read without a layout of their own.
    this.cancelMeasure = afterNextPaint(() => {
      for (const li of layer.querySelectorAll("li[data-index]")) {
        const size = Math.round(li.getBoundingClientRect().height);
        if (size > 0) this.sizes.set(Number(li.getAttribute("data-index")), size);
      }
      this.settle();
    });
    if (!this.taken && !this.warning) {
      this.warning = [...body.childNodes];
      body.replaceChildren();
    }
    if (!this.shown.getSnapshot()) this.shown.set(true);
  }

  private makeLayer(): HTMLElement {
    const layer = document.createElement("div");
    layer.className = "vm-first-rows";
    layer.addEventListener("click", (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const button = target?.closest("button");
      const li = button?.closest("li[data-index]");
      const label = button?.getAttribute("aria-label");
      const menu = this.drawn?.menu;
      if (li && label && menu) this.tap = { menu, index: li.getAttribute("data-index") ?? "", label };
    });
    document.body.append(layer);
    this.layer = layer;
    return layer;
  }

  private remove(): void {
    this.cancelMeasure();
    this.layer?.remove();
    this.layer = undefined;
    this.drawn = undefined;
    this.fromPage = false;
    this.tap = undefined;
    if (this.warning && !this.taken) {
      this.root.querySelector("main.vm-body")?.replaceChildren(...this.warning);
      this.warning = undefined;
    }
    if (this.shown.getSnapshot()) this.shown.set(false);
  }
}
