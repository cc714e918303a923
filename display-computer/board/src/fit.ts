// The layout search: for one screen and the menu's measured text, the columns, type size and note
// length with the largest type at which every card fits. Plain arithmetic on word widths measured
// once at a reference size, so the search itself never touches the page.

/** Proportions to the type size --s, as board.css declares them (--fit-*). */
export interface Fit {
  note: number;
  nameLeading: number;
  noteLeading: number;
  noteGap: number;
  pad: number;
  gap: number;
  priceGap: number;
  pictureHeight: number;
  pictureRatio: number;
  pictureShare: number;
  pictureGap: number;
  section: number;
  sectionLeading: number;
  sectionPad: number;
  /** Sizes of --s as shares of the screen's short side: the readable floor and a calm ceiling. */
  min: number;
  max: number;
}

const fitNames: Record<keyof Fit, string> = {
  note: "note",
  nameLeading: "name-leading",
  noteLeading: "note-leading",
  noteGap: "note-gap",
  pad: "pad",
  gap: "gap",
  priceGap: "price-gap",
  pictureHeight: "picture-height",
  pictureRatio: "picture-ratio",
  pictureShare: "picture-share",
  pictureGap: "picture-gap",
  section: "section",
  sectionLeading: "section-leading",
  sectionPad: "section-pad",
  min: "min",
  max: "max",
};

/** The proportions from the stylesheet, so the layout searched and the layout drawn are one. */
export function readFit(style: CSSStyleDeclaration): Fit {
  const entries = Object.entries(fitNames).map(([key, name]) => [
    key,
    Number(style.getPropertyValue(`--fit-${name}`)),
  ]);
  return Object.fromEntries(entries) as Fit;
}

/** Widths are measured at this size (px) and scaled: advances grow with the size. */
export const refSize = 100;
/**
 * How a card sets its name: beside its price; above it (a word too wide to sit beside the price);
 * or with its longest word broken, above the price (a word wider than the card itself).
 */
export enum NameForm {
  Beside = 0,
  PriceUnder = 1,
  Broken = 2,
}

/** A text's words as widths at the reference size. */
export interface Words {
  words: number[];
  space: number;
  longest: number;
}

/** What the search needs of one card. */
export interface CardMetrics {
  name: Words;
  price: number;
  note: Words | undefined;
  picture: boolean;
  /** The header of the section this card opens. */
  head?: Words | undefined;
  /** The header that repeats ("… (devam)") when the card's section goes on at a page's top. */
  cont?: Words | undefined;
}

/** The board's box in px. */
export interface Area {
  w: number;
  h: number;
}

export interface Plan {
  s: number;
  columns: number;
  noteLines: number;
  /** Index of the first card of every page. */
  starts: number[];
  /** How each card sets its name. */
  forms: NameForm[];
  /** Each card's height, its section's header included when it opens one. */
  heights: number[];
  /** The repeated header's height (and gap) a card takes on when it tops a page, else 0. */
  lead: number[];
  gap: number;
}

export interface Geometry {
  s: number;
  gap: number;
  pad: number;
  inner: number;
  pictureW: number;
  pictureH: number;
  textWithPicture: number;
}

/** Lines of a greedy fill, breaking between words only; `width` in reference-size pixels. */
export function lineCount(text: Words, width: number, splitLongWords: boolean): number {
  let lines = 1;
  let x = 0;
  for (const w of text.words) {
    if (splitLongWords && w > width) {
      // overflow-wrap: break-word cuts such a word over as many lines as it needs.
      lines += (x > 0 ? 1 : 0) + Math.ceil(w / width) - 1;
      x = w % width;
    } else if (x === 0) x = w;
    else if (x + text.space + w <= width) x += text.space + w;
    else {
      lines += 1;
      x = w;
    }
  }
  return lines;
}

export function geometry(fit: Fit, columns: number, s: number, area: Area): Geometry {
  const gap = fit.gap * s;
  const pad = fit.pad * s;
  const inner = (area.w - (columns - 1) * gap) / columns - 2 * pad;
  let pictureH = fit.pictureHeight * s;
  let pictureW = pictureH * fit.pictureRatio;
  if (pictureW > fit.pictureShare * inner) {
    pictureW = fit.pictureShare * inner;
    pictureH = pictureW / fit.pictureRatio;
  }
  return { s, gap, pad, inner, pictureW, pictureH, textWithPicture: inner - pictureW - fit.pictureGap * s };
}

/** Height of one card and how it sets its name; the name is always at the full size. */
function card(fit: Fit, m: CardMetrics, g: Geometry, noteLines: number): { height: number; form: NameForm } {
  const s = g.s;
  const textW = m.picture ? g.textWithPicture : g.inner;
  const scale = s / refSize;
  // A price is one line, whatever else gives way.
  if (textW <= 0 || m.price * scale > textW) return { height: 0, form: NameForm.Beside };
  const nameW = textW - m.price * scale - fit.priceGap * s;
  let lines: number;
  let form: NameForm;
  if (nameW > 0 && m.name.longest * scale <= nameW) {
    form = NameForm.Beside;
    lines = lineCount(m.name, nameW / scale, false);
  } else if (m.name.longest * scale <= textW) {
    form = NameForm.PriceUnder;
    lines = lineCount(m.name, textW / scale, false) + 1;
  } else {
    // Broken anywhere (.broken): a little short of the width, as characters do not fill a line.
    form = NameForm.Broken;
    lines = lineCount(m.name, (0.92 * textW) / scale, true) + 1;
  }
  let height = lines * s * fit.nameLeading;
  if (m.note && noteLines > 0) {
    const noteScale = (fit.note * s) / refSize;
    const shown = Math.min(noteLines, lineCount(m.note, textW / noteScale, true));
    height += fit.noteGap * s + shown * fit.note * s * fit.noteLeading;
  }
  return { height: 2 * g.pad + Math.max(m.picture ? g.pictureH : 0, height), form };
}

/** A section header across a column, with its gap to the card below. */
function header(fit: Fit, words: Words, g: Geometry): number {
  const size = fit.section * g.s;
  const lines = lineCount(words, ((0.92 * (g.inner + 2 * g.pad)) / size) * refSize, true);
  return fit.sectionPad * g.s + lines * size * fit.sectionLeading + g.gap;
}

/** How many columns a top-down fill needs when no column may be taller than `bound`. */
function columnsNeeded(heights: number[], from: number, to: number, gap: number, bound: number): number {
  let columns = 1;
  let used = 0;
  for (let i = from; i < to; i++) {
    const h = heights[i]!;
    if (used > 0 && used + gap + h > bound) {
      columns += 1;
      used = h;
    } else used = used > 0 ? used + gap + h : h;
  }
  return columns;
}

/**
 * The menu read down the columns, `columns` to a page: the first item of every page, or null
 * when a card does not fit even alone.
 */
export function paginate(
  fit: Fit,
  metrics: readonly CardMetrics[],
  columns: number,
  s: number,
  noteLines: number,
  area: Area,
  force: boolean,
): Plan | null {
  const g = geometry(fit, columns, s, area);
  if (g.inner <= 0) return null;
  const heights: number[] = [];
  const lead: number[] = [];
  const forms: NameForm[] = [];
  for (const m of metrics) {
    const c = card(fit, m, g, noteLines);
    if (c.height === 0) return null;
    const h = c.height + (m.head ? header(fit, m.head, g) : 0);
    const l = !m.head && m.cont ? header(fit, m.cont, g) : 0;
    if (h + l > area.h && !force) return null;
    forms.push(c.form);
    heights.push(h);
    lead.push(l);
  }
  const starts = [0];
  let column = 0;
  let used = 0;
  heights.forEach((h, i) => {
    if (used > 0 && used + g.gap + h > area.h) {
      column += 1;
      used = 0;
      if (column === columns) {
        starts.push(i);
        column = 0;
        used = lead[i]!;
      }
    }
    used = used > 0 ? used + g.gap + h : h;
  });
  return { s, columns, noteLines, starts, forms, heights, lead, gap: g.gap };
}

/** One page's items split into even columns: the lowest bound that still needs no more columns. */
export function balance(plan: Plan, from: number, to: number, height: number): number[][] {
  const { gap, columns } = plan;
  // A page's first card carries its section's repeated header.
  const lead = plan.lead[from] ?? 0;
  const heights = lead > 0 ? plan.heights.map((h, i) => (i === from ? h + lead : h)) : plan.heights;
  let lo = Math.max(...heights.slice(from, to));
  let hi = height;
  if (columnsNeeded(heights, from, to, gap, lo) > columns) {
    for (let i = 0; i < 16 && hi - lo > 0.5; i++) {
      const mid = (lo + hi) / 2;
      if (columnsNeeded(heights, from, to, gap, mid) <= columns) hi = mid;
      else lo = mid;
    }
  } else hi = lo;
  const split: number[][] = [[]];
  let used = 0;
  for (let i = from; i < to; i++) {
    const h = heights[i]!;
    if (used > 0 && used + gap + h > hi) {
      split.push([]);
      used = h;
    } else used = used > 0 ? used + gap + h : h;
    split.at(-1)!.push(i);
  }
  return split;
}

/** Notes keep up to this many lines. */
export const noteLinesKept = 2;

/** Largest size in [lo, hi] for which `ok` holds, given that it holds at lo. */
function largest(lo: number, hi: number, ok: (s: number) => boolean): number {
  if (ok(hi)) return hi;
  for (let i = 0; i < 12 && hi - lo > 0.25; i++) {
    const mid = (lo + hi) / 2;
    if (ok(mid)) lo = mid;
    else hi = mid;
  }
  return lo;
}

// Bigger type first; a note cut shorter must buy a little more size. An awkward name is its own
// card's matter (more lines, its price under it) and costs the plan only its share of the cards,
// so one long word never reshapes the menu, while a layout that sets many prices under is avoided.
const score = (plan: Plan) => {
  const odd = plan.forms.reduce<number>((n, form) => n + (form === NameForm.Beside ? 0 : 1), 0);
  return plan.s * (1 + 0.05 * plan.noteLines) * (1 - (0.6 * odd) / plan.forms.length);
};

/**
 * The best plan for the menu on a board of `area`: one page with the largest type if any layout
 * at the readable floor fits, else as few pages as possible; `short` is the screen's short side,
 * `cap` a ceiling on the size (after a drawn plan stuck out), never below the floor.
 */
export function search(
  fit: Fit,
  metrics: readonly CardMetrics[],
  area: Area,
  short: number,
  cap: number,
): Plan {
  const lo = fit.min * short;
  const hi = Math.max(lo, Math.min(fit.max * short, cap));
  const maxColumns = Math.max(1, Math.min(metrics.length, Math.floor(area.w / (4 * lo))));
  let single: Plan | undefined;
  let paged: Plan | undefined;
  for (let columns = 1; columns <= maxColumns; columns++) {
    const at = (s: number) => paginate(fit, metrics, columns, s, noteLinesKept, area, false);
    const floor = at(lo);
    if (!floor) continue;
    if (floor.starts.length === 1) {
      const s = largest(lo, hi, (x) => at(x)?.starts.length === 1);
      const plan = at(s)!;
      if (!single || score(plan) > score(single)) single = plan;
    } else if (!single) {
      // Fewer pages first (a bigger type is not worth a page more), then the score.
      const pages = floor.starts.length;
      const s = largest(lo, hi, (x) => {
        const p = at(x);
        return p !== null && p.starts.length <= pages;
      });
      const plan = at(s)!;
      if (
        !paged ||
        plan.starts.length < paged.starts.length ||
        (plan.starts.length === paged.starts.length && score(plan) > score(paged))
      ) {
        paged = plan;
      }
    }
  }
  // Nothing fits at the floor (a card taller than the screen): one column, at the floor.
  return single ?? paged ?? paginate(fit, metrics, 1, lo, noteLinesKept, area, true)!;
}
