import { debugLog } from "../shell/debug_log";
import { applySplice, menuEvents, menuList, type PageToWorker, type WorkerToPage } from "./menu_frames";
import type { MenuLink, MenuSocket } from "./socket";

type Listener = (...args: unknown[]) => void;

/**
 * The link to the display computer. Its socket runs in a worker where the browser has them, so a
 * large menu frame is received and parsed off the page's thread; where it has none, or the worker
 * does not start, on the page as before. The page's own copy of the socket's code is fetched only
 * then: the worker carries its own.
 */
export function openMenuLink(url: string): MenuLink {
  let worker: Worker | undefined;
  try {
    if (typeof Worker === "function")
      worker = new Worker(new URL("./socket.worker.ts", import.meta.url), {
        type: "module",
        name: "menu-link",
      });
  } catch {
    worker = undefined;
  }
  return new WorkerLink(url, worker);
}

/**
 * The socket's surface on the page: emits go to the worker in order, events come back in order,
 * and a menu is rebuilt from the last one and the rows that changed, keeping the unchanged rows'
 * objects.
 */
export class WorkerLink implements MenuLink {
  active = true;
  connected = false;
  private readonly listeners = new Map<string, Set<Listener>>();
  private lastMenu: unknown[] | undefined;
  private started = false;
  private closed = false;
  /** Emits made before the worker's script ran, sent again on the page if it never does. */
  private early: PageToWorker[] = [];
  private fallback: MenuSocket | undefined;

  constructor(
    private readonly url: string,
    private readonly worker: Worker | undefined,
  ) {
    if (!worker) {
      void this.runOnPage();
      return;
    }
    worker.onmessage = (event: MessageEvent<WorkerToPage>) => this.receive(event.data);
    worker.onerror = (event) => {
      if (this.started) return;
      // The worker's script did not load (a policy, an old browser): the socket runs here instead.
      event.preventDefault();
      worker.terminate();
      void this.runOnPage();
    };
    this.post({ t: "open", url });
  }

  on(event: string, listener: Listener): this {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return this;
  }

  emit(name: string, ...args: unknown[]): this {
    if (this.fallback) (this.fallback.emit as (name: string, ...args: unknown[]) => void)(name, ...args);
    else if (!this.closed) this.post({ t: "emit", name, args });
    return this;
  }

  disconnect(): this {
    if (this.closed) return this;
    this.closed = true;
    this.active = false;
    const wasConnected = this.connected;
    this.connected = false;
    if (this.fallback) this.fallback.disconnect();
    else if (this.worker) {
      this.post({ t: "close" });
      // As the socket itself: its own disconnect is told at once.
      if (wasConnected) this.dispatch("disconnect", ["io client disconnect"]);
    }
    return this;
  }

  removeAllListeners(): this {
    this.listeners.clear();
    return this;
  }

  private post(message: PageToWorker): void {
    if (!this.started) this.early.push(message);
    this.worker?.postMessage(message);
  }

  private receive(message: WorkerToPage): void {
    if (message.t === "ready") {
      this.started = true;
      this.early = [];
      return;
    }
    if (this.closed || this.fallback) return;
    if (message.t === "log") {
      debugLog(message.line);
      return;
    }
    this.active = message.active;
    this.connected = message.connected;
    const args = message.args;
    if (message.t === "menu") {
      const menu = applySplice(this.lastMenu ?? [], message.splice);
      (args[0] as Record<string, unknown>).menu = menu;
      this.lastMenu = menu;
    } else if (menuEvents.has(message.name)) {
      // Kept as the worker keeps it: only a payload with a menu list replaces the last menu.
      this.lastMenu = menuList(args[0]) ?? this.lastMenu;
    }
    this.dispatch(message.name, args);
  }

  private dispatch(name: string, args: unknown[]): void {
    const set = this.listeners.get(name);
    if (!set) return;
    for (const listener of [...set]) listener(...args);
  }

  private async runOnPage(): Promise<void> {
    let createMenuSocket: (url: string) => MenuSocket;
    try {
      ({ createMenuSocket } = await import("./socket"));
    } catch (error) {
      debugLog(`link load failed: ${String(error)}`);
      return;
    }
    const early = this.early;
    this.early = [];
    if (this.closed) return;
    const socket = createMenuSocket(this.url);
    this.fallback = socket;
    const forward = (name: string, args: unknown[]) => {
      this.active = socket.active;
      this.connected = socket.connected;
      this.dispatch(name, args);
    };
    socket.onAny((name: string, ...args: unknown[]) => forward(name, args));
    for (const name of ["connect", "disconnect", "connect_error"] as const) {
      socket.on(name, (...args: unknown[]) => forward(name, args));
    }
    for (const message of early) if (message.t === "emit") this.emit(message.name, ...message.args);
  }
}
