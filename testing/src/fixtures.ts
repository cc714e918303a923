// Small fixtures and a client for driving the real service in tests.
import { mkdtemp, rm } from "node:fs/promises";
import { type ClientRequest, request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type DisplayComputer,
  type DisplayComputerOptions,
  startDisplayComputer,
} from "@velto/display-computer/server";
import type { Meal } from "@velto/display-computer/store";
import { emptyRecord, type MenuPayload, type WireItem, type WireSection } from "@velto/protocol";
import { io, type Socket } from "socket.io-client";
import { afterEach, beforeEach } from "vitest";

/**
 * A real 8x8 grey baseline JPEG, built by hand: one quantisation table, one-code Huffman
 * tables, and a single block holding only a zero DC difference and end-of-block.
 */
export const tinyJpeg = Buffer.from([
  0xff,
  0xd8,
  0xff,
  0xe0,
  0x00,
  0x10,
  0x4a,
  0x46,
  0x49,
  0x46,
  0x00,
  0x01,
  0x01,
  0x00,
  0x00,
  0x01,
  0x00,
  0x01,
  0x00,
  0x00,
  0xff,
  0xdb,
  0x00,
  0x43,
  0x00,
  ...new Array(64).fill(1),
  0xff,
  0xc0,
  0x00,
  0x0b,
  0x08,
  0x00,
  0x08,
  0x00,
  0x08,
  0x01,
  0x01,
  0x11,
  0x00,
  0xff,
  0xc4,
  0x00,
  0x14,
  0x00,
  0x01,
  ...new Array(16).fill(0),
  0xff,
  0xc4,
  0x00,
  0x14,
  0x10,
  0x01,
  ...new Array(16).fill(0),
  0xff,
  0xda,
  0x00,
  0x08,
  0x01,
  0x01,
  0x00,
  0x00,
  0x3f,
  0x00,
  0x3f,
  0xff,
  0xd9,
]);

export const meal = (name: string, price = "10.00", description: string | null = null): Meal => ({
  ...emptyRecord(),
  name,
  price,
  description,
});

export interface TestService {
  dc: DisplayComputer;
  url: string;
  dataDir: string;
  logs: string[];
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** Options of the service beyond the seed and the app (limits, hooks). */
export type ServiceOptions = Partial<
  Omit<DisplayComputerOptions, "port" | "dataDir" | "seed" | "appDir" | "log">
>;

/** The real service on a free port with a fresh data folder. */
export async function startService(
  seed: boolean | Meal[] = false,
  appDir?: string,
  options: ServiceOptions = {},
): Promise<TestService> {
  const dataDir = await mkdtemp(join(tmpdir(), "velto-dc-"));
  const logs: string[] = [];
  const start = () =>
    startDisplayComputer({ ...options, port: 0, dataDir, appDir, seed, log: (line) => logs.push(line) });
  const service: TestService = {
    dc: await start(),
    get url() {
      return this.dc.url;
    },
    dataDir,
    logs,
    async restart() {
      await this.dc.close();
      this.dc = await start();
    },
    async stop() {
      await this.dc.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return service;
}

export type { WireItem };

type Received = { event: string; payload: unknown };

/** A socket.io client that queues every event it receives, so tests can await them in order. */
export class Peer {
  readonly received: Received[] = [];
  private readonly waiting: Array<() => void> = [];
  private cursor = 0;

  private constructor(readonly socket: Socket) {
    socket.onAny((event: string, payload: unknown) => {
      this.received.push({ event, payload });
      for (const wake of this.waiting.splice(0)) wake();
    });
  }

  /** Connects (WebSocket only, as the app does) and reads the greeting: the features, the menu, then a message. */
  static async connect(
    url: string,
    auth?: Record<string, string>,
    extraHeaders?: Record<string, string>,
  ): Promise<{ peer: Peer; menu: WireItem[]; sections: WireSection[] | undefined }> {
    const peer = new Peer(
      io(url, { transports: ["websocket"], forceNew: true, reconnection: false, auth, extraHeaders }),
    );
    await peer.next("features");
    const { menu, sections } = (await peer.next("menu_response")) as MenuPayload;
    await peer.nextMessage();
    return { peer, menu, sections };
  }

  /** Waits until an event not read yet is there; fails with `what` after `timeoutMs`. */
  private async unread(what: string, timeoutMs: number): Promise<Received> {
    const deadline = Date.now() + timeoutMs;
    while (this.cursor >= this.received.length) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${what} within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiting.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.received[this.cursor]!;
  }

  /** The next event not read yet; fails if it is not `event`. */
  async next(event: string, timeoutMs = 3000): Promise<unknown> {
    const got = await this.unread(event, timeoutMs);
    this.cursor++;
    if (got.event !== event)
      throw new Error(`expected ${event}, got ${got.event}: ${JSON.stringify(got.payload)}`);
    return got.payload;
  }

  async nextMenu(
    event: "menu_response" | "menu_updated" | "board_refresh" = "menu_updated",
  ): Promise<WireItem[]> {
    return ((await this.next(event)) as { menu: WireItem[] }).menu;
  }

  /** The next menu_updated whole: the menu and the sections (undefined while there are none). */
  async nextPayload(): Promise<MenuPayload> {
    return (await this.next("menu_updated")) as MenuPayload;
  }

  async nextMessage(): Promise<string> {
    return ((await this.next("message")) as { message: string }).message;
  }

  /** What a change looks like to every client: the whole menu, then a message. */
  async nextChange(): Promise<{ menu: WireItem[]; message: string }> {
    const menu = await this.nextMenu();
    return { menu, message: await this.nextMessage() };
  }

  /**
   * What a refusal looks like to its sender: the menu as it stands, then the message. A refusal
   * within a second of the last one that brought the menu comes with the message alone (its
   * menu follows at the second's end): then `menu` is undefined.
   */
  async nextRefusal(): Promise<{ menu: WireItem[] | undefined; message: string }> {
    const first = await this.unread("refusal", 3000);
    const menu = first.event === "menu_updated" ? await this.nextMenu() : undefined;
    return { menu, message: await this.nextMessage() };
  }

  emit(event: string, payload?: unknown): void {
    if (payload === undefined) this.socket.emit(event);
    else this.socket.emit(event, payload);
  }

  close(): void {
    this.socket.close();
  }
}

export const dayMs = 24 * 60 * 60 * 1000;

export type Cleanups = Array<() => Promise<void> | void>;

/** Peer.connect, the peer closed with the test's other cleanups. */
export async function connectClosing(
  cleanups: Cleanups,
  ...args: Parameters<typeof Peer.connect>
): ReturnType<typeof Peer.connect> {
  const connected = await Peer.connect(...args);
  cleanups.push(() => connected.peer.close());
  return connected;
}

/**
 * For the calling test file: what a test pushes here is run after it, the last pushed first.
 */
export function cleanupsAfterEach(): Cleanups {
  const cleanups: Cleanups = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  return cleanups;
}

/**
 * For the calling test file: before each test a fresh service seeded with `seed`; after it,
 * every peer `connect` opened is closed and the service stopped. `service` stands for the
 * current one.
 */
export function serviceForEachTest(
  seed: Meal[],
  options: ServiceOptions = {},
): {
  service: TestService;
  connect(
    auth?: Record<string, string>,
  ): Promise<{ peer: Peer; menu: WireItem[]; sections: WireSection[] | undefined }>;
} {
  let current: TestService | undefined;
  const peers: Peer[] = [];
  const live = () => {
    if (!current) throw new Error("the service runs only during a test");
    return current;
  };
  beforeEach(async () => {
    current = await startService(seed, undefined, options);
  });
  afterEach(async () => {
    for (const peer of peers.splice(0)) peer.close();
    await current?.stop();
    current = undefined;
  });
  const service: TestService = {
    get dc() {
      return live().dc;
    },
    get url() {
      return live().url;
    },
    get dataDir() {
      return live().dataDir;
    },
    get logs() {
      return live().logs;
    },
    restart: () => live().restart(),
    stop: () => live().stop(),
  };
  return {
    service,
    async connect(auth) {
      const connected = await Peer.connect(live().url, auth);
      peers.push(connected.peer);
      return connected;
    },
  };
}

export const names = (menu: WireItem[]) => menu.map((item) => item.name);

/** The menu as the service holds it, read through its own greeting to a new client. */
export function storedMenu(url: string): Promise<WireItem[]> {
  const socket = io(url, { transports: ["websocket"], forceNew: true, reconnection: false });
  return new Promise<WireItem[]>((resolve, reject) => {
    socket.once("menu_response", (payload: { menu: WireItem[] }) => resolve(payload.menu));
    socket.once("connect_error", reject);
  }).finally(() => socket.disconnect());
}

/** The upload exactly as the app frames it: lower-case headers, the charset lines only when needed. */
export function appUploadBody(
  mealName: string,
  fileName: string,
  bytes: Buffer,
): { body: Buffer; type: string } {
  const boundary = `velto-${Math.random().toString(36).slice(2)}`;
  const needsCharset = mealName === "" || /[^\x20-\x7e]/.test(mealName);
  const head =
    `--${boundary}\r\ncontent-disposition: form-data; name="meal_name"\r\n` +
    (needsCharset ? "content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n" : "") +
    `\r\n${mealName}\r\n--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
    `content-disposition: form-data; name="file"; filename="${fileName}"\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
}

/** Plain HTTP with the path sent exactly as given (fetch would normalise "..", for one). */
export function request(
  base: string,
  method: string,
  path: string,
  body?: Buffer,
  headers: Record<string, string> = {},
): Promise<HttpAnswer> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname.replace(/^\[(.*)\]$/, "$1"),
        port: url.port,
        method,
        path,
        headers: body ? { ...headers, "content-length": String(body.length) } : headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const all = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: all,
            text: all.toString("utf8"),
          });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

export function upload(
  base: string,
  mealName: string,
  bytes: Buffer,
  fileName = "photo.jpg",
  headers: Record<string, string> = {},
): Promise<HttpAnswer> {
  const { body, type } = appUploadBody(mealName, fileName, bytes);
  return request(base, "POST", "/upload_image", body, { ...headers, "content-type": type });
}

/**
 * An upload left open for the test to send the body in parts (its full length is announced).
 * `status` settles with the answer's status, or 0 when the request fails or is cut off.
 */
export function openUpload(
  base: string,
  mealName: string,
  fileName: string,
  bytes: Buffer,
): { req: ClientRequest; body: Buffer; status: Promise<number> } {
  const { body, type } = appUploadBody(mealName, fileName, bytes);
  const url = new URL(base);
  let req!: ClientRequest;
  const status = new Promise<number>((resolve) => {
    req = httpRequest(
      {
        host: url.hostname.replace(/^\[(.*)\]$/, "$1"),
        port: url.port,
        method: "POST",
        path: "/upload_image",
        headers: { "content-type": type, "content-length": String(body.length) },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on("error", () => resolve(0));
  });
  return { req, body, status };
}

/** The lookup path as the app writes it: every byte but the RFC 3986 unreserved ones as %XX. */
export const mealPath = (name: string) =>
  `/meal/${encodeURIComponent(name).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`;
