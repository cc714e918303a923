// Pairing: a phone that opens the editor without edit rights is sent to a small page that asks for
// the code the display computer printed at start; the right code gives the phone a long-lived
// random cookie (stored hashed), which the browser then sends with the app's WebSocket and
// uploads, since the app is served at the address it talks to.
import { createHash, randomInt, timingSafeEqual } from "node:crypto";
import formBody from "@fastify/formbody";
import rateLimit from "@fastify/rate-limit";
import { stringifySetCookie } from "cookie";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type EditAccess, phoneCookie, plainAddress } from "./access";
import { pairingTexts as t } from "./messages";
import { cleanPhoneName, type PhoneStore, phoneNameLength } from "./phones";

export const pairingPath = "/pair";

/** Eight digits: typed on a phone's number pad; with the limits below, guessing takes years. */
export const newPairingCode = () => String(randomInt(0, 100_000_000)).padStart(8, "0");
export const spacedCode = (code: string) => `${code.slice(0, 4)} ${code.slice(4)}`;

export interface PairingLimits {
  /** Tries per address and minute; then 429 until the minute is over. */
  triesPerMinute: number;
  /** Wrong codes from all addresses together per hour; then pairing waits (paired phones go on). */
  wrongCodesPerHour: number;
}

/** 10 a minute for a person mistyping; 100 an hour in all makes 10^8 codes years of guessing. */
export const defaultPairingLimits: PairingLimits = { triesPerMinute: 10, wrongCodesPerHour: 100 };
const hourMs = 60 * 60 * 1000;

/** Browsers keep a cookie at most 400 days; each opening of the editor renews it. */
const cookieMaxAgeSeconds = 400 * 24 * 60 * 60;

const sameCode = (a: string, b: string) => {
  const digest = (text: string) => createHash("sha256").update(text).digest();
  return timingSafeEqual(digest(a), digest(b));
};

/** What a person types: spaces and dashes are theirs, not the code's. */
const typedDigits = (value: unknown) => (typeof value === "string" ? value.replace(/[\s-]/g, "") : "");

class TooManyTries extends Error {
  readonly statusCode = 429;
}

const css = `
body { margin: 0; font-family: system-ui, sans-serif; background: #f6f2fa; color: #1d1b20; }
main { max-width: 28rem; margin: 0 auto; padding: 2rem 1.25rem; }
h1 { font-size: 1.5rem; margin: 0 0 1rem; }
p { line-height: 1.45; }
form { display: grid; gap: 0.6rem; margin: 1.25rem 0; }
label { font-weight: 600; }
input.name { font-size: 1.2rem; letter-spacing: normal; }
input { font-size: 1.6rem; letter-spacing: 0.15em; padding: 0.6rem 0.8rem; border: 1px solid #79747e;
  border-radius: 0.5rem; }
button, .button { font-size: 1.1rem; padding: 0.8rem; border: 0; border-radius: 1.5rem; background: #68548e;
  color: #fff; text-align: center; text-decoration: none; }
.error { background: #ffdad6; color: #410002; padding: 0.75rem; border-radius: 0.5rem; }
.hint, .links { font-size: 0.95rem; color: #49454f; }
.links a { display: block; margin: 0.5rem 0; color: #68548e; }
`;

function page(body: string): string {
  return `<!doctype html>
<html lang="tr">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${t.title}</title>
    <link rel="stylesheet" href="${pairingPath}/pair.css" />
  </head>
  <body>
    <main>
${body}
    </main>
  </body>
</html>
`;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The form; `digits` is already digits only, `name` cleaned, `error` one of the fixed texts. */
function formPage(digits: string, error?: string, name = ""): string {
  return page(`      <h1>${t.heading}</h1>
      <p>${t.intro}</p>
${error ? `      <p class="error" role="alert">${error}</p>\n` : ""}      <form method="post" action="${pairingPath}">
        <label for="name">${t.nameLabel}</label>
        <input id="name" name="name" class="name" autocomplete="off" maxlength="${phoneNameLength}" required placeholder="${escapeHtml(t.namePlaceholder)}" aria-describedby="name-hint" value="${escapeHtml(name)}" />
        <p id="name-hint" class="hint">${t.nameHint}</p>
        <label for="code">${t.label}</label>
        <input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="12" required value="${digits}" />
        <button type="submit">${t.button}</button>
      </form>
      <p class="hint">${t.hint}</p>
      <p class="links"><a href="/">${t.alreadyPaired}</a><a href="/board">${t.boardLink}</a></p>`);
}

const mayEditPage = () =>
  page(`      <h1>${t.heading}</h1>
      <p>${t.mayEditAlready}</p>
      <p><a class="button" href="/">${t.openEditor}</a></p>`);

export interface PairingDeps {
  access: EditAccess;
  phones: PhoneStore;
  /** This run's code, eight digits. */
  code: string;
  limits?: PairingLimits;
  log: (line: string) => void;
}

export async function registerPairing(app: FastifyInstance, deps: PairingDeps): Promise<void> {
  const { access, phones, code, log } = deps;
  const { triesPerMinute, wrongCodesPerHour } = deps.limits ?? defaultPairingLimits;
  const wrongCodes: number[] = [];
  const html = (reply: FastifyReply, status: number, body: string) =>
    reply.code(status).type("text/html; charset=utf-8").header("cache-control", "no-store").send(body);
  const address = (request: FastifyRequest) => plainAddress(request.socket.remoteAddress);
  const cookieFor = (token: string) =>
    stringifySetCookie({
      name: phoneCookie,
      value: token,
      httpOnly: true,
      sameSite: "strict",
      path: "/",
      maxAge: cookieMaxAgeSeconds,
    });

  // The pages are served only at the address the app talks to, so its cookie is the one the
  // app's WebSocket sends; the board also on this machine's loopback names.
  app.addHook("onRequest", async (request, reply) => {
    if (request.method !== "GET" && request.method !== "HEAD") return;
    const path = request.url.split("?")[0];
    const host = request.headers.host;
    if (path === "/board") {
      if (!access.isOwnHost(host)) return reply.redirect(`${access.publicOrigin}${request.url}`);
      return;
    }
    if (path !== "/" && path !== "/index.html") return;
    if (!access.isPublicHost(host)) return reply.redirect(`${access.publicOrigin}${request.url}`);
    const rights = access.rightsOf(request.raw);
    if (rights.kind === "none") return reply.redirect(pairingPath);
    // Renewed on each opening, so a phone in use never reaches the end of its cookie.
    if (rights.kind === "paired") reply.header("set-cookie", cookieFor(access.tokenOf(request.raw)!));
  });

  app.get(`${pairingPath}/pair.css`, async (_request, reply) =>
    reply.type("text/css; charset=utf-8").header("cache-control", "no-cache").send(css),
  );

  app.get<{ Querystring: { code?: string } }>(pairingPath, async (request, reply) => {
    if (!access.isPublicHost(request.headers.host)) {
      return reply.redirect(`${access.publicOrigin}${request.url}`);
    }
    const rights = access.rightsOf(request.raw);
    if (rights.kind === "paired") return reply.redirect("/");
    if (rights.kind !== "none") return html(reply, 200, mayEditPage());
    // The QR code's link carries the code, so a scan leaves one tap.
    return html(reply, 200, formPage(typedDigits(request.query.code).replace(/\D/g, "").slice(0, 8)));
  });

  // Its own context, so the rate limit applies to this route only.
  await app.register(async (scope) => {
    await scope.register(formBody, { bodyLimit: 1024 });
    await scope.register(rateLimit, { global: false });
    scope.post<{ Body: { code?: unknown; name?: unknown } | undefined }>(
      pairingPath,
      {
        config: {
          rateLimit: {
            max: triesPerMinute,
            timeWindow: 60_000,
            errorResponseBuilder: () => new TooManyTries(t.tooManyTries),
          },
        },
        errorHandler: (error, request, reply) => {
          if (error instanceof TooManyTries) {
            log(`pairing refused (429) from ${address(request)}: too many tries`);
            return html(reply, 429, formPage("", t.tooManyTries));
          }
          throw error;
        },
      },
      async (request, reply) => {
        const from = address(request);
        if (!access.originAllowed(request.headers.origin)) {
          log(`pairing refused (403) from ${from}: origin ${request.headers.origin}`);
          return html(reply, 403, formPage("", t.foreignOrigin));
        }
        if (access.rightsOf(request.raw).kind !== "none") return reply.redirect("/", 303);
        const now = Date.now();
        while (wrongCodes.length > 0 && wrongCodes[0]! <= now - hourMs) wrongCodes.shift();
        if (wrongCodes.length >= wrongCodesPerHour) {
          log(`pairing refused (429) from ${from}: ${wrongCodesPerHour} wrong codes within the hour`);
          return html(reply, 429, formPage("", t.paused));
        }
        const typed = typedDigits(request.body?.code);
        if (!sameCode(typed, code)) {
          wrongCodes.push(now);
          log(`pairing refused (403) from ${from}: wrong code`);
          return html(reply, 403, formPage("", t.wrongCode, cleanPhoneName(request.body?.name)));
        }
        const name = cleanPhoneName(request.body?.name);
        const phone = phones.pair(from, request.headers["user-agent"] ?? "", name);
        log(`paired phone ${phone.id} from ${from}`);
        return reply.header("set-cookie", cookieFor(phone.token)).redirect("/", 303);
      },
    );
  });
}
