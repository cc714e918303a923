// The customers' price list at /fiyatlar: plain HTML and CSS made here, readable with scripts off,
// open to everyone on the network. A small script reloads it when the menu changes, told by a
// stream of server-sent events that carries only the page's version.
import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";
import { type MenuPayload, turkishPrice } from "@velto/protocol";
import type { FastifyInstance } from "fastify";
import type { MenuRules } from "./menu_rules";
import type { MenuStore } from "./store";

export const priceListPath = "/fiyatlar";
const scriptPath = `${priceListPath}/canli.js`;
const eventsPath = `${priceListPath}/degisiklikler`;

export const defaultCafeName = "Velto Menü";
/** The café is in Turkey; a display computer's clock is often left at UTC. */
export const priceListTimeZone = "Europe/Istanbul";

/** The page's address under the one the app is built for (what the board's QR code shows). */
export const priceListUrl = (publicUrl: string) => `${publicUrl}${priceListPath}`;

export interface PriceListSection {
  id: string;
  name: string;
}

export interface PriceListItem {
  name: string;
  price: string;
  description?: string | null;
  /** A section's id; none, or one not in the list, puts the item before every section. */
  section?: string | null;
  soldOut?: boolean;
}

export interface PriceListModel {
  cafeName: string;
  /** The last change of the menu (ms), or null when none is known. */
  updatedAt: number | null;
  /** In their order on the page. */
  sections: PriceListSection[];
  /** In menu order. */
  items: PriceListItem[];
}

export const priceListTexts = {
  title: "Fiyat listesi",
  updated: "Son güncelleme:",
  soldOut: "Tükendi",
  empty: "Menüde şu an ürün yok.",
} as const;

/** The app's placeholder for an item without a note: nothing for a customer to read. */
const placeholderNote = "Afiş notu yok";

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const when = new Intl.DateTimeFormat("tr-TR", {
  timeZone: priceListTimeZone,
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
});

/** "20.12.2026 14:05", in the café's time zone. */
export const priceListTime = (ms: number) => when.format(ms);

// Plain colours for now; the shared design tokens replace them once they exist.
const css = `:root{--ink:#1d1b20;--muted:#5b5763;--line:#dcd6e0;--accent:#5e4a85;--paper:#fffbfe;--out:#93261e}
*{box-sizing:border-box}
body{margin:0;font:1rem/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:var(--ink);background:var(--paper)}
header,main{max-width:40rem;margin:0 auto;padding:0 1rem}
header{padding-top:1.25rem}
h1{font-size:1.6rem;line-height:1.2;margin:0;overflow-wrap:anywhere}
.sub{margin:.1rem 0 0;font-weight:600;color:var(--accent)}
.updated{margin:.2rem 0 .75rem;color:var(--muted);font-size:.9rem}
main{padding-bottom:2rem}
h2{font-size:1.2rem;line-height:1.25;margin:1.5rem 0 .25rem;padding-bottom:.2rem;color:var(--accent);border-bottom:2px solid currentColor;overflow-wrap:anywhere}
ul{list-style:none;margin:0;padding:0}
li{padding:.6rem 0;border-bottom:1px solid var(--line)}
.line{display:flex;flex-wrap:wrap;align-items:baseline;gap:.2rem .75rem}
.name{flex:1 1 9rem;font-weight:600;overflow-wrap:anywhere}
.price{margin-left:auto;white-space:nowrap;font-weight:600;font-variant-numeric:tabular-nums}
.note{margin:.15rem 0 0;color:var(--muted);font-size:.9rem;overflow-wrap:anywhere}
.out .name,.out .price{color:var(--muted)}
.out .price{text-decoration:line-through}
.mark{font-size:.8rem;font-weight:700;color:var(--out);border:1px solid currentColor;border-radius:.3rem;padding:0 .35rem;white-space:nowrap}
@media print{
@page{size:A4;margin:14mm 12mm}
body{background:#fff;color:#000;font-size:10.5pt}
header,main{max-width:none;padding:0}
header{margin-bottom:4mm;border-bottom:1.5pt solid #000}
.sub,h2{color:#000}
main{columns:2;column-gap:10mm;padding:0}
.group{break-inside:avoid-column}
h2{margin:0 0 1.5mm;font-size:12.5pt;break-after:avoid}
.group+.group h2,.loose+.group h2{margin-top:5mm}
li{padding:1.2mm 0;break-inside:avoid;border-color:#bbb}
.note{color:#333}
}
`;

function itemHtml(item: PriceListItem): string {
  const note =
    item.description && item.description !== placeholderNote
      ? `<p class="note">${escapeHtml(item.description)}</p>`
      : "";
  const mark = item.soldOut ? `<span class="mark">${priceListTexts.soldOut}</span>` : "";
  return `<li${item.soldOut ? ' class="out"' : ""}><div class="line"><span class="name">${escapeHtml(item.name)}</span>${mark}<span class="price">${escapeHtml(turkishPrice(item.price))}</span></div>${note}</li>`;
}

const listHtml = (items: PriceListItem[]) => `<ul>\n${items.map(itemHtml).join("\n")}\n</ul>`;

/**
 * The whole page for a menu: items without a (known) section first, under no heading, then
 * each section that has items, in the sections' order. `version` tells the live script whether
 * the page it came with is still the current one.
 */
export function renderPriceList(model: PriceListModel, version: string): string {
  const known = new Set(model.sections.map((section) => section.id));
  const loose = model.items.filter((item) => !item.section || !known.has(item.section));
  const groups: string[] = [];
  if (loose.length > 0) groups.push(`<section class="loose">\n${listHtml(loose)}\n</section>`);
  model.sections.forEach((section, i) => {
    const items = model.items.filter((item) => item.section === section.id);
    if (items.length === 0) return;
    groups.push(
      `<section class="group" aria-labelledby="b${i}"><h2 id="b${i}">${escapeHtml(section.name)}</h2>\n${listHtml(items)}\n</section>`,
    );
  });
  const cafe = escapeHtml(model.cafeName);
  const updated =
    model.updatedAt === null
      ? ""
      : `<p class="updated">${priceListTexts.updated} <time datetime="${new Date(model.updatedAt).toISOString()}">${priceListTime(model.updatedAt)}</time></p>`;
  return `<!doctype html>
<html lang="tr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${priceListTexts.title} · ${cafe}</title>
<style>${css}</style>
<script src="${scriptPath}" defer data-version="${escapeHtml(version)}"></script>
</head>
<body>
<header><h1>${cafe}</h1><p class="sub">${priceListTexts.title}</p>${updated}</header>
<main>
${groups.length > 0 ? groups.join("\n") : `<p>${priceListTexts.empty}</p>`}
</main>
</body>
</html>
`;
}

// With scripts on, the page follows the menu: a version other than its own reloads it. The stream
// is the browser's own (EventSource), which reconnects by itself; after a refusal it tries again later.
const cssHash = `'sha256-${createHash("sha256").update(css).digest("base64")}'`;

const liveScript = `"use strict";
(function () {
  var version = document.currentScript && document.currentScript.getAttribute("data-version");
  if (!version || !window.EventSource) return;
  function open() {
    var source = new EventSource("${eventsPath}");
    source.onmessage = function (event) {
      if (event.data !== version) {
        source.close();
        location.reload();
      }
    };
    source.onerror = function () {
      if (source.readyState === EventSource.CLOSED) setTimeout(open, 30000);
    };
  }
  open();
})();
`;

export interface PriceListOptions {
  rules: MenuRules;
  store: MenuStore;
  cafeName: string;
  /** Most pages following the menu at once; past it a page stays as it loaded. */
  maxListeners?: number;
}

/** A stream is closed after this long; the browser opens a new one, so a phone gone away frees its slot. */
const streamLifetimeMs = 10 * 60 * 1000;
const keepAliveMs = 25 * 1000;

/**
 * The menu as sent, as the page shows it. Sections and sold-out states are read as the protocol's
 * additions carry them (a `sections` list of names after the menu, `section` and `sold_out` on a
 * row), so they appear here once the menu has them; a section's name is its identity.
 */
function modelOf(options: PriceListOptions): PriceListModel {
  const payload = options.rules.menuPayload() as MenuPayload & { sections?: { name: string }[] };
  return {
    cafeName: options.cafeName,
    updatedAt: options.store.updatedAt(),
    sections: (payload.sections ?? []).map(({ name }) => ({ id: name, name })),
    items: payload.menu.map((row) => {
      const added = row as { section?: unknown; sold_out?: unknown };
      return {
        ...row,
        section: typeof added.section === "string" ? added.section : null,
        soldOut: added.sold_out !== undefined && added.sold_out !== null,
      };
    }),
  };
}

export function registerPriceList(app: FastifyInstance, options: PriceListOptions): void {
  const maxListeners = options.maxListeners ?? 200;
  let page: { html: string; version: string } | undefined;
  const current = () => {
    if (!page) {
      const model = modelOf(options);
      const version = createHash("sha256").update(JSON.stringify(model)).digest("base64url").slice(0, 16);
      page = { html: renderPriceList(model, version), version };
    }
    return page;
  };
  const listeners = new Set<ServerResponse>();
  const send = (response: ServerResponse, version: string) => response.write(`data: ${version}\n\n`);

  let announcing = false;
  options.rules.onChange(() => {
    page = undefined;
    // Made again when asked for; with pages following, once this turn's frames to the screens are out.
    if (listeners.size === 0 || announcing) return;
    announcing = true;
    setImmediate(() => {
      announcing = false;
      const { version } = current();
      for (const response of listeners) send(response, version);
    });
  });
  const keepAlive = setInterval(() => {
    for (const response of listeners) response.write(": \n\n");
  }, keepAliveMs);
  keepAlive.unref();
  // Open streams would hold the server's close.
  app.addHook("preClose", async () => {
    clearInterval(keepAlive);
    for (const response of listeners) response.end();
    listeners.clear();
  });

  app.get(priceListPath, async (request, reply) => {
    const { html, version } = current();
    const etag = `"${version}"`;
    reply.header("cache-control", "no-cache").header("etag", etag);
    if (request.headers["if-none-match"] === etag) return reply.code(304).send();
    // The page's one style block is allowed by its hash: no second request before the first paint.
    const policy = reply.getHeader("content-security-policy");
    if (typeof policy === "string")
      reply.header(
        "content-security-policy",
        policy.replace("style-src 'self'", `style-src 'self' ${cssHash}`),
      );
    return reply.type("text/html; charset=utf-8").send(html);
  });

  app.get(scriptPath, async (_request, reply) =>
    reply.type("text/javascript; charset=utf-8").header("cache-control", "no-cache").send(liveScript),
  );

  app.get(eventsPath, async (_request, reply) => {
    if (listeners.size >= maxListeners) {
      return reply.code(503).type("text/plain; charset=utf-8").send("busy");
    }
    reply.hijack();
    const response = reply.raw;
    response.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
    });
    response.write("retry: 2000\n\n");
    send(response, current().version);
    listeners.add(response);
    const lifetime = setTimeout(() => response.end(), streamLifetimeMs);
    lifetime.unref();
    response.on("close", () => {
      clearTimeout(lifetime);
      listeners.delete(response);
    });
  });
}
