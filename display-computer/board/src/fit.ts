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
/** A name whose longest word is this much too wide may be set smaller than its neighbours. */
export const smallestNameScale = 0.5;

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
  /** Each card's name scale (1: full size). */
  scales: number[];
  heights: number[];
  gap: number;
  squeezed: number;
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

/**
 * Height of one card, and the scale its name needs when a word would not fit at full size
 * (0 when even the smallest scale does not do and `force` is off).
 */
function card(
  fit: Fit,
  m: CardMetrics,
  g: Geometry,
  noteLines: number,
  force: boolean,
): { height: number; k: number } {
  const s = g.s;
  const textW = m.picture ? g.textWithPicture : g.inner;
  const scale = s / refSize;
  const nameW = textW - m.price * scale - fit.priceGap * s;
  if (textW <= 0 || nameW <= 0) return { height: 0, k: 0 };
  let k = Math.min(1, nameW / (m.name.longest * scale || 1));
  if (k < smallestNameScale) {
    if (!force) return { height: 0, k: 0 };
    // Half size and broken where it must be (.squeezed): a word wider than a screen-wide card.
    k = smallestNameScale * 0.999;
  }
  const nameLines = lineCount(m.name, nameW / (scale * k), k < smallestNameScale);
  let height = Math.max(s, nameLines * k * s + (1 - k) * s) * fit.nameLeading;
  if (m.note && noteLines > 0) {
    const noteScale = (fit.note * s) / refSize;
    const lines = Math.min(noteLines, lineCount(m.note, textW / noteScale, true));
    height += fit.noteGap * s + lines * fit.note * s * fit.noteLeading;
  }
  if (k > 0.999) k = 1;
  return { height: 2 * g.pad + Math.max(m.picture ? g.pictureH : 0, height), k };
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
  const scales: number[] = [];
  let squeezed = 0;
  for (const m of metrics) {
    const c = card(fit, m, g, noteLines, force);
    if (c.k === 0 || (c.height > area.h && !force)) return null;
    if (c.k < 1) squeezed += 1;
    scales.push(c.k);
    heights.push(c.height);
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
      }
    }
    used = used > 0 ? used + g.gap + h : h;
  });
  return { s, columns, noteLines, starts, scales, heights, gap: g.gap, squeezed };
}

/** One page's items split into even columns: the lowest bound that still needs no more columns. */
export function balance(plan: Plan, from: number, to: number, height: number): number[][] {
  const { heights, gap, columns } = plan;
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

// Bigger type first; a note cut shorter must buy a little more size; a name set small costs.
const score = (plan: Plan) => plan.s * (1 + 0.05 * plan.noteLines) * 0.8 ** plan.squeezed;

/**
 * The best plan for the menu on a board of `area`: one page if any layout at the readable floor
 * fits, else as few pages as possible; `short` is the screen's short side, `cap` a ceiling on
 * the size (after a drawn plan stuck out).
 */
export function search(
  fit: Fit,
  metrics: readonly CardMetrics[],
  area: Area,
  short: number,
  cap: number,
): Plan {
  const hi = Math.min(fit.max * short, cap);
  const lo = Math.min(fit.min * short, hi);
  const noteCounts = metrics.some((m) => m.note) ? [3, 2, 1] : [3];
  const maxColumns = Math.max(1, Math.min(metrics.length, Math.floor(area.w / (4 * lo))));
  let single: Plan | undefined;
  let paged: Plan | undefined;
  for (const noteLines of noteCounts) {
    for (let columns = 1; columns <= maxColumns; columns++) {
      const at = (s: number) => paginate(fit, metrics, columns, s, noteLines, area, false);
      const floor = at(lo);
      if (!floor) continue;
      if (floor.starts.length === 1) {
        const s = largest(lo, hi, (x) => at(x)?.starts.length === 1);
        const plan = at(s)!;
        if (!single || score(plan) > score(single)) single = plan;
      } else if (!single) {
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
  }
  // Nothing fits at the floor (a word wider than the screen): one column, names as small as needed.
  return single ?? paged ?? paginate(fit, metrics, 1, lo, 1, area, true)!;
}
