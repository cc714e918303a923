// Security headers on every answer, and CORS only where another origin has a reason to read.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import fastifyHelmet, { type FastifyHelmetOptions } from "@fastify/helmet";
import type { FastifyInstance } from "fastify";
import helmet, { type HelmetOptions } from "helmet";
import type { EditAccess } from "./access";

/**
 * One policy for the app, the board, the pairing page and the pictures. Styles and scripts come from
 * this origin alone: every style is a linked sheet (the app sets only element styles through the
 * DOM, which a policy does not govern). Pictures may also be the picker's blob: previews.
 * Plain http on a LAN: no upgrade-insecure-requests and no HSTS, which would break every load.
 * Referrer "same-origin", not helmet's "no-referrer": under that Chrome sends `Origin: null` with
 * the pairing form, which the Origin check must refuse.
 */
function helmetOptions(access: EditAccess): FastifyHelmetOptions {
  const webSocket = () => `ws://${new URL(access.publicOrigin).host}`;
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        imgSrc: ["'self'", "blob:"],
        connectSrc: ["'self'", webSocket],
        styleSrc: ["'self'"],
        scriptSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    strictTransportSecurity: false,
    referrerPolicy: { policy: "same-origin" },
    xFrameOptions: { action: "deny" },
    crossOriginResourcePolicy: { policy: "same-origin" },
  };
}

/** Pictures and the lookup: public, read by the phone packages from their own origins too. */
const isOpenRead = (path: string) => path.startsWith("/images/") || path.startsWith("/meal/");

export async function registerHeaders(app: FastifyInstance, access: EditAccess): Promise<void> {
  const options = helmetOptions(access);
  await app.register(fastifyHelmet, { global: true, ...options });
  // Socket.IO answers its own paths (polling, its client script) before Fastify sees them.
  // The same options; the two packages' type declarations differ only in how they are loaded.
  const forSocketIo = helmet(options as HelmetOptions);
  (app.server as Server).prependListener("request", (request: IncomingMessage, response: ServerResponse) => {
    if (request.url?.startsWith("/socket.io/")) forSocketIo(request, response, () => {});
  });

  app.addHook("onRequest", async (request, reply) => {
    const path = request.url.split("?")[0]!;
    if (isOpenRead(path)) {
      reply.header("access-control-allow-origin", "*");
      reply.header("cross-origin-resource-policy", "cross-origin");
    } else if (path === "/upload_image") {
      // The phone packages post from their own origins and must read the answer.
      const origin = request.headers.origin;
      if (origin !== undefined && access.originAllowed(origin)) {
        reply.header("access-control-allow-origin", origin);
      }
      reply.header("vary", "origin");
    }
  });
  app.options("*", async (request, reply) => {
    const asked = request.headers["access-control-request-headers"];
    reply.header("access-control-allow-methods", isOpenRead(request.url) ? "GET, HEAD" : "POST");
    if (asked) reply.header("access-control-allow-headers", asked);
    reply.header("access-control-max-age", "600");
    return reply.code(204).send();
  });
}
