// Who may change the menu. Everyone connected gets the menu and the messages; only loopback, the
// editor networks, paired phones (their cookie) or everyone with EDIT_ACCESS=open may edit.
// Browsers' Origin is checked on the WebSocket and the upload, so a page from another site cannot
// act with a phone's rights; a client that sends no Origin is not a browser and can claim any, so
// its edit rights decide alone.
import type { IncomingMessage } from "node:http";
import { BlockList, isIP } from "node:net";
import type { ClientEvent } from "@velto/protocol";
import { parseCookie } from "cookie";
import type { FastifyInstance } from "fastify";
import type { Server, Socket } from "socket.io";
import { httpMessages, messages } from "./messages";
import type { PhoneStore } from "./phones";

export type EditAccessMode = "paired" | "open";

export interface AccessSettings {
  /** "open": anyone who reaches the service may edit. Default "paired". */
  mode?: EditAccessMode;
  /** Ranges (CIDR, or single addresses) whose addresses edit without pairing. */
  editorNetworks?: string[];
}

export const phoneCookie = "velto_phone";

/** Where the phone packages load the app from (Android with scheme http or https, iOS). */
export const shellOrigins = ["http://localhost", "capacitor://localhost", "https://localhost"] as const;

/** Why a client may edit, or that it may not. */
export type Rights =
  { kind: "open" | "loopback" | "network" } | { kind: "paired"; phone: number } | { kind: "none" };

const loopback = new BlockList();
loopback.addSubnet("127.0.0.0", 8, "ipv4");
loopback.addAddress("::1", "ipv6");

/** "::ffff:192.168.1.5", as a dual-stack socket reports an IPv4 peer, is 192.168.1.5. */
export function plainAddress(address: string | undefined): string {
  if (!address) return "";
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address;
}

/** Reads EDITOR_NETWORKS-style ranges; throws an Error naming the first bad one. */
export function parseNetworks(ranges: string[]): BlockList {
  const list = new BlockList();
  for (const range of ranges) {
    const [address = "", prefixText, extra] = range.split("/");
    const family = isIP(address);
    const max = family === 4 ? 32 : 128;
    const prefix = prefixText === undefined ? max : Number(prefixText);
    if (family === 0 || extra !== undefined || !/^\d{1,3}$/.test(prefixText ?? "0") || prefix > max) {
      throw new Error(`not an address range: ${JSON.stringify(range)} (write e.g. 192.168.1.0/24)`);
    }
    list.addSubnet(address, prefix, family === 4 ? "ipv4" : "ipv6");
  }
  return list;
}

const addressFamily = (address: string) => (isIP(address) === 6 ? "ipv6" : "ipv4");

/** This machine's own addresses (127.0.0.0/8, ::1), as `plainAddress` gives them. */
export const isLoopbackAddress = (address: string) => loopback.check(address, addressFamily(address));

export class EditAccess {
  private readonly networks: BlockList | undefined;
  private readonly mode: EditAccessMode;
  private publicUrl: URL;
  private listenPort = "";

  constructor(
    private readonly phones: PhoneStore,
    settings: AccessSettings,
    publicUrl: string,
  ) {
    this.mode = settings.mode ?? "paired";
    this.networks = settings.editorNetworks?.length ? parseNetworks(settings.editorNetworks) : undefined;
    this.publicUrl = new URL(publicUrl);
  }

  /** The address the app is built for (DISPLAY_URL) and the port listened on, known once listening. */
  setAddresses(publicUrl: string, listenPort: number): void {
    this.publicUrl = new URL(publicUrl);
    this.listenPort = String(listenPort);
  }

  get publicOrigin(): string {
    return this.publicUrl.origin;
  }

  get open(): boolean {
    return this.mode === "open";
  }

  /** The Host header names the address the app is built for. */
  isPublicHost(host: string | undefined): boolean {
    return host?.toLowerCase() === this.publicUrl.host;
  }

  /** The public address, or this machine's loopback names at the port listened on. */
  isOwnHost(host: string | undefined): boolean {
    const port = this.listenPort;
    const own = [this.publicUrl.host, `localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`];
    return host !== undefined && own.includes(host.toLowerCase());
  }

  /** The pages' own origins and the phone packages'; no Origin at all is not a browser. */
  originAllowed(origin: string | undefined): boolean {
    if (origin === undefined) return true;
    if ((shellOrigins as readonly string[]).includes(origin)) return true;
    try {
      const url = new URL(origin);
      return url.protocol === "http:" && url.origin === origin && this.isOwnHost(url.host);
    } catch {
      return false;
    }
  }

  /** Read once per connection or request. */
  rightsOf(request: IncomingMessage): Rights {
    if (this.mode === "open") return { kind: "open" };
    const address = plainAddress(request.socket.remoteAddress);
    if (isLoopbackAddress(address)) return { kind: "loopback" };
    if (this.networks?.check(address, addressFamily(address))) return { kind: "network" };
    const token = this.tokenOf(request);
    const phone = token === undefined ? undefined : this.phones.find(token);
    if (phone === undefined) return { kind: "none" };
    this.phones.seen(phone, address);
    return { kind: "paired", phone };
  }

  /** Edits by its address alone: this machine or an editor network (not EDIT_ACCESS=open). */
  editsByAddress(address: string): boolean {
    const plain = plainAddress(address);
    const family = addressFamily(plain);
    return loopback.check(plain, family) || this.networks?.check(plain, family) === true;
  }

  /** Asked at each edit: a phone revoked meanwhile edits no more. */
  mayEdit(rights: Rights): boolean {
    if (rights.kind === "paired") return this.phones.has(rights.phone);
    return rights.kind !== "none";
  }

  tokenOf(request: IncomingMessage): string | undefined {
    const header = request.headers.cookie;
    return header ? parseCookie(header)[phoneCookie] : undefined;
  }

  /** Socket.IO's allowRequest: a browser page of another origin gets no connection at all. */
  allowRequest(request: IncomingMessage, done: (err: string | null | undefined, ok: boolean) => void): void {
    const origin = request.headers.origin;
    if (this.originAllowed(origin)) done(null, true);
    else done(`origin not allowed: ${origin}`, false);
  }
}

/** Which events need edit rights: every new event must say. */
const editEvents: Record<ClientEvent, boolean> = {
  add_meal: true,
  delete_meal: true,
  insert_meal: true,
  update_price: true,
  update_name: true,
  reset_thescreen: true,
  set_sold_out: true,
  set_section: true,
  add_section: true,
  rename_section: true,
  delete_section: true,
  move_section: true,
  // Not an edit, but it names who changed what: staff only.
  price_history: true,
  // How the client reads the menu: a guest gets the menu too.
  use_features: false,
};

/**
 * Refuses every menu event of a client without edit rights before the menu rules see it: the
 * sender alone gets the menu unchanged (`answerRefusal`) and a `message`, nothing changes. The
 * first refusal per connection is logged, and those lines are throttled too: a guest may reconnect.
 */
export function gateMenuSocket(
  io: Server,
  access: EditAccess,
  refusals: (kind: string, line: string) => void,
  answerRefusal: (socket: Socket, text: string) => void,
): void {
  io.on("connection", (socket) => {
    const rights = access.rightsOf(socket.request);
    let logged = false;
    socket.use((packet, next) => {
      const event = String(packet[0]);
      if (!Object.hasOwn(editEvents, event) || !editEvents[event as ClientEvent] || access.mayEdit(rights))
        return next();
      if (!logged) {
        logged = true;
        refusals(
          "no edit rights",
          `refused ${event} from ${socket.id}: no edit rights (later refusals of this link not logged)`,
        );
      }
      answerRefusal(
        socket,
        event === "reset_thescreen" ? messages.republishNotPaired : messages.notPaired(event),
      );
    });
  });
}

/** Uploads: a foreign origin or no edit rights gets 403 before a byte of the body is read. */
export function registerUploadGate(
  app: FastifyInstance,
  access: EditAccess,
  refusals: (kind: string, line: string) => void,
): void {
  app.addHook("onRequest", async (request, reply) => {
    if (request.method !== "POST" || request.routeOptions.url !== "/upload_image") return;
    const origin = request.headers.origin;
    const refusal = !access.originAllowed(origin)
      ? { error: "origin_refused", message: httpMessages.uploadForeignOrigin, why: `origin ${origin}` }
      : !access.mayEdit(access.rightsOf(request.raw))
        ? { error: "not_paired", message: httpMessages.uploadNotPaired, why: "no edit rights" }
        : undefined;
    if (!refusal) return;
    refusals(
      "upload 403",
      `upload refused (403) from ${plainAddress(request.socket.remoteAddress)}: ${refusal.why}`,
    );
    return reply
      .code(403)
      .type("application/json; charset=utf-8")
      .send({ error: refusal.error, message: refusal.message });
  });
}
