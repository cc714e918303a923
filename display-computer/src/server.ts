import { mkdir } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join, resolve } from "node:path";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import { knownFeatures } from "@velto/protocol";
import Fastify from "fastify";
import { Server } from "socket.io";
import {
  type AccessSettings,
  EditAccess,
  gateMenuSocket,
  isLoopbackAddress,
  plainAddress,
  registerUploadGate,
} from "./access";
import { registerAppFiles, registerBoardFiles } from "./app_files";
import { backupBeforeMigration, scheduleBackups } from "./backup";
import { collectAfterFloods } from "./collect";
import { type DayStart, defaultDayStart, parseDayStart, systemClock, watchDay } from "./day";
import {
  cutRefusedClients,
  editorFrameBytes,
  guestFrameBytes,
  perClientWsEngine,
  textOnlyParser,
} from "./frames";
import { registerHeaders } from "./headers";
import { maxUploadBytes, registerErrorHandling, registerMenuRoutes } from "./http_routes";
import { applyLimits, JoinLimiter, type Limits, resolveLimits, throttledLog } from "./limits";
import { MenuRules } from "./menu_rules";
import { type MenuServer, refusalAnswers, wireMenuSocket } from "./menu_socket";
import { MenuPages } from "./page_menu";
import { newPairingCode, type PairingLimits, registerPairing } from "./pairing";
import { PhoneStore, phonesFile } from "./phones";
import { type PictureSettings, PictureStore, picturePrefix } from "./pictures";
import { defaultPriceHistoryDays, keepPriceHistory, PriceHistory, thisComputer } from "./price_history";
import { defaultCafeName, priceListUrl, registerPriceList } from "./price_list";
import { demoMenu } from "./seed";
import { type Meal, MenuStore } from "./store";
import { watchTrash } from "./trash";

export interface DisplayComputerOptions {
  /** Address to bind; default 127.0.0.1 (the CLI binds 0.0.0.0). */
  host?: string;
  /** 0 picks a free port. */
  port: number;
  /** Menu database and pictures; created when missing. */
  dataDir: string;
  /** The built editor app (dist/), served at "/". */
  appDir?: string;
  /** On first start: true (default) seeds the demo menu, false leaves it empty, a list seeds that list. */
  seed?: boolean | Meal[];
  log?: (line: string) => void;
  /**
   * Engine.IO heartbeat, announced to every client in its handshake: a link that stays silent for
   * pingInterval + pingTimeout counts as lost on both ends. Default 10 s + 5 s: an edit sent into a
   * link that died silently is lost, so the phone should notice within seconds, not Socket.IO's 45.
   */
  heartbeat?: { pingIntervalMs: number; pingTimeoutMs: number };
  /** Caps and time-outs over the defaults (limits.ts). */
  limits?: Partial<Limits>;
  /** The stored copies of uploads: their size, and whether the uploaded files are kept too. */
  pictures?: Partial<PictureSettings>;
  /**
   * The address the app is built for (DISPLAY_URL, `http://host:port`): its origin is the service's
   * own, where the pages are served. Default: the service's own URL once it listens.
   */
  publicUrl?: string;
  /** Who may edit; by default this machine's loopback and paired phones. */
  access?: AccessSettings;
  /** This run's pairing code (ten digits); default a random one. */
  pairingCode?: string;
  /** Guessing limits of the pairing page, per address; default 10 tries a minute, 100 wrong codes a day. */
  pairingLimits?: PairingLimits;
  /**
   * On a clean stop, how long the clients have to send what they had sent before they saw the
   * close (their frames are read and answered meanwhile); default 2000 ms.
   */
  drainMs?: number;
  /** Refusal log lines: one per kind in this time, then a count of the rest; default 10 s. */
  refusalLogWindowMs?: number;
  /** When the café's day starts (local time): what is sold out for the day is available again. Default 05:00. */
  dayStartsAt?: DayStart;
  /** Test hooks (the crash tests kill the process at these points); none in normal runs. */
  hooks?: DisplayComputerHooks;
  /** Daily backups into DATA_DIR/backups, kept that many days; none when left out. */
  backups?: { keepDays: number };
  /** Days a price change is kept in the history; default 365. */
  priceHistoryDays?: number;
  /** The café's name at the top of the price list; default "Velto Menü". */
  cafeName?: string;
}

export interface DisplayComputerHooks {
  /** After a change is committed, before anyone is told. */
  afterCommit?: () => void;
  /** After each chunk of an upload is written to its temporary file. */
  uploadProgress?: (written: number, expected: number) => void;
  /** The clock of the trash, the pairing limits, the day's start and the price history (the tests move it on). */
  now?: () => number;
  /** The day's timer, with `now` (the tests fire it when they move the clock). */
  setTimer?: (fn: () => void, ms: number) => () => void;
}

const defaultHeartbeat = { pingIntervalMs: 10_000, pingTimeoutMs: 5_000 };

export interface DisplayComputer {
  url: string;
  port: number;
  /** The address the app is built for. */
  publicUrl: string;
  /** Where and with what a phone pairs; undefined when anyone may edit. */
  pairing: { code: string; url: string } | undefined;
  /** The customers' price list, under the address the app is built for. */
  priceListUrl: string;
  close(): Promise<void>;
}

export async function startDisplayComputer(options: DisplayComputerOptions): Promise<DisplayComputer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? "127.0.0.1";
  const dataDir = resolve(options.dataDir);
  const limits = resolveLimits(options.limits);
  await mkdir(dataDir, { recursive: true });

  const pictures = new PictureStore(dataDir, options.hooks?.uploadProgress, options.pictures);
  await pictures.init();
  const beforeMigrate = backupBeforeMigration(dataDir);
  const store = new MenuStore(join(dataDir, "menu.sqlite"), { beforeMigrate });
  if (!store.isSeeded()) {
    const seed = options.seed ?? true;
    store.seed(seed === true ? await demoMenu(pictures) : seed === false ? [] : seed);
  }

  const phones = new PhoneStore(join(dataDir, phonesFile), { beforeMigrate });
  const pairingCode = options.pairingCode ?? newPairingCode();
  // The port may be chosen at listen; set again below.
  const access = new EditAccess(phones, options.access ?? {}, options.publicUrl ?? `http://${host}:1`);
  let stopping = false;
  const refusals = throttledLog(log, options.refusalLogWindowMs);
  const joins = new JoinLimiter(limits);
  const mayEdit = (request: IncomingMessage) => access.mayEdit(access.rightsOf(request));

  const app = Fastify({
    // Item names are path segments of /meal/; percent-encoded Turkish letters take three bytes each.
    routerOptions: { maxParamLength: 4096 },
    // A slow or stalled request (an upload sending a byte now and then) is cut off; Node checks
    // the open requests every `connectionsCheckingInterval`.
    requestTimeout: limits.requestTimeoutMs,
    http: {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(5000, Math.max(100, Math.floor(limits.headersTimeoutMs / 4))),
    },
  });
  const editorFrame = editorFrameBytes(limits.maxMenuBytes);
  const io: MenuServer = new Server(app.server, {
    // The app and the board speak WebSocket only; long-polling would be one more way in to guard.
    transports: ["websocket"],
    parser: textOnlyParser,
    maxHttpBufferSize: editorFrame,
    // A client without edit rights needs to send nothing but its join.
    wsEngine: perClientWsEngine((request) => (mayEdit(request) ? editorFrame : guestFrameBytes)),
    pingInterval: (options.heartbeat ?? defaultHeartbeat).pingIntervalMs,
    pingTimeout: (options.heartbeat ?? defaultHeartbeat).pingTimeoutMs,
    allowRequest: (request, done) => {
      if (stopping) return done("closing", false);
      const address = plainAddress(request.socket.remoteAddress);
      if (!access.editsByAddress(address) && !joins.take(address)) {
        refusals("joins", `joins from ${address} refused: over ${limits.joinsPerSecond} a second`);
        return done("too many joins", false);
      }
      access.allowRequest(request, done);
    },
  });
  cutRefusedClients(io.engine, (why, address) =>
    refusals("frames", `frame refused from ${plainAddress(address)}: ${why}; link cut`),
  );
  // Engine.IO's own table of them is not public.
  const engineClients = new Set<DrainingClient>();
  const collector = collectAfterFloods();
  io.engine.on("connection", (client: DrainingClient) => {
    engineClients.add(client);
    client.once("close", () => {
      engineClients.delete(client);
      collector.closed();
    });
  });
  const answerRefusal = refusalAnswers({ menuPayload: () => rules.menuPayload() });
  const sweep = () => pictures.sweep(() => store.referencedImages(), log);
  const history = new PriceHistory(store.connection);
  const now = options.hooks?.now ?? Date.now;
  const rules = new MenuRules(store, {
    history,
    afterCommit: options.hooks?.afterCommit,
    limits,
    pictureExists: (path) => pictures.has(path),
    onReferenceDropped: () => void sweep(),
    now: options.hooks?.now,
  });
  const trash = watchTrash(store, rules, limits, log);
  const keeping = keepPriceHistory(history, options.priceHistoryDays ?? defaultPriceHistoryDays, now, log);
  const backups = options.backups && scheduleBackups(dataDir, { keepDays: options.backups.keepDays, log });
  const day = watchDay(
    rules,
    options.dayStartsAt ?? parseDayStart(defaultDayStart)!,
    { now: options.hooks?.now ?? systemClock.now, setTimer: options.hooks?.setTimer ?? systemClock.setTimer },
    log,
  );
  // Runs within app.close(), so before the store is closed.
  app.addHook("onClose", async () => {
    trash.stop();
    collector.stop();
    day.stop();
    keeping.stop();
    await backups?.stop();
    await pictures.idle();
  });
  await sweep();
  const privilege = {
    byAddress: (address: string) => access.editsByAddress(address),
    byRequest: (request: IncomingMessage) => access.rightsOf(request).kind === "paired",
  };
  applyLimits(app, io, limits, log, refusals, answerRefusal, privilege, () => stopping);
  wireMenuSocket(io, rules, log, answerRefusal, {
    history,
    // How the history names who changed a price.
    editorOf: (request) => {
      const rights = access.rightsOf(request);
      if (rights.kind === "paired") return phones.labelOf(rights.phone);
      const address = plainAddress(request.socket.remoteAddress);
      return rights.kind === "loopback" || isLoopbackAddress(address) ? thisComputer : address;
    },
  });
  // Its middleware holds back every edit event of a client without rights; registered last, so
  // any per-connection limits of the wiring count those events too.
  gateMenuSocket(io, access, refusals, answerRefusal);

  await registerHeaders(app, access);
  // Past the routes' own refusals, what the error handler logs is mostly what strangers send.
  registerErrorHandling(app, (line) => refusals("http", line));
  registerUploadGate(app, access, refusals);
  await registerPairing(app, {
    access,
    phones,
    limits: options.pairingLimits,
    log,
    refusalLog: refusals,
    now: options.hooks?.now,
  });
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: {
      fileSize: maxUploadBytes,
      files: 1,
      fields: 4,
      parts: 6,
      fieldSize: 64 * 1024,
      headerPairs: 20,
    },
  });
  registerMenuRoutes(app, {
    rules,
    pictures,
    log,
    maxPicturePixels: limits.maxPicturePixels,
    pictureBudgetMb: limits.pictureBudgetMb,
  });
  registerPriceList(app, { rules, store, cafeName: options.cafeName ?? defaultCafeName });

  // Picture names are never reused, so browsers may keep them.
  await app.register(fastifyStatic, {
    root: pictures.dir,
    prefix: picturePrefix,
    decorateReply: false,
    index: false,
    immutable: true,
    maxAge: "365d",
  });

  await registerBoardFiles(app, () => priceListUrl(access.publicOrigin));
  // The page is served only with edit rights (pairing.ts), to a phone that gets the menu anyway.
  const pages = new MenuPages(() => rules.menuPayload(), knownFeatures);
  await registerAppFiles(app, options.appDir ? resolve(options.appDir) : undefined, pages);

  try {
    await app.listen({ host, port: options.port });
  } catch (err) {
    // Port taken or address not ours: leave nothing open behind the error.
    io.engine.close();
    await app.close();
    store.close();
    phones.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  const urlHost = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
  log(`menu has ${store.count()} items; data in ${dataDir}`);
  const url = `http://${urlHost}:${port}`;
  const publicUrl = options.publicUrl ?? url;
  access.setAddresses(publicUrl, port);
  phones.setPairingCode(pairingCode, `${publicUrl}/pair`);

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    publicUrl,
    pairing: access.open ? undefined : { code: pairingCode, url: `${publicUrl}/pair` },
    priceListUrl: priceListUrl(publicUrl),
    close: () => {
      closing ??= (async () => {
        stopping = true;
        await drainClients([...engineClients], options.drainMs ?? 2000);
        // Transports only, no namespace disconnect packet: a client that gets one never reconnects,
        // one whose transport closes takes it as a lost link and comes back by itself.
        // Before the HTTP server, or an open WebSocket would keep it from closing.
        io.engine.close();
        // A connection with no request in it (a browser's preconnect) would hold the server's close
        // until its headers time out: past a short grace every connection left is cut.
        const cut = setTimeout(() => app.server.closeAllConnections(), closeGraceMs);
        await app.close();
        clearTimeout(cut);
        store.close();
        phones.close();
      })();
      return closing;
    },
  };
}

/** How long a clean stop waits for HTTP requests still running, after the WebSockets are drained. */
const closeGraceMs = 1000;

interface DrainingClient {
  transport: {
    name: string;
    send: (packets: unknown[]) => void;
    socket?: { close(): void; terminate(): void };
  };
  once(event: "close", listener: () => void): void;
}

/**
 * A clean stop's first half: each WebSocket is sent a close frame and nothing after it, and its
 * frames go on being read and answered (the menu reaches everyone still open) until the client's
 * own close frame says it has sent everything, or `ms` is up. So an edit the client sent before it
 * saw the close is not lost; one made after it is held by the client for its next link.
 */
async function drainClients(clients: DrainingClient[], ms: number): Promise<void> {
  const closed = clients.map((client) => {
    const transport = client.transport;
    if (transport.name !== "websocket" || !transport.socket) return Promise.resolve();
    // After its close frame a WebSocket may send nothing, and a write into it would fail the link.
    transport.send = () => {};
    const done = new Promise<void>((resolve) => client.once("close", resolve));
    transport.socket.close();
    return done;
  });
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.all(closed),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    }),
  ]);
  clearTimeout(timer);
  for (const client of clients) client.transport.socket?.terminate();
}
