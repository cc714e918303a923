// The service's bounds: how much one phone, one address or the whole café may ask of it, and
// what happens past each bound. Every figure is a setting (see the README's settings table).
import type { Server as HttpServer } from "node:http";
import type { Socket as NetSocket } from "node:net";
import type { FastifyInstance } from "fastify";
import type { Server, Socket } from "socket.io";
import { plainAddress } from "./access";
import { limitMessages } from "./messages";

export interface Limits {
  /** Items on the menu: a café has some dozens, a big one a few hundred. */
  maxItems: number;
  /** Bytes of the menu as sent (JSON): every change sends it whole to every phone and board. */
  maxMenuBytes: number;
  /** Events one connection may send, sustained, per second, and the burst it may save up. */
  eventsPerSecond: number;
  eventBurst: number;
  /** Open TCP connections (HTTP and WebSocket) in all, and from one address. */
  maxConnections: number;
  connectionsPerAddress: number;
  /** Pixels of an uploaded picture (width × height, read from its header). */
  maxPicturePixels: number;
  /** Unsent output a client may have before it is dropped (it reconnects and gets the whole menu). */
  clientBacklogBytes: number;
  /** Time for a whole HTTP request (an upload included) and for its header lines. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** Days a deleted item stays in the trash. */
  trashDays: number;
}

export const defaultLimits: Limits = {
  maxItems: 1000,
  maxMenuBytes: 1024 * 1024,
  eventsPerSecond: 20,
  eventBurst: 60,
  maxConnections: 800,
  connectionsPerAddress: 64,
  maxPicturePixels: 40_000_000,
  clientBacklogBytes: 4 * 1024 * 1024,
  requestTimeoutMs: 120_000,
  headersTimeoutMs: 10_000,
  trashDays: 30,
};

/** The environment variable of each setting. */
export const limitVariables: Record<keyof Limits, string> = {
  maxItems: "MENU_MAX_ITEMS",
  maxMenuBytes: "MENU_MAX_BYTES",
  eventsPerSecond: "EVENTS_PER_SECOND",
  eventBurst: "EVENTS_BURST",
  maxConnections: "MAX_CONNECTIONS",
  connectionsPerAddress: "MAX_CONNECTIONS_PER_ADDRESS",
  maxPicturePixels: "MAX_PICTURE_PIXELS",
  clientBacklogBytes: "CLIENT_BACKLOG_BYTES",
  requestTimeoutMs: "HTTP_REQUEST_TIMEOUT_MS",
  headersTimeoutMs: "HTTP_HEADERS_TIMEOUT_MS",
  trashDays: "TRASH_DAYS",
};

/** The limits in force: the defaults, overridden; throws with a line saying what is wrong. */
export function resolveLimits(overrides: Partial<Limits> = {}): Limits {
  const limits = { ...defaultLimits, ...overrides };
  for (const key of Object.keys(limitVariables) as (keyof Limits)[]) {
    const value = limits[key];
    if (!Number.isSafeInteger(value) || value < 1) {
      throw new Error(`${limitVariables[key]} must be a whole number above 0, got ${value}`);
    }
  }
  // One broadcast of a full menu must never count as a backlog by itself.
  if (limits.clientBacklogBytes < 2 * limits.maxMenuBytes) {
    throw new Error("CLIENT_BACKLOG_BYTES must be at least twice MENU_MAX_BYTES");
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new Error("HTTP_HEADERS_TIMEOUT_MS must not be longer than HTTP_REQUEST_TIMEOUT_MS");
  }
  if (limits.eventBurst < 2) throw new Error("EVENTS_BURST must be at least 2 (a drag sends two events)");
  return limits;
}

/** The settings given in the environment; `fail` is called with a line for a malformed one. */
export function limitsFromEnv(env: NodeJS.ProcessEnv, fail: (line: string) => never): Partial<Limits> {
  const out: Partial<Limits> = {};
  for (const [key, name] of Object.entries(limitVariables) as [keyof Limits, string][]) {
    const text = env[name];
    if (text === undefined || text === "") continue;
    if (!/^\d+$/.test(text) || !Number.isSafeInteger(Number(text)) || Number(text) < 1) {
      fail(`${name} must be a whole number above 0, got ${text}`);
    }
    out[key] = Number(text);
  }
  return out;
}

/**
 * A value as it goes into a log line: control and direction characters escaped (a name cannot
 * forge a line or turn one around) and cut to `max` characters, with how much was left out.
 */
export function logValue(value: string, max = 60): string {
  const cut = value.length > max ? value.slice(0, max) : value;
  const escaped = cut.replace(
    // Controls, format characters (the direction marks among them) and the line separators.
    /[\p{Cc}\p{Cf}\u2028\u2029]/gu,
    (c) => `\\u{${(c.codePointAt(0) ?? 0).toString(16)}}`,
  );
  return value.length > max ? `${escaped}…(+${value.length - max})` : escaped;
}

/** A token bucket: `perSecond` tokens a second, at most `burst` saved up. */
export class EventBudget {
  private tokens: number;
  private last: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    now: number,
  ) {
    this.tokens = burst;
    this.last = now;
  }

  take(now: number): boolean {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.perSecond);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

function mealName(args: unknown[]): unknown {
  const payload = args[0];
  return typeof payload === "object" && payload !== null
    ? (payload as { meal_name?: unknown }).meal_name
    : undefined;
}

/**
 * Holds one connection to its event budget. An event over it is dropped unread; the sender is
 * told once a second at most, and the log gets one line per second of refusals, with their
 * count. The insert_meal that completes a drag (right after the same connection's delete_meal of
 * the same item) is free: the two are one gesture, and refusing the second half alone would leave
 * the item in the trash.
 */
export function limitEvents(socket: Socket, limits: Limits, log: (line: string) => void): void {
  const budget = new EventBudget(limits.eventsPerSecond, limits.eventBurst, Date.now());
  let previous: { event: unknown; name: unknown } = { event: undefined, name: undefined };
  let refused = 0;
  socket.use((packet, next) => {
    const [event, ...args] = packet as unknown[];
    const name = mealName(args);
    const secondHalf = event === "insert_meal" && previous.event === "delete_meal" && previous.name === name;
    previous = { event, name };
    if (secondHalf || budget.take(Date.now())) {
      next();
      return;
    }
    if (refused++ > 0) return;
    // Socket.IO hands accepted events on in the next tick: the refusal follows their answers.
    process.nextTick(() => socket.emit("message", { message: limitMessages.tooFast }));
    setTimeout(() => {
      log(
        `refused ${refused} event(s) from ${socket.id} within a second: over ${limits.eventsPerSecond} a second`,
      );
      refused = 0;
    }, 1000).unref();
  });
}

interface WsLike {
  bufferedAmount: number;
  terminate(): void;
}

/**
 * Drops a client whose unsent output passes `limitBytes`: what waits in Engine.IO's buffer plus
 * what the WebSocket has not handed to the kernel yet. Menus are whole snapshots, so nothing is
 * lost by it: the client sees a closed transport, reconnects and is sent the current menu.
 */
export function dropWhenBackedUp(socket: Socket, limitBytes: number, log: (line: string) => void): void {
  const conn = socket.conn;
  let queued = 0;
  let dropped = false;
  const webSocket = (): WsLike | undefined => {
    const transport = conn.transport as unknown as { name: string; socket?: WsLike };
    return transport.name === "websocket" ? transport.socket : undefined;
  };
  conn.on("packetCreate", (packet: { data?: unknown }) => {
    const data = packet.data;
    queued += typeof data === "string" ? data.length : data instanceof Uint8Array ? data.byteLength : 0;
    const backlog = queued + (webSocket()?.bufferedAmount ?? 0);
    if (dropped || backlog <= limitBytes) return;
    dropped = true;
    log(`dropped ${socket.id} (${socket.handshake.address}): ${backlog} bytes unsent`);
    const ws = webSocket();
    // Terminated, not closed: a close handshake would wait behind the very backlog being dropped.
    if (ws) ws.terminate();
    else conn.close(true);
  });
  // Handed to the transport: from here on it is counted in the WebSocket's own buffer.
  conn.on("flush", () => {
    queued = 0;
  });
}

/** Unify IPv4 addresses seen through an IPv6 socket with the plain ones. */
const addressOf = (socket: NetSocket) => plainAddress(socket.remoteAddress);

/**
 * Caps open TCP connections: `maxConnections` in all (Node drops the ones past it unanswered,
 * so the file descriptors never run out), and `connectionsPerAddress` from one address. Up to as
 * many again past that are answered 429 with a Turkish reason and closed; beyond that they are
 * closed at once, so one host cannot hold more than twice its share.
 */
export function guardConnections(app: FastifyInstance, limits: Limits, log: (line: string) => void): void {
  const server: HttpServer = app.server;
  server.maxConnections = limits.maxConnections;
  let droppedAt = 0;
  server.on("drop", () => {
    if (Date.now() - droppedAt < 10_000) return;
    droppedAt = Date.now();
    log(`connections refused: over ${limits.maxConnections} open in all`);
  });
  const open = new Map<string, number>();
  const refusing = new Map<string, number>();
  const overLimit = new WeakSet<NetSocket>();
  const loggedAt = new Map<string, number>();
  const bump = (map: Map<string, number>, key: string, by: number) => {
    const n = (map.get(key) ?? 0) + by;
    if (n > 0) map.set(key, n);
    else map.delete(key);
    return n;
  };

  server.prependListener("connection", (socket: NetSocket) => {
    const address = addressOf(socket);
    if ((open.get(address) ?? 0) < limits.connectionsPerAddress) {
      bump(open, address, 1);
      socket.once("close", () => bump(open, address, -1));
      return;
    }
    const now = Date.now();
    if (now - (loggedAt.get(address) ?? 0) >= 10_000) {
      loggedAt.set(address, now);
      log(`connections from ${address} refused: over ${limits.connectionsPerAddress} open`);
    }
    if (bump(refusing, address, 1) > limits.connectionsPerAddress) {
      bump(refusing, address, -1);
      socket.destroy();
      return;
    }
    overLimit.add(socket);
    socket.once("close", () => bump(refusing, address, -1));
    // A refused connection that sends nothing is not kept waiting for.
    setTimeout(() => socket.destroy(), 2000).unref();
  });

  const body = JSON.stringify({ error: "too_many_connections", message: limitMessages.tooManyConnections });
  server.prependListener("upgrade", (request, socket: NetSocket) => {
    if (!overLimit.has(request.socket)) return;
    socket.end(
      "HTTP/1.1 429 Too Many Requests\r\nContent-Type: application/json; charset=utf-8\r\n" +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  });
  app.addHook("onRequest", async (request, reply) => {
    if (!overLimit.has(request.raw.socket)) return;
    return reply.code(429).header("connection", "close").type("application/json; charset=utf-8").send(body);
  });
}

/** Every bound on connections and sockets, on one Fastify server and its Socket.IO server. */
export function applyLimits(
  app: FastifyInstance,
  io: Server,
  limits: Limits,
  log: (line: string) => void,
): void {
  guardConnections(app, limits, log);
  // Before the menu's own connection handler, so the greeting is counted too.
  io.on("connection", (socket) => {
    limitEvents(socket, limits, log);
    dropWhenBackedUp(socket, limits.clientBacklogBytes, log);
  });
}
