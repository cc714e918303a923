import { io, type Manager, type Socket } from "socket.io-client";
import type { ClientToServerEvents, ServerToClientEvents, Unchecked } from "./events";

/** Inbound payloads arrive unchecked; the menu connection validates them. */
export type MenuSocket = Socket<Unchecked<ServerToClientEvents>, ClientToServerEvents>;

/**
 * The one socket to the display computer. WebSocket only; every other option is left at
 * the client's defaults, which already match what the display computer expects
 * (path /socket.io/, reconnection 1 s doubling to 5 s with ±50 %, 20 s attempt time-out,
 * emits held while disconnected). The wire tests pin this down.
 */
export function createMenuSocket(url: string): MenuSocket {
  const socket: MenuSocket = io(url, { transports: ["websocket"] });
  closeTimedOutAttempts(socket.io);
  return socket;
}

/**
 * Ends an attempt that timed out for real. engine.io-client (6.6.9, the latest) only marks a
 * still-opening engine "closing" and waits for its handshake, so the WebSocket stays CONNECTING;
 * Chromium lets one WebSocket per host be connecting, and every later attempt would queue behind
 * it for minutes when the display computer took the TCP connection but never answered.
 */
export function closeTimedOutAttempts(manager: Manager): void {
  manager.on("error", () => {
    const engine = manager.engine;
    // The manager reports the time-out first and closes the engine right after, in the same turn.
    queueMicrotask(() => {
      if (engine.readyState === "closing") engine.transport?.close();
    });
  });
}

/** What a dialog or a row needs of the socket: sending. */
export type MenuEmitter = Pick<MenuLink, "emit">;

/** The display computer's events and the link's own. */
type LinkEvent = keyof ServerToClientEvents | "connect" | "disconnect" | "connect_error";

/** What the app uses of its link: the socket itself, or the same surface over the socket's worker. */
export interface MenuLink {
  readonly active: boolean;
  readonly connected: boolean;
  // Inbound payloads arrive unchecked, as on the socket.
  on(event: LinkEvent, listener: (payload?: unknown) => void): unknown;
  emit<E extends keyof ClientToServerEvents>(event: E, ...args: Parameters<ClientToServerEvents[E]>): unknown;
  disconnect(): unknown;
  removeAllListeners(): unknown;
}
