// Pairing: a phone that opens the editor without edit rights is sent to a small page that asks for
// the code the display computer printed at start; the right code gives the phone a long-lived
// random cookie (stored hashed), which the browser then sends with the app's WebSocket and
// uploads, since the app is served at the address it talks to.
import { createHash, randomInt, timingSafeEqual } from "node:crypto";
import { isIP } from "node:net";
import formBody from "@fastify/formbody";
import { stringifySetCookie } from "cookie";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type EditAccess, phoneCookie, plainAddress } from "./access";
import { logValue } from "./limits";
import { pairingTexts as t } from "./messages";
import { cleanPhoneName, type PhoneStore, phoneNameLength } from "./phones";

export const pairingPath = "/pair";

/**
 * Ten digits, typed on a phone's number pad (or carried by the QR code's link). With the limits
 * below a guest gets at most 100 wrong codes a day per address: see the README for the figure.
 */
export const codeDigits = 10;
export const newPairingCode = () => String(randomInt(0, 10 ** codeDigits)).padStart(codeDigits, "0");
export const spacedCode = (code: string) => `${code.slice(0, 5)} ${code.slice(5)}`;

export interface PairingLimits {
  /** Tries per address and minute; then 429 until the minute is over. */
  triesPerMinute: number;
  /** Wrong codes per address in 24 hours; then 429 for that address until the oldest is a day old. */
  wrongCodesPerDay: number;
}

/** 10 a minute for a person mistyping; 100 wrong a day is more than anyone mistypes. */
export const defaultPairingLimits: PairingLimits = { triesPerMinute: 10, wrongCodesPerDay: 100 };
const minuteMs = 60_000;
const dayMs = 24 * 60 * 60 * 1000;

/**
 * Whose tries are counted together: an IPv4 address, or an IPv6 address's /64, since one host
 * on an IPv6 network picks its own addresses within its network's /64 at will.
 */
export function guessingKey(address: string): string {
  if (isIP(address) !== 6) return address;
  const [head = "", tail = ""] = address.toLowerCase().split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups = address.includes("::")
    ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right]
    : left;
  return `${groups.slice(0, 4).join(":")}::/64`;
}

export type Verdict = "try" | "tooFast" | "tooManyWrong";

/**
 * Guessing limits, per address only: a wrong code counts against the address that sent it, so
 * no one's mistakes keep another phone from pairing with the right code.
 */
export class PairingGuard {
  private readonly byKey = new Map<string, { minute: number; tries: number; wrong: number[] }>();
  private lastSweep = 0;

  constructor(
    private readonly limits: PairingLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one try of `address`, or says why not. */
  take(address: string): Verdict {
    const now = this.now();
    this.sweep(now);
    const key = guessingKey(address);
    let entry = this.byKey.get(key);
    if (!entry) {
      entry = { minute: now, tries: 0, wrong: [] };
      this.byKey.set(key, entry);
    }
    while (entry.wrong.length > 0 && entry.wrong[0]! <= now - dayMs) entry.wrong.shift();
    if (entry.wrong.length >= this.limits.wrongCodesPerDay) return "tooManyWrong";
    if (now - entry.minute >= minuteMs) entry = Object.assign(entry, { minute: now, tries: 0 });
    if (entry.tries >= this.limits.triesPerMinute) return "tooFast";
    entry.tries++;
    return "try";
  }

  wrong(address: string): void {
    this.byKey.get(guessingKey(address))?.wrong.push(this.now());
  }

  /** Forgets addresses with nothing left to count, once a minute. */
  private sweep(now: number): void {
    if (now - this.lastSweep < minuteMs) return;
    this.lastSweep = now;
    for (const [key, entry] of this.byKey) {
      const last = entry.wrong.at(-1) ?? 0;
      if (now - entry.minute >= minuteMs && now - last >= dayMs) this.byKey.delete(key);
    }
  }
}

/** Browsers keep a cookie at most 400 days; each opening of the editor renews it. */
const cookieMaxAgeSeconds = 400 * 24 * 60 * 60;

const sameCode = (a: string, b: string) => {
  const digest = (text: string) => createHash("sha256").update(text).digest();
  return timingSafeEqual(digest(a), digest(b));
};

/** What a person types: spaces and dashes are theirs, not the code's. */
const typedDigits = (value: unknown) => (typeof value === "string" ? value.replace(/[\s-]/g, "") : "");

// Colours, type and shapes from the app's design tokens (/tokens.css in the built app, linked first).
const css = `
body { margin: 0; font-family: var(--md-ref-typeface-plain); background: var(--md-sys-color-surface);
  color: var(--md-sys-color-on-surface); }
main { max-width: 28rem; margin: 0 auto; padding: 2rem 1.25rem; }
h1 { font-size: var(--md-sys-typescale-headline-small-size); line-height: var(--md-sys-typescale-headline-small-line-height);
  font-weight: var(--md-sys-typescale-headline-small-weight); margin: 0 0 1rem; }
p { line-height: 1.45; }
form { display: grid; gap: 0.6rem; margin: 1.25rem 0; }
label { font-weight: 600; }
input.name { font-size: 1.2rem; letter-spacing: normal; }
input { font-size: 1.6rem; letter-spacing: 0.15em; padding: 0.6rem 0.8rem; border: 1px solid var(--md-sys-color-outline);
  border-radius: var(--md-sys-shape-corner-small); background: var(--md-sys-color-surface-container-highest);
  color: var(--md-sys-color-on-surface); }
button, .button { font-size: 1.1rem; min-height: 48px; padding: 0.8rem; border: 0; border-radius: var(--md-sys-shape-corner-full);
  background: var(--md-sys-color-primary); color: var(--md-sys-color-on-primary); text-align: center; text-decoration: none; }
.error { background: var(--md-sys-color-error-container); color: var(--md-sys-color-on-error-container); padding: 0.75rem;
  border-radius: var(--md-sys-shape-corner-small); }
.hint, .links { font-size: 0.95rem; color: var(--md-sys-color-on-surface-variant); }
.links a { display: block; margin: 0.5rem 0; color: var(--md-sys-color-primary); }
`;

function page(body: string): string {
  return `<!doctype html>
<html lang="tr">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${t.title}</title>
    <link rel="stylesheet" href="/tokens.css" />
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
        <input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="16" required value="${digits}" />
        <button type="submit">${t.button}</button>
      </form>
      <p class="hint">${t.hint}</p>
      <p class="links"><a href="/">${t.alreadyPaired}</a><a href="/board">${t.boardLink}</a></p>`);
}

const mayEditPage = () =>
  page(`      <h1>${t.heading}</h1>
      <p>${t.mayEditAlready}</p>
      <p><a class="button" href="/">${t.openEditor}</a></p>`);

/** Paths of their own; any other that a browser asks a page for is answered with the editor. */
const ownPaths = ["/board", "/pair", "/images/", "/meal/", "/socket.io/", "/assets/"];

/** The editor page: "/", or what a browser asks for as a page at a path the editor would answer. */
const isPage = (path: string, accept: string | undefined) =>
  path === "/" ||
  path === "/index.html" ||
  ((accept ?? "").includes("text/html") && !ownPaths.some((own) => path.startsWith(own)));

export interface PairingDeps {
  access: EditAccess;
  /** Holds the code in force (new at each start, renewed by `npm run phones -- code --new`). */
  phones: PhoneStore;
  limits?: PairingLimits;
  log: (line: string) => void;
  /** Refusals, at most a line per kind and while (limits.ts, throttledLog). */
  refusalLog: (kind: string, line: string) => void;
  now?: () => number;
}

export async function registerPairing(app: FastifyInstance, deps: PairingDeps): Promise<void> {
  const { access, phones, log, refusalLog } = deps;
  const guard = new PairingGuard(deps.limits ?? defaultPairingLimits, deps.now);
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
    const path = request.url.split("?")[0] ?? "";
    const host = request.headers.host;
    if (path === "/board") {
      if (!access.isOwnHost(host)) return reply.redirect(`${access.publicOrigin}${request.url}`);
      return;
    }
    if (!isPage(path, request.headers.accept)) return;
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
    return html(
      reply,
      200,
      formPage(typedDigits(request.query.code).replace(/\D/g, "").slice(0, codeDigits)),
    );
  });

  // Its own context, so the small body limit applies to this route only.
  await app.register(async (scope) => {
    await scope.register(formBody, { bodyLimit: 1024 });
    scope.post<{ Body: { code?: unknown; name?: unknown } | undefined }>(
      pairingPath,
      async (request, reply) => {
        const from = address(request);
        if (!access.originAllowed(request.headers.origin)) {
          refusalLog(
            "pairing 403",
            `pairing refused (403) from ${from}: origin ${logValue(String(request.headers.origin))}`,
          );
          return html(reply, 403, formPage("", t.foreignOrigin));
        }
        if (access.rightsOf(request.raw).kind !== "none") return reply.redirect("/", 303);
        // Checked before the code: past its limits an address learns nothing from its tries.
        const verdict = guard.take(from);
        if (verdict !== "try") {
          refusalLog(
            "pairing 429",
            `pairing refused (429) from ${from}: ${verdict === "tooFast" ? "too many tries a minute" : "too many wrong codes a day"}`,
          );
          return html(reply, 429, formPage("", verdict === "tooFast" ? t.tooManyTries : t.tooManyWrong));
        }
        const typed = typedDigits(request.body?.code);
        const code = phones.pairingCode();
        // No code set yet: nothing pairs (an empty field would otherwise match it).
        if (code === "" || !sameCode(typed, code)) {
          guard.wrong(from);
          refusalLog("pairing 403", `pairing refused (403) from ${from}: wrong code`);
          return html(reply, 403, formPage("", t.wrongCode, cleanPhoneName(request.body?.name)));
        }
        const phone = phones.pair(
          from,
          request.headers["user-agent"] ?? "",
          cleanPhoneName(request.body?.name),
        );
        log(`paired phone ${phone.id} from ${from}`);
        return reply.header("set-cookie", cookieFor(phone.token)).redirect("/", 303);
      },
    );
  });
}
