import { io, type Socket } from "socket.io-client";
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
  return io(url, { transports: ["websocket"] });
}

/** What a dialog or a row needs of the socket: sending. */
export type MenuEmitter = Pick<MenuSocket, "emit">;
