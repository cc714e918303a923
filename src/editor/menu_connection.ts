import { type Feature, isMap, knownFeatures } from "@velto/protocol";
import { badItemKeys, blankItem, type MenuItem, type MenuSnapshot } from "../link/events";
import { sameEnds } from "../link/menu_frames";
import { openMenuLink } from "../link/menu_link";
import type { MenuLink } from "../link/socket";
import { afterNextPaint } from "../shell/after_next_paint";
import { serverBaseUrl } from "../shell/config";
import { boundedLogText, debugLog, debugLogValue } from "../shell/debug_log";
import { Store } from "../shell/store";
import { initialMesaj, missingDataText, missingMessageText, notPairedReason } from "../texts";
import { PriceHistoryAnswers } from "./price_history_link";

// A hidden page paints no frame: the status still follows by then.
const hiddenStatusMs = 100;

function placeholderMenu(): MenuItem[] {
  return [{ ...blankItem(), name: missingDataText }];
}

/** A number or a truth value in its text form; anything else that is not text is dropped. */
function textForm(value: unknown): string | null {
  return typeof value === "number" || typeof value === "boolean" ? String(value) : null;
}

/**
 * One row as the app can draw it, and the keys that had to be mended. A key that does not hold
 * text gets its text form or nothing; a row that is not a map becomes a row of nothing, so every
 * row keeps its place (swipes and drops name positions the display computer counts too).
 */
function readItem(value: unknown): { item: MenuItem; bad: readonly string[] } {
  if (!isMap(value)) {
    return { item: blankItem(), bad: ["row"] };
  }
  // The item model's fields each hold text or nothing.
  const bad = badItemKeys(value);
  if (bad.length === 0) return { item: value as MenuItem, bad };
  const item = { ...value } as MenuItem;
  for (const key of bad) item[key] = textForm(value[key]);
  return { item, bad };
}

type MenuRead = { menu: MenuItem[]; rows?: readonly unknown[] } | { dropped: string };

/** A menu list as it came and as it was read, row for row. */
interface ReadRows {
  readonly rows: readonly unknown[];
  readonly menu: readonly MenuItem[];
}

/**
 * What a handler makes of a menu payload: the list to store, or why the event is dropped. Rows
 * that are the very objects of the last list read (the link keeps the unchanged ones) are not
 * read or mended again; their records are copied from the last list's.
 */
export function readMenu(payload: unknown, last?: ReadRows): MenuRead {
  if (!isMap(payload)) return { dropped: "payload is not a map" };
  const menu = payload.menu;
  if (menu === undefined || menu === null) return { menu: placeholderMenu() };
  if (!Array.isArray(menu)) return { dropped: "menu is not a list" };
  const [head, tail] = last ? sameEnds(last.rows, menu, keptRow) : [0, 0];
  let mended: MenuItem[] | undefined;
  if (last && head + tail > 0) {
    // Each menu gives the list new records all the same: a row swiped away, held by a drag or half
    // swiped is put back by the next menu, which is how a refused delete shows the row again.
    const again = (i: number) => ({ ...last.menu[i]! });
    mended = [];
    for (let i = 0; i < head; i++) mended.push(again(i));
    for (let i = head; i < menu.length - tail; i++) mended.push(menu[i]);
    for (let i = last.rows.length - tail; i < last.rows.length; i++) mended.push(again(i));
  }
  for (let i = head; i < menu.length - tail; i++) {
    const { item, bad } = readItem(menu[i]);
    if (bad.length === 0) continue;
    // The row as it came is logged in part only: it may be huge or nested past any limit.
    debugLog(`bad menu row: ${i + 1} (${bad.join(", ")}): ${boundedLogText(menu[i], 200).slice(0, 200)}`);
    mended ??= menu.slice();
    mended[i] = item;
  }
  return { menu: mended ?? (menu as MenuItem[]), rows: menu };
}

// A text or a number may equal the last one's and still be a row of its own: only objects count.
const keptRow = (a: unknown, b: unknown) => a === b && typeof a === "object" && a !== null;

/** The section names of a menu payload, in order; anything that is not a named section is skipped. */
export function readSections(payload: unknown): string[] {
  if (!isMap(payload) || !Array.isArray(payload.sections)) return [];
  const names: string[] = [];
  for (const section of payload.sections) {
    if (isMap(section) && typeof section.name === "string" && !names.includes(section.name)) {
      names.push(section.name);
    }
  }
  return names;
}

/** The announced features the app knows, in the app's order; others are ignored. */
export function readFeatures(payload: unknown): Feature[] {
  if (!isMap(payload) || !Array.isArray(payload.features)) return [];
  const named = payload.features;
  return knownFeatures.filter((feature) => named.includes(feature));
}

export interface EditorPageStateOptions {
  createSocket?: (url: string) => MenuLink;
  url?: string;
}

/** Everything the editor screen draws, as one value: replaced whole, never changed in place. */
export interface EditorView {
  /** The last snapshot stored; absent until the first. The list draws its menu. */
  readonly latestSnapshot: MenuSnapshot | undefined;
  /**
   * What the status area shows: the snapshot held a turn of the event loop after one was stored
   * (the newer one where another came meanwhile); absent until then, the progress bar.
   */
  readonly status: MenuSnapshot | undefined;
  /** Set at start and on a lost link; cleared only together with storing a snapshot. */
  readonly displayUnreachable: boolean;
  /** Whether the status area shows the message chip. */
  readonly showStatusChip: boolean;
  /** What the display computer announced on this connection; none against a base-only one. */
  readonly features: readonly Feature[];
  /** The menu's sections in order, as the last snapshot stored had them. */
  readonly sections: readonly string[];
}

/** The view before the link has brought anything: unreachable, no snapshot. */
export const startView: EditorView = {
  latestSnapshot: undefined,
  status: undefined,
  displayUnreachable: true,
  showStatusChip: true,
  features: [],
  sections: [],
};

/** One run of the link, from set-up to tear-down; what it queued is dropped once it has ended. */
interface Session {
  live: boolean;
  readonly cancels: Set<() => void>;
}

/**
 * The menu editor's state: the link to the display computer and what the screen draws from.
 * Framework-free; the screen reads `view` through useSyncExternalStore.
 */
export class _EditorPageState {
  socket: MenuLink | undefined = undefined;
  menu: MenuItem[] = [];
  /** The last menu list as it came, beside `menu`, the same list as read. */
  private menuRows: readonly unknown[] | undefined = undefined;
  mesaj: string = initialMesaj;
  sections: string[] = [];
  /** Set and cleared by the screen's actions; only a redraw puts it into the view. */
  showStatusChip = true;
  readonly view = new Store<EditorView>(startView);
  /** Told when the display computer refuses this phone as not paired; the screen sets it. */
  onPairingGone: (() => void) | undefined = undefined;
  /** Asked by the price dialog, only where the view's features hold "price_history". */
  readonly priceHistory = new PriceHistoryAnswers(() => this.socket);

  private readonly createSocket: (url: string) => MenuLink;
  private readonly url: string;
  private session: Session | undefined = undefined;
  /** Whether this connection took up "menu_message" already: once per connection. */
  private tookUpMenuMessage = false;

  constructor(options: EditorPageStateOptions = {}) {
    this.createSocket = options.createSocket ?? openMenuLink;
    this.url = options.url ?? serverBaseUrl;
  }

  get latestSnapshot(): MenuSnapshot | undefined {
    return this.view.getSnapshot().latestSnapshot;
  }

  /** As the screen shows it; and set once the link is closed, when the screen is gone. */
  get displayUnreachable(): boolean {
    return !this.session?.live || this.view.getSnapshot().displayUnreachable;
  }

  /**
   * Opens the link. Does nothing while it is open; after a tear-down it opens a new one, as a
   * component remounted in place (React's StrictMode does it on every mount) sets up again.
   */
  setUp(): void {
    if (this.session?.live) return;
    this.session = { live: true, cancels: new Set() };
    this.socket = this.createSocket(this.url);
    this.setUpListeners();
  }

  setUpListeners(): void {
    const socket = this.socket;
    if (!socket) return;
    socket.on("message", (p) => this.onMessage(p));
    socket.on("menu_response", (p) => this.onMenuResponse(p));
    socket.on("menu_updated", (p) => this.onMenuUpdated(p));
    socket.on("features", (p) => this.onFeatures(p));
    socket.on("price_history", (p) => this.priceHistory.receive(p));
    // Nothing on "connect": after every connection the display computer sends the menu unasked.
    socket.on("disconnect", () => this.onLinkLost());
    socket.on("connect_error", () => {
      // Failed attempts are retried and not the app's business. But a connect error packet on a
      // live link makes the client give up for good without a disconnect: the link is gone as
      // after a namespace disconnect, and the list must not go on looking live.
      if (socket.active) return;
      this.onLinkLost();
    });
  }

  /** Closes the link; snapshots still queued are dropped. A second call does nothing. */
  tearDown(): void {
    const session = this.session;
    if (!session?.live) return;
    session.live = false;
    for (const cancel of session.cancels) cancel();
    session.cancels.clear();
    const socket = this.socket;
    if (socket) {
      socket.disconnect();
      socket.removeAllListeners();
    }
  }

  /** Draws the screen again from the state as it is, the chip's flag included. */
  requestRedraw(): void {
    this.publish({});
  }

  private publish(change: Partial<EditorView>): void {
    // The last disconnect of a tear-down still asks for a redraw: the screen is going, it gets none.
    if (!this.session?.live) return;
    this.view.set({ ...this.view.getSnapshot(), ...change, showStatusChip: this.showStatusChip });
  }

  // --- inbound handlers ---

  private onMessage(payload: unknown): void {
    if (!isMap(payload)) {
      debugLog("dropped message: payload is not a map");
      return;
    }
    const raw = payload.message;
    const message = raw === undefined || raw === null ? missingMessageText : raw;
    if (typeof message !== "string") {
      debugLog("dropped message: message is not text");
      return;
    }
    this.mesaj = message;
    debugLogValue("on message: ", payload);
    this.pushSnapshot();
    if (message.endsWith(notPairedReason)) this.onPairingGone?.();
  }

  private onMenuResponse(payload: unknown): void {
    const read = this.readMenu(payload);
    if ("dropped" in read) {
      debugLog(`dropped menu response: ${read.dropped}`);
      return;
    }
    this.sections = readSections(payload);
    debugLogValue("on menu response: ", payload);
    this.pushSnapshot();
  }

  private onMenuUpdated(payload: unknown): void {
    debugLogValue("on menu updated: ", payload);
    const read = this.readMenu(payload);
    if ("dropped" in read) {
      debugLog(`dropped menu updated: ${read.dropped}`);
      return;
    }
    this.sections = readSections(payload);
    // "menu_message": the change's message comes in the same frame, and one snapshot holds both.
    // Read only on a connection that took it up; anything but text there is no message, and the
    // menu still counts.
    const message =
      this.tookUpMenuMessage && isMap(payload) && typeof payload.message === "string"
        ? payload.message
        : undefined;
    if (message !== undefined) this.mesaj = message;
    this.pushSnapshot();
    if (message?.endsWith(notPairedReason)) this.onPairingGone?.();
  }

  /** Reads a menu payload against the last list; a list read is stored. */
  private readMenu(payload: unknown): MenuRead {
    const last = this.menuRows && { rows: this.menuRows, menu: this.menu };
    const read = readMenu(payload, last);
    if ("dropped" in read) return read;
    this.menu = read.menu;
    this.menuRows = read.rows;
    return read;
  }

  private onFeatures(payload: unknown): void {
    debugLogValue("on features: ", payload);
    const features = readFeatures(payload);
    this.publish({ features });
    // Asked only of a display computer that announced it: a base-protocol one never sees the event.
    if (features.includes("menu_message") && !this.tookUpMenuMessage) {
      this.tookUpMenuMessage = true;
      this.socket?.emit("use_features", { features: ["menu_message"] });
    }
  }

  private onLinkLost(): void {
    this.tookUpMenuMessage = false;
    // The announcement holds for one connection; the next one announces again (or not).
    this.publish({ displayUnreachable: true, features: [] });
  }

  /** Each handler's snapshot is stored in a later microtask, in push order, once its handler is done. */
  private pushSnapshot(): void {
    const session = this.session;
    const snapshot: MenuSnapshot = { mesaj: this.mesaj, menu: this.menu };
    const sections = this.sections;
    queueMicrotask(() => {
      if (session?.live) this.onSnapshot(snapshot, sections, session);
    });
  }

  private onSnapshot(snapshot: MenuSnapshot, sections: readonly string[], session: Session): void {
    debugLogValue("strem  data: ", snapshot);
    const before = this.view.getSnapshot().sections;
    // The same list keeps its object, so the list is not drawn anew for it.
    const same = before.length === sections.length && before.every((name, i) => name === sections[i]);
    this.publish({ latestSnapshot: snapshot, displayUnreachable: false, sections: same ? before : sections });
    // The status area follows a turn later, with whatever is stored by then: after the frame that
    // draws this snapshot, so its redraw is not in the way of that frame (an edit's new price).
    const cancel = afterNextPaint(() => {
      session.cancels.delete(cancel);
      const view = this.view.getSnapshot();
      // A second call of the same turn would draw the same again.
      if (view.status !== view.latestSnapshot || view.showStatusChip !== this.showStatusChip) {
        this.publish({ status: view.latestSnapshot });
      }
    }, hiddenStatusMs);
    session.cancels.add(cancel);
  }
}
