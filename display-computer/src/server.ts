import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify from "fastify";
import { Server } from "socket.io";
import { type AccessSettings, EditAccess, gateMenuSocket, plainAddress, registerUploadGate } from "./access";
import { registerAppFiles, registerBoardFiles } from "./app_files";
import { backupBeforeMigration, scheduleBackups } from "./backup";
import { registerHeaders } from "./headers";
import { maxUploadBytes, registerErrorHandling, registerMenuRoutes } from "./http_routes";
import { applyLimits, type Limits, resolveLimits } from "./limits";
import { MenuRules } from "./menu_rules";
import { type MenuServer, wireMenuSocket } from "./menu_socket";
import { newPairingCode, type PairingLimits, registerPairing } from "./pairing";
import { PhoneStore, phonesFile } from "./phones";
import { PictureStore, picturePrefix } from "./pictures";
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
  /**
   * The address the app is built for (DISPLAY_URL, `http://host:port`): its origin is the service's
   * own, where the pages are served. Default: the service's own URL once it listens.
   */
  publicUrl?: string;
  /** Who may edit; by default this machine's loopback and paired phones. */
  access?: AccessSettings;
  /** This run's pairing code (eight digits); default a random one. */
  pairingCode?: string;
  /** Guessing limits of the pairing page; default 10 tries per address and minute, 100 wrong codes an hour. */
  pairingLimits?: PairingLimits;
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
  /** The clock of the trash and the price history (their tests move it on by days). */
  now?: () => number;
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

  const pictures = new PictureStore(dataDir, options.hooks?.uploadProgress);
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
  const io: MenuServer = new Server(app.server, {
    maxHttpBufferSize: 1e6,
    pingInterval: (options.heartbeat ?? defaultHeartbeat).pingIntervalMs,
    pingTimeout: (options.heartbeat ?? defaultHeartbeat).pingTimeoutMs,
    allowRequest: (request, done) => (stopping ? done("closing", false) : access.allowRequest(request, done)),
  });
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
  // Runs within app.close(), so before the store is closed.
  app.addHook("onClose", async () => {
    trash.stop();
    keeping.stop();
    await backups?.stop();
    await pictures.idle();
  });
  await sweep();
  applyLimits(app, io, limits, log);
  wireMenuSocket(io, rules, log, {
    history,
    // How the history names who changed a price.
    editorOf: (request) => {
      const rights = access.rightsOf(request);
      if (rights.kind === "paired") return phones.labelOf(rights.phone);
      const address = plainAddress(request.socket.remoteAddress);
      const loopback = rights.kind === "loopback" || /^127\.|^::1$/.test(address);
      return loopback ? thisComputer : address;
    },
  });
  // Its middleware holds back every edit event of a client without rights; registered last, so
  // any per-connection limits of the wiring count those events too.
  gateMenuSocket(io, access, log);

  await registerHeaders(app, access);
  registerErrorHandling(app, log);
  registerUploadGate(app, access, log);
  await registerPairing(app, { access, phones, code: pairingCode, limits: options.pairingLimits, log });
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
  registerMenuRoutes(app, { rules, pictures, log, maxPicturePixels: limits.maxPicturePixels });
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

  await registerBoardFiles(app);
  await registerAppFiles(app, options.appDir ? resolve(options.appDir) : undefined);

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
        // Transports only, no namespace disconnect packet: a client that gets one never reconnects,
        // one whose transport closes takes it as a lost link and comes back by itself.
        // First, or an open WebSocket would keep the HTTP server from closing.
        io.engine.close();
        await app.close();
        store.close();
        phones.close();
      })();
      return closing;
    },
  };
}
