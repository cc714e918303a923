import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join, sep } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import QRCode from "qrcode";
import { httpMessages } from "./messages";
import type { MenuPages } from "./page_menu";

/** Where the board's build (display-computer/board/vite.config.ts) leaves its files. */
export const boardDir = join(dirname(fileURLToPath(import.meta.url)), "..", "board", "dist");
const boardFiles = {
  "/board": { file: "index.html", type: "text/html; charset=utf-8" },
  "/board/board.js": { file: "board.js", type: "text/javascript; charset=utf-8" },
  "/board/board.css": { file: "board.css", type: "text/css; charset=utf-8" },
  "/board/tokens.css": { file: "tokens.css", type: "text/css; charset=utf-8" },
} as const;

/** Where the board finds the QR code of the customers' price list. */
export const priceListQrPath = "/board/fiyatlar-qr.svg";

/**
 * The board page: a few small files of its build, read once and sent as they are, or a plain
 * answer saying it has not been built. `priceListUrl` gives the price list's public address,
 * known only once the service listens.
 */
export async function registerBoardFiles(app: FastifyInstance, priceListUrl: () => string): Promise<void> {
  // Drawn here, so the board shows it without a fetch from elsewhere.
  let qr: { url: string; svg: Promise<string> } | undefined;
  app.get(priceListQrPath, async (_request, reply) => {
    const url = priceListUrl();
    if (qr?.url !== url) {
      qr = {
        url,
        svg: QRCode.toString(url, {
          type: "svg",
          errorCorrectionLevel: "M",
          margin: 4,
          // Quiet beside the dark board, still dark on light for every camera.
          color: { dark: "#1d1b20", light: "#cbc4cf" },
        }),
      };
    }
    return reply
      .type("image/svg+xml; charset=utf-8")
      .header("cache-control", "no-cache")
      .send(await qr.svg);
  });
  if (!existsSync(join(boardDir, "index.html"))) {
    app.get("/board", async (_request, reply) =>
      reply.code(503).type("text/plain; charset=utf-8").send(httpMessages.boardNotBuilt),
    );
    return;
  }
  for (const [path, { file, type }] of Object.entries(boardFiles)) {
    const body = await readFile(join(boardDir, file));
    app.get(path, async (_request, reply) => reply.type(type).header("cache-control", "no-cache").send(body));
  }
}

/** Files whose names carry a hash of their content: a changed file gets a new name. */
const hashedDir = "assets";
export const hashedCacheControl = "public, max-age=31536000, immutable";
// The page and the unhashed files (the manifest) are asked about again at every load, so a new
// build is picked up at once; the hashed files they name are then kept for good.
export const pageCacheControl = "no-cache";
// The page with the menu in it is never kept: a copy from the cache would show an old menu.
export const menuPageCacheControl = "no-store";

/**
 * The built editor app at "/", or a plain answer saying it has not been built. The build leaves
 * a brotli and a gzip copy beside each text file; the copy the browser accepts is sent as it is.
 * With `pages`, the page gets the first screenful of the menu in its block (page_menu.ts).
 */
export async function registerAppFiles(
  app: FastifyInstance,
  appDir: string | undefined,
  pages?: MenuPages,
): Promise<void> {
  if (appDir && existsSync(join(appDir, "index.html"))) {
    const hashed = join(appDir, hashedDir) + sep;
    const sendPage = async (request: FastifyRequest, reply: FastifyReply) => {
      // Read at each request, as the static files are: a new build is served at once.
      const built = pages && (await readFile(join(appDir, "index.html"), "utf8"));
      const served =
        built === undefined ? undefined : pages?.serve(built, request.headers["accept-encoding"]);
      if (!served) return reply.sendFile("index.html", appDir);
      reply
        .type("text/html; charset=utf-8")
        .header("cache-control", menuPageCacheControl)
        .header("vary", "accept-encoding");
      if (served.encoding) reply.header("content-encoding", served.encoding);
      return reply.send(served.body);
    };
    app.get("/", sendPage);
    app.get("/index.html", sendPage);
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: "/",
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) =>
        reply.header("cache-control", path.startsWith(hashed) ? hashedCacheControl : pageCacheControl),
    });
    // The editor is a single page: unknown page paths get the page, not a 404.
    app.setNotFoundHandler((request, reply) => {
      const wantsPage = request.method === "GET" && (request.headers.accept ?? "").includes("text/html");
      if (wantsPage) return sendPage(request, reply);
      return reply
        .code(404)
        .type("application/json; charset=utf-8")
        .send({ error: "not_found", message: httpMessages.notFound });
    });
  } else {
    app.get("/", async (_request, reply) =>
      reply.code(503).type("text/plain; charset=utf-8").send(httpMessages.appNotBuilt),
    );
  }
}
