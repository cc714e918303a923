// Test peer: a bare WebSocket server that speaks Engine.IO 4 / Socket.IO 5 by hand, so tests see
// every frame exactly as the app sends it. Not part of the app bundle.
import { randomBytes } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { WebSocket, WebSocketServer } from "ws";

export interface UpgradeRequest {
  /** Path and query exactly as requested, e.g. "/socket.io/?EIO=4&transport=websocket". */
  url: string;
  headers: IncomingMessage["headers"];
  /** Date.now() when the request arrived. */
  at: number;
}

export interface RawPeerOptions {
  port?: number;
  host?: string;
  /** Announced in the Engine.IO open packet. */
  pingInterval?: number;
  pingTimeout?: number;
  maxPayload?: number;
  /** Send a ping every pingInterval (default true); off lets a client's heartbeat time out. */
  sendPings?: boolean;
  /** Answer the namespace connect packet "40" (default true). */
  acceptConnect?: boolean;
  /** Serve the files of this directory over plain HTTP (for browser tests). */
  serveDir?: string;
  /** Runs once a client has joined the namespace, e.g. to send it the menu. */
  onConnect?: (connection: PeerConnection) => void;
}

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

/** Serves one directory read-only; "/" is index.html, anything outside the directory is refused. */
export async function serveStatic(dir: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const root = resolve(dir);
  const pathname = decodeURIComponent(new URL(req.url ?? "/", "http://peer").pathname);
  const file = normalize(join(root, pathname === "/" ? "index.html" : pathname));
  if (file !== root && !file.startsWith(root + sep)) {
    res.writeHead(403).end();
    return;
  }
  try {
    if (!(await stat(file)).isFile()) throw new Error("not a file");
    const body = await readFile(file);
    res.writeHead(200, {
      "content-type": contentTypes[extname(file)] ?? "application/octet-stream",
      "cache-control": "no-store",
    });
    res.end(body);
  } catch {
    res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found");
  }
}

/** Polls until check() holds; rejects with what it waited for after timeoutMs. */
export async function waitUntil(check: () => boolean, what: string, timeoutMs = 10000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A WebSocket frame as a server writes it (unmasked, text, final). */
function textFrame(text: string): Buffer {
  const payload = Buffer.from(text, "utf8");
  const n = payload.length;
  const header =
    n < 126
      ? Buffer.from([0x81, n])
      : n < 65536
        ? Buffer.from([0x81, 126, n >> 8, n & 0xff])
        : Buffer.concat([Buffer.from([0x81, 127]), Buffer.alloc(8)]);
  if (n >= 65536) header.writeBigUInt64BE(BigInt(n), 2);
  return Buffer.concat([header, payload]);
}

export class PeerConnection {
  /** Every text frame the client sent, in order, heartbeat pongs included. */
  readonly frames: string[] = [];
  readonly sid = randomBytes(8).toString("hex");
  /** Set once the client's namespace connect packet has arrived. */
  joined = false;
  isOpen = true;
  closeCode: number | undefined;
  readonly closed: Promise<void>;
  private ping: NodeJS.Timeout | undefined;

  constructor(
    readonly ws: WebSocket,
    private readonly raw: Socket,
  ) {
    this.closed = new Promise((done) =>
      ws.on("close", (code) => {
        this.isOpen = false;
        this.closeCode = code;
        clearInterval(this.ping);
        done();
      }),
    );
  }

  /** The frames after the namespace connect, without heartbeat pongs. */
  get packets(): string[] {
    const start = this.frames.indexOf("40");
    return this.frames.slice(start + 1).filter((f) => f !== "3");
  }

  startPings(intervalMs: number): void {
    this.ping = setInterval(() => this.sendRaw("2"), intervalMs);
  }

  sendRaw(text: string): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(text);
  }

  /** A Socket.IO event with its arguments, as one text frame. */
  sendEvent(name: string, ...args: unknown[]): void {
    this.sendRaw(`42${JSON.stringify([name, ...args])}`);
  }

  /** Several frames in one TCP write, so the client reads them in one go. */
  sendBatch(frames: string[]): void {
    this.raw.write(Buffer.concat(frames.map(textFrame)));
  }

  /** Leaves the namespace from the server side (Socket.IO disconnect packet). */
  disconnectNamespace(): void {
    this.sendRaw("41");
  }

  /** A broken link: the TCP connection goes away without a close handshake. */
  drop(): void {
    this.ws.terminate();
  }

  async waitForPackets(count: number, timeoutMs?: number): Promise<string[]> {
    await waitUntil(() => this.packets.length >= count, `${count} packet(s)`, timeoutMs);
    return this.packets;
  }
}

export class RawPeer {
  readonly upgrades: UpgradeRequest[] = [];
  readonly connections: PeerConnection[] = [];
  private server: Server | undefined;
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly options: RawPeerOptions;
  private portNumber: number;

  private constructor(options: RawPeerOptions) {
    this.options = options;
    this.portNumber = options.port ?? 0;
  }

  static async start(options: RawPeerOptions = {}): Promise<RawPeer> {
    const peer = new RawPeer(options);
    await peer.listen();
    return peer;
  }

  get port(): number {
    return this.portNumber;
  }

  get url(): string {
    return `http://${this.options.host ?? "127.0.0.1"}:${this.portNumber}`;
  }

  get running(): boolean {
    return this.server !== undefined;
  }

  /** Connections that have joined the namespace, oldest first. */
  get joined(): PeerConnection[] {
    return this.connections.filter((c) => c.joined);
  }

  /** Resolves with the connection that joins the namespace as number `index` (0-based). */
  async connection(index: number, timeoutMs?: number): Promise<PeerConnection> {
    await waitUntil(() => this.joined.length > index, `connection ${index}`, timeoutMs);
    return this.joined[index]!;
  }

  /** The next connection to join, counting from now. */
  nextConnection(timeoutMs?: number): Promise<PeerConnection> {
    return this.connection(this.joined.length, timeoutMs);
  }

  /** Peer down: every link is cut and the port stops listening. */
  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    for (const c of this.connections) if (c.isOpen) c.drop();
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }

  /** Peer back on the same port. */
  async restart(): Promise<void> {
    if (!this.server) await this.listen();
  }

  async close(): Promise<void> {
    await this.stop();
    this.wss.close();
  }

  private async listen(): Promise<void> {
    const server = createServer((req, res) => {
      if (this.options.serveDir) void serveStatic(this.options.serveDir, req, res);
      else res.writeHead(404).end();
    });
    server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
      this.upgrades.push({ url: req.url ?? "", headers: req.headers, at: Date.now() });
      if (!(req.url ?? "").startsWith("/socket.io/")) {
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, socket));
    });
    await new Promise<void>((done, fail) => {
      server.once("error", fail);
      server.listen(this.portNumber, this.options.host ?? "127.0.0.1", () => {
        server.off("error", fail);
        done();
      });
    });
    this.portNumber = (server.address() as AddressInfo).port;
    this.server = server;
  }

  private accept(ws: WebSocket, raw: Socket): void {
    const o = this.options;
    const connection = new PeerConnection(ws, raw);
    this.connections.push(connection);
    const pingInterval = o.pingInterval ?? 25000;
    ws.send(
      `0${JSON.stringify({
        sid: connection.sid,
        upgrades: [],
        pingInterval,
        pingTimeout: o.pingTimeout ?? 20000,
        maxPayload: o.maxPayload ?? 1000000,
      })}`,
    );
    if (o.sendPings ?? true) connection.startPings(pingInterval);
    ws.on("message", (data, isBinary) => {
      const text = isBinary ? `<binary ${(data as Buffer).length} bytes>` : data.toString();
      connection.frames.push(text);
      if (!connection.joined && text.startsWith("40") && (o.acceptConnect ?? true)) {
        connection.sendRaw(`40${JSON.stringify({ sid: randomBytes(8).toString("hex") })}`);
        connection.joined = true;
        o.onConnect?.(connection);
      }
    });
  }
}
