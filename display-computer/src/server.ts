import { existsSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify from "fastify";
import { Server } from "socket.io";
import { maxUploadBytes, registerCors, registerErrorHandling, registerMenuRoutes } from "./http_routes";
import { type MenuServer, MenuService } from "./menu_service";
import { PictureStore, picturePrefix } from "./pictures";
import { demoMenu } from "./seed";
import { type Meal, MenuStore } from "./store";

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
}

const defaultHeartbeat = { pingIntervalMs: 10_000, pingTimeoutMs: 5_000 };

export interface DisplayComputer {
  url: string;
  port: number;
  close(): Promise<void>;
}

const boardDir = join(dirname(fileURLToPath(import.meta.url)), "..", "board");
const boardFiles = {
  "/board": { file: "index.html", type: "text/html; charset=utf-8" },
  "/board/board.js": { file: "board.js", type: "text/javascript; charset=utf-8" },
  "/board/board.css": { file: "board.css", type: "text/css; charset=utf-8" },
} as const;

export async function startDisplayComputer(options: DisplayComputerOptions): Promise<DisplayComputer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? "127.0.0.1";
  const dataDir = resolve(options.dataDir);
  await mkdir(dataDir, { recursive: true });

  const pictures = new PictureStore(dataDir);
  await pictures.init();
  const store = new MenuStore(join(dataDir, "menu.sqlite"));
  if (!store.isSeeded()) {
    const seed = options.seed ?? true;
    store.seed(seed === true ? await demoMenu(pictures) : seed === false ? [] : seed);
  }

  const app = Fastify({
    // Item names are path segments of /meal/; percent-encoded Turkish letters take three bytes each.
    routerOptions: { maxParamLength: 4096 },
  });
  const io: MenuServer = new Server(app.server, {
    maxHttpBufferSize: 1e6,
    pingInterval: (options.heartbeat ?? defaultHeartbeat).pingIntervalMs,
    pingTimeout: (options.heartbeat ?? defaultHeartbeat).pingTimeoutMs,
  });
  const service = new MenuService(io, store, log);

  registerCors(app);
  registerErrorHandling(app, log);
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
  registerMenuRoutes(app, { store, pictures, service, log });

  // Picture names are never reused, so browsers may keep them.
  await app.register(fastifyStatic, {
    root: pictures.dir,
    prefix: picturePrefix,
    decorateReply: false,
    index: false,
    immutable: true,
    maxAge: "365d",
  });

  for (const [path, { file, type }] of Object.entries(boardFiles)) {
    const body = await readFile(join(boardDir, file));
    app.get(path, async (_request, reply) => reply.type(type).header("cache-control", "no-cache").send(body));
  }

  const appDir = options.appDir ? resolve(options.appDir) : undefined;
  if (appDir && existsSync(join(appDir, "index.html"))) {
    await app.register(fastifyStatic, { root: appDir, prefix: "/", wildcard: true });
    // The editor is a single page: unknown page paths get the page, not a 404.
    app.setNotFoundHandler((request, reply) => {
      const wantsPage = request.method === "GET" && (request.headers.accept ?? "").includes("text/html");
      if (wantsPage) return reply.sendFile("index.html", appDir);
      return reply
        .code(404)
        .type("application/json; charset=utf-8")
        .send({ error: "not_found", message: "Bulunamadı." });
    });
  } else {
    app.get("/", async (_request, reply) =>
      reply
        .code(503)
        .type("text/plain; charset=utf-8")
        .send("Düzenleyici uygulama derlenmemiş: önce `npm start` ya da `npx vite build` çalıştırın."),
    );
  }

  try {
    await app.listen({ host, port: options.port });
  } catch (err) {
    // Port taken or address not ours: leave nothing open behind the error.
    io.engine.close();
    await app.close();
    store.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  const urlHost = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
  log(`menu has ${store.count()} items; data in ${dataDir}`);

  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    close: () => {
      closing ??= (async () => {
        // Sockets first: an open WebSocket would keep the HTTP server from closing.
        io.local.disconnectSockets(true);
        io.engine.close();
        await app.close();
        store.close();
      })();
      return closing;
    },
  };
}
