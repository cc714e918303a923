import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { httpMessages } from "./messages";

const boardDir = join(dirname(fileURLToPath(import.meta.url)), "..", "board");
const boardFiles = {
  "/board": { file: "index.html", type: "text/html; charset=utf-8" },
  "/board/board.js": { file: "board.js", type: "text/javascript; charset=utf-8" },
  "/board/board.css": { file: "board.css", type: "text/css; charset=utf-8" },
} as const;

/** The board page: a few small files, read once and sent as they are. */
export async function registerBoardFiles(app: FastifyInstance): Promise<void> {
  for (const [path, { file, type }] of Object.entries(boardFiles)) {
    const body = await readFile(join(boardDir, file));
    app.get(path, async (_request, reply) => reply.type(type).header("cache-control", "no-cache").send(body));
  }
}

/** The built editor app at "/", or a plain answer saying it has not been built. */
export async function registerAppFiles(app: FastifyInstance, appDir: string | undefined): Promise<void> {
  if (appDir && existsSync(join(appDir, "index.html"))) {
    await app.register(fastifyStatic, { root: appDir, prefix: "/", wildcard: true });
    // The editor is a single page: unknown page paths get the page, not a 404.
    app.setNotFoundHandler((request, reply) => {
      const wantsPage = request.method === "GET" && (request.headers.accept ?? "").includes("text/html");
      if (wantsPage) return reply.sendFile("index.html", appDir);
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
