// The link to the display computer: the Socket.IO client the service serves, WebSocket only, as
// a board page (it only reads). Customers see the last menu and at most a small mark, and only
// after a few seconds, so a restart of the service passes unseen.
import {
  boardRole,
  type ClientToServerEvents,
  type ServerToClientEvents,
  type Unchecked,
} from "@velto/protocol";
import type { io, Socket } from "socket.io-client";

type BoardSocket = Socket<Unchecked<ServerToClientEvents>, ClientToServerEvents>;

const signAfterMs = 3000;
// A link that has been down this long is started over, whatever left it hanging (a namespace
// connect never answered): the client has no time-out for that.
const stuckAfterMs = 20_000;
// The client's own back-off between attempts.
const reconnection = { reconnectionDelay: 1000, reconnectionDelayMax: 5000 };

export interface LinkOptions {
  /** A menu arrived; `fresh` when staff asked for a republish. */
  onMenu(payload: unknown, fresh: boolean): void;
  /** The mark shown while the display computer is away. */
  sign: HTMLElement;
}

export function connect({ onMenu, sign }: LinkOptions): void {
  let signTimer: ReturnType<typeof setTimeout> | undefined;
  let downSince = Date.now();
  const linkDown = () => {
    downSince = Math.min(downSince, Date.now());
    signTimer ??= setTimeout(() => {
      sign.hidden = false;
    }, signAfterMs);
  };
  const linkUp = () => {
    clearTimeout(signTimer);
    signTimer = undefined;
    downSince = Number.POSITIVE_INFINITY;
    sign.hidden = true;
  };
  linkDown();

  const lookup = (window as { io?: typeof io }).io;
  if (typeof lookup !== "function") {
    // The client library did not load: try the whole page again in a while.
    setTimeout(() => location.reload(), 10_000);
    return;
  }
  const socket: BoardSocket = lookup({
    auth: { role: boardRole },
    transports: ["websocket"],
    ...reconnection,
  });
  socket.on("menu_response", (payload) => onMenu(payload, false));
  socket.on("menu_updated", (payload) => onMenu(payload, false));
  socket.on("board_refresh", (payload) => onMenu(payload, true));
  socket.on("connect", linkUp);
  // The client retries by itself after every loss but two: the server left the namespace, or
  // refused it. Then it is no longer active, and the board starts it again.
  const restartIfGivenUp = () => {
    linkDown();
    if (!socket.active) setTimeout(() => socket.connect(), 500 + Math.random() * 1000);
  };
  socket.on("disconnect", restartIfGivenUp);
  socket.on("connect_error", restartIfGivenUp);

  const startOver = () => {
    socket.disconnect();
    socket.connect();
  };
  let kicked = 0;
  setInterval(() => {
    const now = Date.now();
    if (socket.connected || now - downSince < stuckAfterMs || now - kicked < stuckAfterMs) return;
    kicked = now;
    startOver();
  }, 5000);
  // Back on the network: at once rather than at the end of the back-off.
  addEventListener("online", () => {
    if (!socket.connected) startOver();
  });
}
