import { isMap } from "@velto/protocol";
import { badItemKeys, blankItem, type MenuItem, type MenuSnapshot } from "../link/events";
import { createMenuSocket, type MenuSocket } from "../link/socket";
import { serverBaseUrl } from "../shell/config";
import { boundedLogText, debugLog, debugLogValue } from "../shell/debug_log";
import { RedrawRequests } from "../shell/store";
import { initialMesaj, missingDataText, missingMessageText } from "../texts";
import { BroadcastStream, type StreamSubscription } from "./snapshot_stream";

// Set at start; cleared only together with storing a snapshot, so a clear flag means
// latestSnapshot exists.
let displayUnreachable = true;

export function isDisplayUnreachable(): boolean {
  return displayUnreachable;
}

/** Only for tests and a fresh start of the app. */
export function resetDisplayUnreachable(): void {
  displayUnreachable = true;
}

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

type MenuRead = { menu: MenuItem[] } | { dropped: string };

/** What a handler makes of a menu payload: the list to store, or why the event is dropped. */
function readMenu(payload: unknown): MenuRead {
  if (!isMap(payload)) return { dropped: "payload is not a map" };
  const menu = payload.menu;
  if (menu === undefined || menu === null) return { menu: placeholderMenu() };
  if (!Array.isArray(menu)) return { dropped: "menu is not a list" };
  let mended: MenuItem[] | undefined;
  for (let i = 0; i < menu.length; i++) {
    const { item, bad } = readItem(menu[i]);
    if (bad.length === 0) continue;
    // The row as it came is logged in part only: it may be huge or nested past any limit.
    debugLog(`bad menu row: ${i + 1} (${bad.join(", ")}): ${boundedLogText(menu[i], 200).slice(0, 200)}`);
    mended ??= menu.slice();
    mended[i] = item;
  }
  return { menu: mended ?? (menu as MenuItem[]) };
}

export interface EditorPageStateOptions {
  createSocket?: (url: string) => MenuSocket;
  url?: string;
}

/**
 * The menu editor's state: the link to the display computer and what the screen draws from.
 * Framework-free; the screen reads it in full whenever `redraws` changes.
 */
export class _EditorPageState {
  socket: MenuSocket | undefined = undefined;
  menu: MenuItem[] = [];
  mesaj: string = initialMesaj;
  readonly snapshotController = new BroadcastStream<MenuSnapshot>();
  subscriptionToMenu: StreamSubscription | undefined = undefined;
  latestSnapshot: MenuSnapshot | undefined = undefined;
  statusFuture: Promise<MenuSnapshot> | undefined = undefined;
  showStatusChip = true;
  readonly redraws = new RedrawRequests();

  private readonly createSocket: (url: string) => MenuSocket;
  private readonly url: string;
  private tornDown = false;

  constructor(options: EditorPageStateOptions = {}) {
    this.createSocket = options.createSocket ?? createMenuSocket;
    this.url = options.url ?? serverBaseUrl;
  }

  setUp(): void {
    this.socket = this.createSocket(this.url);
    this.setUpListeners();
    this.subscriptionToMenu = this.snapshotController.listen((s) => this.onSnapshot(s));
  }

  setUpListeners(): void {
    const socket = this.socket;
    if (!socket) return;
    socket.on("message", (p) => this.onMessage(p));
    socket.on("menu_response", (p) => this.onMenuResponse(p));
    socket.on("menu_updated", (p) => this.onMenuUpdated(p));
    // Nothing on "connect": after every connection the display computer sends the menu unasked.
    socket.on("disconnect", () => {
      displayUnreachable = true;
      this.requestRedraw();
    });
    socket.on("connect_error", () => {
      // Failed attempts are retried and not the app's business. But a connect error packet on a
      // live link makes the client give up for good without a disconnect: the link is gone as
      // after a namespace disconnect, and the list must not go on looking live.
      if (socket.active) return;
      displayUnreachable = true;
      this.requestRedraw();
    });
  }

  /** Runs once; a second call (the page hidden, then the screen removed) does nothing. */
  tearDown(): void {
    if (this.tornDown) return;
    this.tornDown = true;
    this.subscriptionToMenu?.cancel();
    this.snapshotController.close();
    const socket = this.socket;
    if (socket) {
      socket.disconnect();
      socket.removeAllListeners();
    }
  }

  requestRedraw(): void {
    if (!this.tornDown) this.redraws.request();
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
  }

  private onMenuResponse(payload: unknown): void {
    const read = readMenu(payload);
    if ("dropped" in read) {
      debugLog(`dropped menu response: ${read.dropped}`);
      return;
    }
    this.menu = read.menu;
    debugLogValue("on menu response: ", payload);
    this.pushSnapshot();
  }

  private onMenuUpdated(payload: unknown): void {
    debugLogValue("on menu updated: ", payload);
    const read = readMenu(payload);
    if ("dropped" in read) {
      debugLog(`dropped menu updated: ${read.dropped}`);
      return;
    }
    this.menu = read.menu;
    this.pushSnapshot();
  }

  private pushSnapshot(): void {
    this.snapshotController.add({ mesaj: this.mesaj, menu: this.menu });
  }

  private onSnapshot(snapshot: MenuSnapshot): void {
    debugLogValue("strem  data: ", snapshot);
    this.latestSnapshot = snapshot;
    displayUnreachable = false;
    this.statusFuture = new Promise((resolve) => {
      // Completes with whatever is stored by then, possibly a newer snapshot.
      setTimeout(() => resolve(this.latestSnapshot ?? snapshot), 0);
    });
    this.requestRedraw();
  }
}
