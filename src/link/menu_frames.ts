// What passes between the socket's worker and the page. Both sides keep the last menu list they
// saw, so a menu event crosses as the rows that changed: a 2,000-row menu with one new price costs
// the page one row, and the unchanged rows keep their objects.

/** Rows [at, at + remove) of the last menu replaced by `rows`. */
export interface RowSplice {
  readonly at: number;
  readonly remove: number;
  readonly rows: readonly unknown[];
}

export type WorkerToPage =
  /** An inbound event or a link event as it came; `active` and `connected` as the socket had them. */
  | { t: "event"; name: string; args: unknown[]; active: boolean; connected: boolean }
  /** A menu event whose payload's "menu" is null in its place, to be put back from `splice`. */
  | { t: "menu"; name: string; args: unknown[]; splice: RowSplice; active: boolean; connected: boolean }
  | { t: "log"; line: string }
  /** The worker's script has run: from here on a failure is the link's, not the start's. */
  | { t: "ready" };

export type PageToWorker =
  { t: "open"; url: string } | { t: "emit"; name: string; args: unknown[] } | { t: "close" };

export const menuEvents: ReadonlySet<string> = new Set(["menu_response", "menu_updated"]);

/** The menu list of a menu event's payload; undefined where the payload holds none. */
export function menuList(payload: unknown): unknown[] | undefined {
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return undefined;
  const menu = (payload as Record<string, unknown>).menu;
  return Array.isArray(menu) ? menu : undefined;
}

/**
 * Whether two rows, each as parsed from its own frame, hold the same: the same keys in the same
 * order (a row's text form follows it) with the same plain values. A nested value always counts
 * as a change; such a row is rare and mended anyway.
 */
function sameRow(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) {
    const key = ka[i]!;
    if (key !== kb[i]) return false;
    const x = (a as Record<string, unknown>)[key];
    if (typeof x === "object" && x !== null) return false;
    if (x !== (b as Record<string, unknown>)[key]) return false;
  }
  return true;
}

/** How many rows at the head and at the tail of `next` are `same` as those of `last`, not overlapping. */
export function sameEnds(
  last: readonly unknown[],
  next: readonly unknown[],
  same: (a: unknown, b: unknown) => boolean,
): [head: number, tail: number] {
  const max = Math.min(last.length, next.length);
  let head = 0;
  while (head < max && same(last[head], next[head])) head++;
  let tail = 0;
  while (tail < max - head && same(last[last.length - 1 - tail], next[next.length - 1 - tail])) tail++;
  return [head, tail];
}

/**
 * The one run of rows between the unchanged head and tail; undefined where most of the menu
 * changed, which then goes whole.
 */
export function rowSplice(last: readonly unknown[], next: readonly unknown[]): RowSplice | undefined {
  const [head, tail] = sameEnds(last, next, sameRow);
  const rows = next.slice(head, next.length - tail);
  if (rows.length > next.length / 2) return undefined;
  return { at: head, remove: last.length - head - tail, rows };
}

/** `last` with the splice applied; the rows outside it are the very objects of `last`. */
export function applySplice(last: readonly unknown[], splice: RowSplice): unknown[] {
  const next = last.slice(0, splice.at);
  for (const row of splice.rows) next.push(row);
  for (let i = splice.at + splice.remove; i < last.length; i++) next.push(last[i]);
  return next;
}
