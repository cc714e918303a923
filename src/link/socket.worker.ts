// The socket to the display computer, off the page's thread: a large menu frame is received and
// parsed here, and the page is sent only the rows that changed since the last menu.
import { menuEvents, menuList, type PageToWorker, rowSplice, type WorkerToPage } from "./menu_frames";
import { createMenuSocket, type MenuSocket } from "./socket";

// The project's lib set for workers lacks nothing here, but the scope is typed as the slice used.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PageToWorker>) => void) | null;
  postMessage(message: WorkerToPage): void;
  close(): void;
};

// Long enough for the close handshake after a 41; the worker is not needed once it is sent.
const lingerMs = 5000;

let socket: MenuSocket | undefined;
let lastMenu: unknown[] | undefined;

// Structured cloning gives up on nesting far shallower than JSON.parse does. Past this depth a
// hostile frame's values are cut to empty ones of their kind: the page reads them as it would the
// whole (nothing nested is text), only its log line shows less of them.
const cloneDepth = 200;

function cut(value: unknown, depth: number): unknown {
  if (typeof value !== "object" || value === null) return value;
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return value;
  if (Array.isArray(value)) return depth === 0 ? [] : value.map((v) => cut(v, depth - 1));
  const out: Record<string, unknown> = {};
  if (depth === 0) return out;
  for (const key of Object.keys(value)) {
    // Defined, not assigned: a "__proto__" key stays a key.
    const v = cut((value as Record<string, unknown>)[key], depth - 1);
    Object.defineProperty(out, key, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

function post(message: WorkerToPage): void {
  try {
    scope.postMessage(message);
  } catch (error) {
    if (message.t !== "event" && message.t !== "menu") return;
    try {
      scope.postMessage({ ...message, args: message.args.map((arg) => cut(arg, cloneDepth)) });
    } catch {
      // Nothing a frame can hold lands here; the page logs it as it would a bad frame.
      scope.postMessage({ t: "log", line: `dropped ${message.name}: ${String(error)}` });
    }
  }
}

function forward(s: MenuSocket, name: string, args: unknown[]): void {
  const state = { active: s.active, connected: s.connected };
  const menu = menuEvents.has(name) ? menuList(args[0]) : undefined;
  if (!menu) {
    post({ t: "event", name, args, ...state });
    return;
  }
  const splice = lastMenu && rowSplice(lastMenu, menu);
  lastMenu = menu;
  if (!splice) {
    post({ t: "event", name, args, ...state });
    return;
  }
  // Every other key as it came, "menu" kept in its place for the page to fill.
  const payload = { ...(args[0] as Record<string, unknown>), menu: null };
  post({ t: "menu", name, args: [payload, ...args.slice(1)], splice, ...state });
}

function open(url: string): void {
  const s = createMenuSocket(url);
  socket = s;
  // An event with an acknowledgement id ends in the client's answer function, which the app never
  // calls and which does not clone: the page gets nothing in its place.
  s.onAny((name: string, ...args: unknown[]) =>
    forward(
      s,
      name,
      args.map((arg) => (typeof arg === "function" ? undefined : arg)),
    ),
  );
  // The link's own events carry errors and close events, which do not clone: the page gets the
  // reason and the error's message.
  s.on("connect", () => forward(s, "connect", []));
  s.on("disconnect", (reason) => forward(s, "disconnect", [reason]));
  s.on("connect_error", (error) => forward(s, "connect_error", [{ message: String(error?.message) }]));
}

scope.onmessage = ({ data }) => {
  switch (data.t) {
    case "open":
      open(data.url);
      return;
    case "emit":
      (socket?.emit as (name: string, ...args: unknown[]) => void)?.call(socket, data.name, ...data.args);
      return;
    case "close":
      socket?.disconnect();
      socket?.removeAllListeners();
      socket?.offAny();
      setTimeout(() => scope.close(), lingerMs);
      return;
  }
};

post({ t: "ready" });
