// Phone-class speed, side by side: `npx tsx bench/phone.ts [runs=10] [cpuThrottle=1,4]`.
// The built app in headless Chromium as a Pixel 7 (CDP CPU throttle), against the reference
// display computer on loopback, each figure beside a floor measured in the same run:
//   1. tap "Kaydet" in the price dialog -> the row paints the new price, 200 items;
//      floor: a WebSocket echo of a menu-sized frame plus the next painted frame;
//   2. menu_updated -> the new list painted, 20 and 2,000 items, the longest main-thread task;
//      floor: the same echo, for a frame of that menu's size;
//   3. cold start -> first painted list (a screenful: ten rows), 200 items, a Wi-Fi-like
//      network (2 ms, 30/15 Mbit/s), the longest main-thread task; floor: the same 200 rows as
//      a plain HTML page;
//      again as a phone sees it, "cold start (no debugger)": a second Chromium (debugging port
//      BENCH_PORT + 4) driven over a bare CDP WebSocket that enables only Page, Network and
//      Emulation and traces from the browser, never Runtime (Playwright enables it on every page,
//      and then V8 collects source positions for each Error React creates while it loads, some
//      50-90 ms of its evaluation at 4×); the probe reports the painted list through the title;
//   4. bytes at cold start (HTTP, as sent), JavaScript among them, and the first-load JavaScript
//      gzipped as the build reports it; floor: the plain page's bytes;
//   5. the board (1920×1080), a 150-item edit: frame -> painted, the longest task.
// The display computer's own turn (update_price -> menu_updated at a Node client) is printed
// beside the tap, median and max.
// Times are min / median / max over the runs (after warm-ups); ratios are of the medians.
// E2E_REUSE_BUILD=1 skips the build when one is there; BENCH_ONLY=tap,updated,cold,board picks
// measures (cold: both ways; coldraw: only without a debugger). BENCH_COLD_CHECK=1 first traces
// one cold start each way with V8's compile events and prints what the longest task ran.
// The display computer listens on E2E_PORT; the echo, plain-page and board servers on BENCH_PORT
// (default E2E_PORT + 100) and the two after it, so runs side by side can be kept apart.
// BENCH_AB=preact measures a second build beside this one, with React replaced by preact/compat
// (VELTO_RUNTIME=preact at build time); BENCH_AB=<folder> takes a build made elsewhere (another
// branch's, say) for DISPLAY_URL=http://127.0.0.1:<BENCH_PORT + 3>, where its display computer
// listens. Cold starts alternate between the two builds within each run.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { gzipSync } from "node:zlib";
import { emptyRecord, turkishPrice } from "@velto/protocol";
import { upload } from "@velto/testing/fixtures";
import { type Browser, type BrowserContext, type CDPSession, devices, type Page } from "playwright-core";
import { io } from "socket.io-client";
import { WebSocketServer } from "ws";
import { RawBrowser, rawPage } from "./raw_cdp";
import { longestTaskBreakdown, longestTaskSummary, rendererMainThread } from "./trace";

process.env.E2E_PORT ||= "5482"; // its own build and port, away from the browser tests
const harness = await import("../e2e/harness");
const { startDisplayComputer } = await import("@velto/display-computer/server");
const benchPort = Number(process.env.BENCH_PORT || harness.e2ePort + 100);
const ports = {
  echo: benchPort,
  plain: benchPort + 1,
  board: benchPort + 2,
  ab: benchPort + 3,
  cdp: benchPort + 4,
};

const [runsArg, throttleArg] = process.argv.slice(2);
const runs = Math.max(10, Number(runsArg ?? 10));
const throttles = (throttleArg ?? "1,4").split(",").map(Number);
const warmups = 2;
// How long a finger rests on the button in a tap; times are counted from its lift.
const tapHoldMs = 80;
// The tap's paint probe starts its frame loop at the touchend; BENCH_TAP_PROBE=loop starts it
// before the tap, as this bench did up to now, which adds the loop's input delay to the tap.
const tapProbeStart = process.env.BENCH_TAP_PROBE === "loop" ? undefined : "touchend";
// BENCH_ONLY=tap,updated,cold runs some of the measures.
const only = process.env.BENCH_ONLY?.split(",");
const wanted = (measure: string) => !only || only.includes(measure);
const phone = devices["Pixel 7"]!;
// Wi-Fi as a café has it: 2 ms, 30 Mbit/s down, 15 up.
const wifi = { offline: false, latency: 2, downloadThroughput: 30e6 / 8, uploadThroughput: 15e6 / 8 };

interface Meal {
  name: string;
  price: string;
  description: string | null;
  image: string | null;
}

function menuOf(size: number): Meal[] {
  return Array.from({ length: size }, (_, i) => ({
    name: `Ürün ${i + 1}`,
    price: `${(10 + (i % 90)).toFixed(2)}`,
    description: i % 3 === 0 ? null : `Not ${i + 1}: ev yapımı, günlük`,
    image: null,
  }));
}
const frameOf = (menu: Meal[]) =>
  `42${JSON.stringify(["menu_updated", { menu, message: "Ürün 1 fiyatı güncellendi." }])}`;

// ---------------------------------------------------------------- in-page probes
// Plain JavaScript in strings: the page gets them as written, untouched by the TS loader.

// Resolves once the frame in which check() first holds has been painted: a message posted from
// that frame's animation callback is delivered after it.
const paintedProbe = `(() => {
  // Resolves with [in the DOM, painted]: a mutation observer marks the first change that makes
  // check() hold.
  // With startOn, the frame loop starts at that event: a loop running before a tap delays the
  // tap's own dispatch by up to a frame, which no phone without the probe pays.
  window.__painted = (check, startOn) => new Promise((resolve) => {
    let dom;
    const observer = new MutationObserver(() => {
      if (dom === undefined && check()) dom = performance.now();
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    const poll = () => {
      if (!check()) return requestAnimationFrame(poll);
      observer.disconnect();
      dom ??= performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve([dom, performance.now()]);
      channel.port2.postMessage(0);
    };
    if (startOn) document.addEventListener(startOn, () => requestAnimationFrame(poll), { once: true, capture: true });
    else requestAnimationFrame(poll);
  });
  window.__firstPrice = () => document.querySelector('[data-testid="row-price"]')?.textContent;
})();`;

// Marks each menu_updated frame as it arrives, before the client's own handler runs, and each event
// sent. The same probe goes into the socket's worker, where the app has one: it is loaded first, and
// its marks cross to the page as absolute times.
const socketProbe = `(mark) => {
  const Native = globalThis.WebSocket;
  globalThis.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener("message", (event) => {
        if (typeof event.data === "string" && event.data.startsWith('42["menu_updated"')) mark("arrival");
      });
    }
    send(data) {
      if (typeof data === "string" && data.startsWith("42[")) mark("send");
      return super.send(data);
    }
  };
}`;
const workerProbe = `const channel = new BroadcastChannel("bench-socket-probe");
(${socketProbe})((kind) => channel.postMessage([kind, performance.timeOrigin + performance.now()]));`;
const arrivalProbe = `${harness.socketWorkerProbe(workerProbe)}
(() => {
  window.__arrivals = [];
  window.__sends = [];
  const marks = { arrival: window.__arrivals, send: window.__sends };
  (${socketProbe})((kind) => marks[kind].push(performance.now()));
  const channel = new BroadcastChannel("bench-socket-probe");
  channel.onmessage = ({ data: [kind, at] }) => marks[kind].push(at - performance.timeOrigin);
  document.addEventListener("touchend", (event) => {
    window.__lastTouchEnd = event.timeStamp;
    window.__lastTouchEndRun = performance.now();
  }, true);
})();`;

// A screenful of rows (839 px under the app bar holds ten and more of 72 px): the list counts as
// drawn once that many are there, however many frames the page draws them in.
const screenRows = 10;
const screenfulThere = `document.querySelectorAll('[data-testid="menu-row"]').length >= ${screenRows}`;

// The first painted list of a cold start, in ms since navigation start.
const coldProbe = `(() => {
  window.__firstList = new Promise((resolve) => {
    const poll = () => {
      if (!(${screenfulThere})) return requestAnimationFrame(poll);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(poll);
  });
})();`;

// The same, for a page with no debugger attached: the time goes into the title, which the browser
// target reports, and two seconds later (what the page fetches right after its first paint) the
// resources it fetched, for the worker's script and the scripts asked for before the list.
const coldTitleProbe = `(() => {
  const poll = () => {
    if (!(${screenfulThere})) return requestAnimationFrame(poll);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      document.title = "bench-list:" + performance.now();
      setTimeout(() => {
        const resources = performance.getEntriesByType("resource").map((r) => [r.name, r.startTime, r.transferSize]);
        document.title = "bench-resources:" + JSON.stringify(resources);
      }, 2000);
    };
    channel.port2.postMessage(0);
  };
  requestAnimationFrame(poll);
})();`;

type Win = {
  __painted(check: () => boolean, startOn?: string): Promise<[dom: number, painted: number]>;
  __firstPrice(): string | undefined;
  __arrivals: number[];
  __sends: number[];
  __lastTouchEnd: number;
  __lastTouchEndRun: number;
  __firstList: Promise<number>;
};

// ---------------------------------------------------------------- traces

const taskCategories = ["devtools.timeline", "toplevel"];
// What BENCH_COLD_CHECK traces: also V8's compiling, where collecting source positions shows.
const checkCategories = [
  ...taskCategories,
  "v8",
  "v8.execute",
  "disabled-by-default-v8.compile",
  // BENCH_COLD_CATEGORIES=a,b: more trace categories for the checked starts (with BENCH_COLD_DUMP).
  ...(process.env.BENCH_COLD_CATEGORIES?.split(",") ?? []),
];
let lastTrace: Buffer | undefined;
// BENCH_COLD_AFTER_MS=<ms>: a cold start's trace goes on that long after the first list, so that its
// tasks include the screens taking the page over (its figures then are no longer the first list's).
const coldAfterMs = Number(process.env.BENCH_COLD_AFTER_MS ?? 0);

async function traced<T>(
  browser: Browser,
  page: Page,
  work: () => Promise<T>,
  categories = taskCategories,
): Promise<[T, number]> {
  await browser.startTracing(page, { categories });
  try {
    const result = await work();
    lastTrace = await browser.stopTracing();
    return [result, rendererMainThread(lastTrace).longestTaskMs];
  } catch (error) {
    await browser.stopTracing().catch(() => {});
    throw error;
  }
}

// ---------------------------------------------------------------- set-up

/** A build under test: this worktree's, and the one BENCH_AB names. */
interface Build {
  name: string;
  dir: string;
  /** The port its display computer listens on, as the build was made for. */
  port: number;
}

async function withDisplay<T>(
  app: Build,
  menu: Meal[],
  work: (url: string) => Promise<T>,
  limits?: { eventsPerSecond: number; eventBurst: number },
): Promise<T> {
  const dataDir = await mkdtemp(join(tmpdir(), "velto-bench-"));
  const display = await startDisplayComputer({
    port: app.port,
    dataDir,
    appDir: app.dir,
    seed: menu.map((m) => ({ ...emptyRecord(), ...m })),
    log: () => {},
    limits,
  });
  try {
    return await work(display.url);
  } finally {
    await display.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** A WebSocket server that sends every message straight back: the floor of a round trip. */
async function startEcho(): Promise<{ url: string; close(): Promise<void> }> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: ports.echo });
  await new Promise<void>((done, fail) => {
    wss.once("listening", () => done());
    wss.once("error", fail);
  });
  wss.on("connection", (ws) => ws.on("message", (data, binary) => ws.send(data, { binary })));
  return {
    url: `ws://127.0.0.1:${ports.echo}`,
    close: () =>
      new Promise<void>((done) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => done());
      }),
  };
}

async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  // The floor's echo server is on another port, which the app's CSP (connect-src 'self') would refuse.
  const context = await browser.newContext({ ...phone, locale: "en-US", bypassCSP: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

const throttle = (cdp: CDPSession, rate: number) => cdp.send("Emulation.setCPUThrottlingRate", { rate });

/** Round trip of `frame` through the echo server, and that plus the next painted frame, in the page. */
function echoOnce(page: Page, echoUrl: string, frame: string): Promise<[roundTrip: number, painted: number]> {
  return page.evaluate(
    ([url, text]) =>
      new Promise<[number, number]>((resolve, reject) => {
        const ws = new WebSocket(url);
        ws.onerror = () => reject(new Error("echo failed"));
        ws.onopen = () => {
          const sent = performance.now();
          ws.onmessage = (event) => {
            // Read it, as the app reads a frame.
            if (typeof event.data !== "string" || event.data.length !== text.length)
              reject(new Error("bad echo"));
            const roundTrip = performance.now() - sent;
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => {
                ws.close();
                resolve([roundTrip, performance.now() - sent]);
              };
              channel.port2.postMessage(0);
            });
          };
          ws.send(text);
        };
      }),
    [echoUrl, frame] as const,
  );
}

const progress = (what: string) => process.stderr.write(`  ${what}\n`);
const settle = (page: Page, ms: number) => page.evaluate((t) => new Promise((r) => setTimeout(r, t)), ms);

// ---------------------------------------------------------------- the four measures

/**
 * update_price -> menu_updated at a Node client of the same display computer: its own share. The
 * first turns of a fresh process run cold code; a service runs for days, so they are left out.
 */
async function serviceTurn(url: string, name: string): Promise<number[]> {
  const client = io(url, { transports: ["websocket"], forceNew: true });
  // Ten turns still ran partly cold (about twice the warm figure): the JIT wants more.
  const warm = 100;
  try {
    await new Promise<void>((done) => client.once("menu_response", () => done()));
    const turns: number[] = [];
    for (let i = 0; i < warm + 50; i++) {
      const started = performance.now();
      const answered = new Promise<void>((done) => client.once("menu_updated", () => done()));
      client.emit("update_price", { meal_name: name, price: `${(800 + i).toFixed(2)}` });
      await answered;
      if (i >= warm) turns.push(performance.now() - started);
    }
    return turns;
  } finally {
    client.close();
  }
}

interface Sample {
  ms: number;
  floorMs: number;
  longestTaskMs: number;
  /** For a tap: tap -> handled, -> edit sent, -> answer arrived, -> in the DOM, -> painted. */
  parts?: [number, number, number, number, number];
  /** The echo's round trip alone, without the paint. */
  roundTripMs?: number;
}

let serviceTurns: number[] = [];
// The turn's warm-up goes past a phone's event budget; checking the budget costs the same either way.
const turnLimits = { eventsPerSecond: 1e6, eventBurst: 1e6 };

async function tapSave(app: Build, browser: Browser, rate: number, echoUrl: string): Promise<Sample[]> {
  const menu = menuOf(200);
  const measure = async (url: string): Promise<Sample[]> => {
    const { context, page, cdp } = await newPhone(browser);
    try {
      await page.addInitScript({ content: paintedProbe });
      await page.addInitScript({ content: arrivalProbe });
      await page.goto(`${url}/`);
      await page.locator("#root").getByTestId("menu-row").first().waitFor({ timeout: 60_000 });
      await throttle(cdp, rate);
      const frame = frameOf(menu);
      const samples: Sample[] = [];
      serviceTurns = await serviceTurn(url, menu[1]!.name);
      for (let run = 0; run < warmups + runs; run++) {
        const price = `${(500 + run).toFixed(2)}`;
        const [roundTripMs, floorMs] = await echoOnce(page, echoUrl, frame);
        await page.getByRole("button", { name: "Fiyatı düzenle" }).first().tap();
        const field = page.getByRole("dialog").getByLabel(/^şimdiki fiyat/);
        await field.fill(String(500 + run));
        const button = await page.getByRole("dialog").getByRole("button", { name: "Kaydet" }).boundingBox();
        if (!button) throw new Error("no Kaydet button");
        await settle(page, 300);
        const at = { x: button.x + button.width / 2, y: button.y + button.height / 2 };
        const [[inDom, painted], longestTaskMs] = await traced(browser, page, async () => {
          const shown = page.evaluate(
            ([p, startOn]) =>
              (window as unknown as Win).__painted(
                () => (window as unknown as Win).__firstPrice() === p,
                startOn,
              ),
            [price, tapProbeStart] as const,
          );
          const point = { x: at.x, y: at.y, id: 1, radiusX: 2, radiusY: 2, force: 1 };
          await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
          await new Promise((r) => setTimeout(r, tapHoldMs)); // a finger's tap, not an instant
          await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
          return shown;
        });
        const [tappedAt, handledAt] = await page.evaluate(() => [
          (window as unknown as Win).__lastTouchEnd,
          (window as unknown as Win).__lastTouchEndRun,
        ]);
        const [sentAt, answeredAt] = await page.evaluate(() => {
          const w = window as unknown as Win;
          return [w.__sends[w.__sends.length - 1]!, w.__arrivals[w.__arrivals.length - 1]!];
        });
        await page.getByRole("dialog").waitFor({ state: "detached" });
        await settle(page, 300);
        const parts: [number, number, number, number, number] = [
          handledAt - tappedAt,
          sentAt - handledAt,
          answeredAt - sentAt,
          inDom - answeredAt,
          painted - inDom,
        ];
        if (run >= warmups)
          samples.push({ ms: painted - tappedAt, floorMs, longestTaskMs, parts, roundTripMs });
        progress(`tap ${run}: ${(painted - tappedAt).toFixed(0)} ms`);
      }
      return samples;
    } finally {
      await context.close();
    }
  };
  return withDisplay(app, menu, measure, turnLimits);
}

/**
 * The same tap on a blank page with only a touchend listener: the input delay the harness and the
 * browser add, with the main thread idle and nothing of the app's on it; with `frames`, while an
 * animation-frame loop runs, as the painted probe's does during the app's tap.
 */
async function blankPageInputDelay(browser: Browser, rate: number, frames: boolean): Promise<number[]> {
  const { context, page, cdp } = await newPhone(browser);
  try {
    await page.setContent(`<!doctype html><meta name="viewport" content="width=device-width">
<button style="position:fixed;left:100px;top:300px;width:120px;height:48px">Kaydet</button>`);
    await page.evaluate(() => {
      document.addEventListener(
        "touchend",
        (event) => {
          (window as unknown as Win).__lastTouchEnd = event.timeStamp;
          (window as unknown as Win).__lastTouchEndRun = performance.now();
        },
        true,
      );
    });
    await throttle(cdp, rate);
    const delays: number[] = [];
    for (let run = 0; run < warmups + runs; run++) {
      await settle(page, 300);
      // A string, as the probes are: the TS loader would wrap a named function in a helper.
      if (frames)
        await page.evaluate(`(() => {
          window.__loop = true;
          const poll = () => { if (window.__loop) requestAnimationFrame(poll); };
          requestAnimationFrame(poll);
        })()`);
      const point = { x: 160, y: 324, id: 1, radiusX: 2, radiusY: 2, force: 1 };
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
      await new Promise((r) => setTimeout(r, tapHoldMs));
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await page.waitForFunction(() => (window as unknown as Win).__lastTouchEndRun !== undefined);
      const [tappedAt, handledAt] = await page.evaluate(() => {
        const w = window as unknown as Win;
        const at = [w.__lastTouchEnd, w.__lastTouchEndRun];
        (w as Partial<Win>).__lastTouchEndRun = undefined;
        (w as { __loop?: boolean }).__loop = false;
        return at;
      });
      if (run >= warmups) delays.push(handledAt! - tappedAt!);
    }
    return delays;
  } finally {
    await context.close();
  }
}

async function menuUpdated(
  app: Build,
  browser: Browser,
  rate: number,
  size: number,
  echoUrl: string,
): Promise<Sample[]> {
  const menu = menuOf(size);
  return withDisplay(app, menu, async (url) => {
    const { context, page, cdp } = await newPhone(browser);
    const sender = io(url, { transports: ["websocket"], forceNew: true });
    try {
      await page.addInitScript({ content: paintedProbe });
      await page.addInitScript({ content: arrivalProbe });
      await page.goto(`${url}/`);
      await page.locator("#root").getByTestId("menu-row").first().waitFor({ timeout: 60_000 });
      if (!sender.connected) await new Promise<void>((done) => sender.once("connect", () => done()));
      await throttle(cdp, rate);
      const frame = frameOf(menu);
      const samples: Sample[] = [];
      for (let run = 0; run < warmups + runs; run++) {
        const price = `${(1000 + run).toFixed(2)}`;
        const [, floorMs] = await echoOnce(page, echoUrl, frame);
        await settle(page, 300);
        const before = await page.evaluate(() => (window as unknown as Win).__arrivals.length);
        const [painted, longestTaskMs] = await traced(browser, page, async () => {
          const shown = page.evaluate(
            (p) =>
              (window as unknown as Win).__painted(() => (window as unknown as Win).__firstPrice() === p),
            price,
          );
          await page.evaluate(() => 0); // the probe is armed before the change goes out
          sender.emit("update_price", { meal_name: menu[0]!.name, price });
          const [, at] = await shown;
          await settle(page, 100); // the message frame that follows
          return at;
        });
        const arrived = await page.evaluate((n) => (window as unknown as Win).__arrivals[n]!, before);
        if (run >= warmups) samples.push({ ms: painted - arrived, floorMs, longestTaskMs });
        progress(`menu_updated ${size} ${run}: ${(painted - arrived).toFixed(0)} ms`);
      }
      return samples;
    } finally {
      sender.close();
      await context.close();
    }
  });
}

/** The same rows as static HTML, served over plain HTTP: the floor of a cold start. */
async function startPlainPage(menu: Meal[]): Promise<{ url: string; close(): Promise<void> }> {
  const html = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;");
  const rows = menu
    .map(
      (m, i) =>
        `<li data-testid="menu-row"><b>${i + 1}- ${html(m.name)}</b><br><small>${html(m.description ?? "Afiş notu yok")}</small> <span>₺ (Lira): ${m.price}</span></li>`,
    )
    .join("");
  const page = `<!doctype html><html lang="tr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Velto Menü</title><style>body{margin:0;font-family:sans-serif}li{min-height:72px;padding:8px;border-bottom:1px solid #ddd;list-style:none}</style></head><body><h1>Menü</h1><ul>${rows}</ul></body></html>`;
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    res.end(page);
  });
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(ports.plain, "127.0.0.1", () => done());
  });
  return {
    url: `http://127.0.0.1:${ports.plain}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

interface ColdSample extends Sample {
  bytes: number;
  floorBytes: number;
  /** The plain page's longest task in the same run. */
  floorTaskMs: number;
  jsBytes: number;
  /** Scripts fetched before the first painted list. */
  firstScripts: string[];
  /** The run's longest task: its length, when, and what took most of it. */
  longestWhat: string;
}

/** One cold start of `url` in a fresh context: no cache, throttled CPU and network. */
type ColdRun = Omit<ColdSample, "floorMs" | "floorBytes" | "floorTaskMs">;

async function coldStart(
  browser: Browser,
  rate: number,
  url: string,
  categories = taskCategories,
): Promise<ColdRun> {
  const { context, page, cdp } = await newPhone(browser);
  try {
    await page.addInitScript({ content: coldProbe });
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Network.emulateNetworkConditions", wifi);
    await throttle(cdp, rate);
    const types = new Map<string, { url: string; type: string }>();
    const done: { id: string; bytes: number; at: number }[] = [];
    cdp.on("Network.responseReceived", (e) => types.set(e.requestId, { url: e.response.url, type: e.type }));
    cdp.on("Network.loadingFinished", (e) =>
      done.push({ id: e.requestId, bytes: e.encodedDataLength, at: e.timestamp }),
    );
    const [ms, longestTaskMs] = await traced(
      browser,
      page,
      async () => {
        await page.goto(url, { waitUntil: "commit" });
        const first = await page.evaluate(() => (window as unknown as Win).__firstList);
        if (coldAfterMs) await page.waitForTimeout(coldAfterMs);
        return first;
      },
      categories,
    );
    // Scripts the page asked for before its first list was painted.
    const before = await page.evaluate(
      (t) =>
        performance
          .getEntriesByType("resource")
          .filter((r) => r.startTime < t && r.name.endsWith(".js"))
          .map((r) => new URL(r.name).pathname),
      ms,
    );
    await settle(page, 2000); // what the page fetches right after the first paint
    let bytes = 0;
    let jsBytes = 0;
    const firstScripts: string[] = [];
    for (const d of done) {
      const t = types.get(d.id);
      bytes += d.bytes;
      if (t?.type === "Script") jsBytes += d.bytes;
    }
    // A worker's script is fetched outside the page's network events: counted from its timing entry.
    const seen = new Set([...types.values()].map((t) => t.url));
    const workerBytes = await page.evaluate(
      (known) =>
        performance
          .getEntriesByType("resource")
          .filter((r) => r.name.endsWith(".js") && !known.includes(r.name))
          .reduce((n, r) => n + (r as PerformanceResourceTiming).transferSize, 0),
      [...seen],
    );
    bytes += workerBytes;
    jsBytes += workerBytes;
    firstScripts.push(...before);
    return { ms, longestTaskMs, longestWhat: longestTaskSummary(lastTrace!), bytes, jsBytes, firstScripts };
  } finally {
    await context.close();
  }
}

/**
 * The same cold start in a page that no debugger watches: a raw CDP session with only Page,
 * Network, Emulation and the browser's Tracing; the probe reports through the page's title.
 */
async function coldStartRaw(
  raw: RawBrowser,
  rate: number,
  url: string,
  categories = taskCategories,
): Promise<ColdRun> {
  const page = await rawPage(raw);
  const { session } = page;
  const send = (method: string, params: Record<string, unknown> = {}) => raw.send(method, params, session);
  const types = new Map<string, { url: string; type: string }>();
  const done: { id: string; bytes: number }[] = [];
  const offs = [
    raw.on("Network.responseReceived", (e, s) => {
      if (s === session) types.set(e.requestId, { url: e.response.url, type: e.type });
    }),
    raw.on("Network.loadingFinished", (e, s) => {
      if (s === session) done.push({ id: e.requestId, bytes: e.encodedDataLength });
    }),
  ];
  // The title as the browser reports it, polled from the browser's side: nothing runs in the page.
  const titled = async (prefix: string): Promise<string> => {
    for (let tries = 0; tries < 6000; tries++) {
      const { targetInfo } = await raw.send("Target.getTargetInfo", { targetId: page.targetId });
      if ((targetInfo.title as string).startsWith(prefix))
        return (targetInfo.title as string).slice(prefix.length);
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`no ${prefix} from ${url}`);
  };
  try {
    await send("Page.enable");
    await send("Page.addScriptToEvaluateOnNewDocument", { source: coldTitleProbe });
    await send("Network.enable");
    await send("Network.setCacheDisabled", { cacheDisabled: true });
    await send("Network.emulateNetworkConditions", wifi);
    const { width, height } = phone.viewport;
    const screen = (phone as { screen?: { width: number; height: number } }).screen ?? phone.viewport;
    await send("Emulation.setDeviceMetricsOverride", {
      width,
      height,
      deviceScaleFactor: phone.deviceScaleFactor,
      mobile: phone.isMobile,
      screenWidth: screen.width,
      screenHeight: screen.height,
      screenOrientation: { angle: 0, type: "portraitPrimary" },
    });
    await send("Emulation.setUserAgentOverride", { userAgent: phone.userAgent, acceptLanguage: "en-US" });
    await send("Emulation.setLocaleOverride", { locale: "en-US" });
    await send("Emulation.setTouchEmulationEnabled", { enabled: phone.hasTouch, maxTouchPoints: 1 });
    await send("Emulation.setCPUThrottlingRate", { rate });
    const stop = await raw.startTracing(categories);
    let ms: number;
    try {
      await send("Page.navigate", { url });
      ms = Number(await titled("bench-list:"));
      if (coldAfterMs) await new Promise((r) => setTimeout(r, coldAfterMs));
    } finally {
      lastTrace = await stop();
    }
    const longestTaskMs = rendererMainThread(lastTrace).longestTaskMs;
    const resources = JSON.parse(await titled("bench-resources:")) as [string, number, number][];
    let bytes = 0;
    let jsBytes = 0;
    for (const d of done) {
      bytes += d.bytes;
      if (types.get(d.id)?.type === "Script") jsBytes += d.bytes;
    }
    // A worker's script is fetched outside the page's network events: counted from its timing entry.
    const seen = new Set([...types.values()].map((t) => t.url));
    const workerBytes = resources
      .filter(([name]) => name.endsWith(".js") && !seen.has(name))
      .reduce((n, [, , size]) => n + size, 0);
    const firstScripts = resources
      .filter(([name, start]) => start < ms && name.endsWith(".js"))
      .map(([name]) => new URL(name).pathname);
    return {
      ms,
      longestTaskMs,
      longestWhat: longestTaskSummary(lastTrace),
      bytes: bytes + workerBytes,
      jsBytes: jsBytes + workerBytes,
      firstScripts,
    };
  } finally {
    for (const off of offs) off();
    await page.close();
  }
}

/** A way to start a page cold: through Playwright, or with no debugger. */
interface ColdWay {
  label: string;
  start(rate: number, url: string): Promise<ColdRun>;
}

/**
 * Cold starts of each build each way, builds and ways alternating within every run, each beside
 * the plain page started the same way; samples by way, then build.
 */
async function coldStarts(apps: Build[], rate: number, ways: ColdWay[]): Promise<ColdSample[][][]> {
  const menu = menuOf(200);
  const plain = await startPlainPage(menu);
  // Every build's display computer stays up for the whole measure, as one would for a single build.
  const urls: string[] = [];
  const closers: (() => void)[] = [];
  const servers = apps.map(
    (app, i) =>
      new Promise<void>((ready, fail) => {
        withDisplay(app, menu, (url) => {
          urls[i] = url;
          ready();
          return new Promise<void>((close) => closers.push(close));
        }).catch(fail);
      }),
  );
  try {
    await Promise.all(servers);
    const samples: ColdSample[][][] = ways.map(() => apps.map(() => []));
    const turn = <T>(xs: T[], run: number) => xs.map((_, k) => (k + run) % xs.length);
    for (let run = 0; run < warmups + runs; run++) {
      // Each run starts with another way and build, so none always follows the plain page.
      for (const w of turn(ways, run))
        for (const i of turn(apps, run)) {
          const { label, start } = ways[w]!;
          const floor = await start(rate, plain.url);
          const sample = await start(rate, `${urls[i]}/`);
          if (run >= warmups)
            samples[w]![i]!.push({
              ...sample,
              floorMs: floor.ms,
              floorBytes: floor.bytes,
              floorTaskMs: floor.longestTaskMs,
            });
          progress(
            `${label} ${apps[i]!.name} ${run}: ${sample.ms.toFixed(0)} ms, plain ${floor.ms.toFixed(0)} ms`,
          );
        }
    }
    return samples;
  } finally {
    for (const close of closers) close();
    await plain.close();
  }
}

/** The board at 1920×1080, a 150-item menu (pictures on every third): an edit, frame -> painted. */
async function boardEdits(browser: Browser, rate: number): Promise<Sample[]> {
  const { menuOf: boardMenu, picture } = await import("../e2e/board_menus");
  (await import("@velto/testing/board_build")).buildBoard();
  const dataDir = await mkdtemp(join(tmpdir(), "velto-bench-board-"));
  const menu = boardMenu(150);
  const display = await startDisplayComputer({
    port: ports.board,
    dataDir,
    seed: menu.map((m) => ({ ...emptyRecord(), ...m, image: null })),
    log: () => {},
  });
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const sender = io(display.url, { transports: ["websocket"], forceNew: true });
  try {
    const shapes = ["panorama", "tall", "box"] as const;
    for (let i = 0; i < menu.length; i += 3)
      await upload(display.url, menu[i]!.name, picture(shapes[(i / 3) % 3]!), "p.png");
    if (!sender.connected) await new Promise<void>((done) => sender.once("connect", () => done()));
    const page = await context.newPage();
    await page.addInitScript({ content: boardProbe });
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, rate);
    await page.goto(`${display.url}/board?page_seconds=0`, { waitUntil: "domcontentloaded" });
    await page.waitForFunction(() => document.querySelectorAll(".item").length > 0, undefined, {
      timeout: 60_000,
    });
    const samples: Sample[] = [];
    for (let run = 0; run < warmups + runs; run++) {
      const price = `${(1000 + run).toFixed(2)}`;
      await settle(page, 300);
      const [latency, longestTaskMs] = await traced(browser, page, async () => {
        const shown = page.evaluate(
          (p) => (window as unknown as { __boardPainted(p: string): Promise<number> }).__boardPainted(p),
          turkishPrice(price),
        );
        await page.evaluate(() => 0);
        sender.emit("update_price", { meal_name: menu[0]!.name, price });
        const at = await shown;
        await settle(page, 100);
        return at;
      });
      if (run >= warmups) samples.push({ ms: latency, floorMs: Number.NaN, longestTaskMs });
      progress(`board ${run}: ${latency.toFixed(0)} ms`);
    }
    return samples;
  } finally {
    sender.close();
    await context.close();
    await display.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// The board's next menu_updated frame -> the first painted frame whose first card shows the price.
const boardProbe = `(() => {
  let pending;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener("message", (event) => {
        if (!pending || typeof event.data !== "string" || !event.data.startsWith('42["menu_updated"')) return;
        const run = pending;
        pending = undefined;
        const arrival = performance.now();
        const check = () => {
          if (document.querySelector(".item .price")?.textContent !== run.price) return requestAnimationFrame(check);
          const channel = new MessageChannel();
          channel.port1.onmessage = () => run.resolve(performance.now() - arrival);
          channel.port2.postMessage(0);
        };
        requestAnimationFrame(check);
      });
    }
  };
  window.__boardPainted = (price) => new Promise((resolve) => { pending = { price, resolve }; });
})();`;

/**
 * One cold start of this build each way, traced with V8's compile events: what the longest task
 * ran, so that the source positions a debugger makes V8 collect show (or are gone).
 */
// BENCH_COLD_TASKS=<n>: how many of a checked start's longest tasks are printed (4).
// BENCH_COLD_DUMP=<prefix> writes the checked starts' traces to <prefix>-<way>.json.
const coldCheckTasks = Number(process.env.BENCH_COLD_TASKS ?? 4);

async function coldCheck(rate: number): Promise<void> {
  const menu = menuOf(200);
  await withDisplay(apps[0]!, menu, async (url) => {
    const ways: [string, () => Promise<ColdRun>][] = [
      ["Playwright", () => coldStart(browser, rate, `${url}/`, checkCategories)],
      ["no debugger", () => coldStartRaw(raw, rate, `${url}/`, checkCategories)],
    ];
    for (const [name, start] of ways) {
      await start(); // the display computer's first answers run cold code
      const { ms } = await start();
      if (process.env.BENCH_COLD_DUMP) {
        const file = `${process.env.BENCH_COLD_DUMP}-${name.replace(/ /g, "-")}.json`;
        writeFileSync(file, lastTrace!);
        console.log(`  trace written to ${file}`);
      }
      const { taskMs, atMs, inside, whole } = longestTaskBreakdown(lastTrace!);
      console.log(
        `check, ${name}: first list ${ms.toFixed(0)} ms, longest task ${taskMs.toFixed(1)} ms at +${atMs.toFixed(0)}, inside it:`,
      );
      const top = [...inside].sort((a, b) => b[1] - a[1]).slice(0, 12);
      for (const [event, t] of top) console.log(`    ${event.padEnd(48)} ${t.toFixed(1).padStart(7)} ms`);
      // The next ones, in short: where a long task split into several went.
      for (let rank = 1; rank < coldCheckTasks; rank++) {
        console.log(`  task ${rank + 1}: ${longestTaskSummary(lastTrace!, rank, 5)}`);
      }
      const positions = whole.get("V8.CollectSourcePositions") ?? { ms: 0, count: 0 };
      console.log(
        `  in the whole trace: V8.CollectSourcePositions ${positions.count}× ${positions.ms.toFixed(1)} ms, v8.evaluateModule ${(whole.get("v8.evaluateModule")?.ms ?? 0).toFixed(1)} ms`,
      );
    }
  });
}

// ---------------------------------------------------------------- report

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(x < 10 ? 1 : 0)}`.padStart(5);
const spread = (xs: number[]) => `${ms(Math.min(...xs))} /${ms(median(xs))} /${ms(Math.max(...xs))}`;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const blank = "".padEnd(20);

/** One row: times, floors (when there is one) and their ratio of medians, the longest task, the goal. */
function line(
  label: string,
  times: number[],
  floors: number[] | undefined,
  longest: number | undefined,
  goal: string,
) {
  const ratio = floors ? `${(median(times) / median(floors)).toFixed(2).padStart(5)}×` : "      ";
  console.log(
    `${label.padEnd(36)} ${spread(times)}   ${floors ? spread(floors) : blank}   ${ratio}   ${longest === undefined ? "     " : ms(longest)}   ${goal}`,
  );
}

function row(label: string, samples: Sample[], goal: string): number {
  const times = samples.map((s) => s.ms);
  const floors = samples.every((s) => Number.isFinite(s.floorMs)) ? samples.map((s) => s.floorMs) : undefined;
  line(label, times, floors, Math.max(...samples.map((s) => s.longestTaskMs)), goal);
  return median(times);
}

/** Builds the app as the browser tests do, and keeps the gzipped sizes that the build reports. */
function build(outDir: string, url: string, env: Record<string, string> = {}): Map<string, number> {
  const reported = new Map<string, number>();
  if (process.env.E2E_REUSE_BUILD === "1" && existsSync(join(outDir, "index.html"))) return reported;
  console.log(`building the app into ${outDir} ...`);
  const vite = join(harness.repoRoot, "node_modules", "vite", "bin", "vite.js");
  const out = spawnSync(process.execPath, [vite, "build", "--outDir", outDir, "--emptyOutDir"], {
    cwd: harness.repoRoot,
    env: { ...process.env, DISPLAY_URL: url, ...env },
    encoding: "utf8",
  });
  if (out.status !== 0) throw new Error(`build failed:\n${out.stdout}\n${out.stderr}`);
  for (const line of out.stdout.split("\n")) {
    const m = /(assets\/\S+\.js)\s.*gzip:\s*([\d.]+) kB/.exec(line);
    if (m) reported.set(`/${m[1]}`, Number(m[2]) * 1000);
  }
  return reported;
}

/** Gzipped size of each script, as the build reported it (zlib's where the build was reused). */
function firstLoadGzip(dir: string, scripts: string[], reported: Map<string, number>) {
  return scripts.map((path) => ({
    file: path,
    gz: reported.get(path) ?? gzipSync(readFileSync(join(dir, path))).length,
    byBuild: reported.has(path),
  }));
}

/** This worktree's build, and the second one that BENCH_AB asks for. */
function builds(): { apps: Build[]; reported: Map<string, number>[] } {
  const apps: Build[] = [{ name: "app", dir: harness.appDir, port: harness.e2ePort }];
  const reported = [build(harness.appDir, harness.displayUrl)];
  const ab = process.env.BENCH_AB;
  if (!ab) return { apps, reported };
  const abUrl = `http://127.0.0.1:${ports.ab}`;
  if (ab === "preact") {
    const dir = join(harness.repoRoot, ".tmp", `bench-preact-${ports.ab}`);
    apps.push({ name: "preact", dir, port: ports.ab });
    reported.push(build(dir, abUrl, { VELTO_RUNTIME: "preact" }));
  } else {
    if (!existsSync(join(ab, "index.html"))) throw new Error(`BENCH_AB: no built app in ${ab}`);
    apps.push({ name: basename(ab), dir: ab, port: ports.ab });
    reported.push(new Map());
  }
  return { apps, reported };
}

const { apps, reported } = builds();
const browser = await harness.launchChromium();
const raw = await RawBrowser.launch(process.env.CHROMIUM_PATH || "chromium", harness.chromiumArgs, ports.cdp);
const echo = await startEcho();
// With a second build, each row names the build it measured.
const named = (label: string, app: Build) => (apps.length > 1 ? `${label} [${app.name}]` : label);
try {
  console.log(
    `Pixel 7 (${phone.viewport.width}×${phone.viewport.height} @${phone.deviceScaleFactor}), ${runs} runs after ${warmups} warm-ups; ms min / median / max`,
  );
  console.log(`${"measure".padEnd(36)} ${"time".padEnd(20)}   ${"floor".padEnd(20)}    ratio   task    goal`);
  const firstScripts: string[][] = apps.map(() => []);
  for (const rate of throttles) {
    console.log(`-- CPU ${rate}×`);
    if (wanted("tap")) {
      const blankDelays = await blankPageInputDelay(browser, rate, false);
      const blankFrameDelays = await blankPageInputDelay(browser, rate, true);
      for (const app of apps) {
        const taps = await tapSave(app, browser, rate, echo.url);
        row(named(`tap "Kaydet" -> painted, 200`, app), taps, "ratio <= 5 at 4×");
        const part = (i: number) => taps.map((t) => t.parts![i]!);
        line(
          "  tap -> update_price sent",
          part(0).map((x, i) => x + part(1)[i]!),
          undefined,
          undefined,
          "",
        );
        line("    of which touchend's input delay", part(0), undefined, undefined, "");
        line("    touchend input delay, blank page", blankDelays, undefined, undefined, "the harness' share");
        line(
          "      the same, frames requested",
          blankFrameDelays,
          undefined,
          undefined,
          tapProbeStart ? "as a probe polling before the tap" : "as while the probe polls",
        );
        line("    of which handler -> sent", part(1), undefined, undefined, "");
        line(
          "  sent -> menu_updated arrives",
          part(2),
          taps.map((t) => t.roundTripMs!),
          undefined,
          "floor: echo round trip",
        );
        line(
          "  the display computer's own turn",
          serviceTurns,
          undefined,
          undefined,
          "median <= 3 ms (Node client)",
        );
        line(
          "  touchend handled -> painted",
          taps.map((t) => t.ms - t.parts![0]!),
          undefined,
          undefined,
          "without the input delay",
        );
        line("  arrives -> price in DOM", part(3), undefined, undefined, "");
        line("  in DOM -> painted", part(4), undefined, undefined, "");
      }
    }
    if (process.env.BENCH_COLD_CHECK === "1") await coldCheck(rate);
    const coldRows = (label: string, colds: ColdSample[][]) => {
      apps.forEach((app, i) => {
        const cold = colds[i]!;
        row(named(label, app), cold, "ratio <= 1.5, no task > 100 ms at 4×");
        line(
          "  longest task, of each run",
          cold.map((c) => c.longestTaskMs),
          cold.map((c) => c.floorTaskMs),
          undefined,
          "floor: the plain page's",
        );
        const worst = cold.reduce((a, b) => (b.longestTaskMs > a.longestTaskMs ? b : a));
        console.log(`${"    the longest of them".padEnd(36)} ${worst.longestWhat}`);
        const bytes = cold.map((c) => c.bytes);
        line(
          "  bytes at cold start (kB)",
          bytes.map((b) => b / 1000),
          cold.map((c) => c.floorBytes / 1000),
          undefined,
          "<= 150 KB; floor: the list's HTML",
        );
        console.log(`${"    of which JavaScript".padEnd(36)} ${kb(median(cold.map((c) => c.jsBytes)))}`);
        firstScripts[i] = cold[0]!.firstScripts;
      });
      if (apps.length > 1) {
        const [a, b] = colds.map((c) => median(c.map((s) => s.ms)));
        console.log(`${"  cold start, second ÷ first".padEnd(36)} ${(b! / a!).toFixed(2)}`);
      }
    };
    const ways: (ColdWay & { row: string })[] = [];
    if (wanted("cold"))
      ways.push({
        label: "cold",
        row: "cold start -> first painted list, 200",
        start: (r, url) => coldStart(browser, r, url),
      });
    if (wanted("cold") || wanted("coldraw"))
      ways.push({
        label: "cold (no debugger)",
        row: "cold start (no debugger)",
        start: (r, url) => coldStartRaw(raw, r, url),
      });
    if (ways.length > 0) {
      const colds = await coldStarts(apps, rate, ways);
      for (const [w, way] of ways.entries()) coldRows(way.row, colds[w]!);
    }
    if (wanted("updated")) {
      for (const app of apps) {
        const m20 = row(
          named("menu_updated -> painted, 20", app),
          await menuUpdated(app, browser, rate, 20, echo.url),
          "no task > 50 ms at 4×",
        );
        const m2000 = row(
          named("menu_updated -> painted, 2,000", app),
          await menuUpdated(app, browser, rate, 2000, echo.url),
          "no task > 50 ms at 4×",
        );
        console.log(`${"  2,000 ÷ 20".padEnd(36)} ${(m2000 / m20).toFixed(2)}   (goal <= 1.2 at 4×)`);
      }
    }
    if (wanted("board"))
      row("board, 150-item edit -> painted", await boardEdits(browser, rate), "no task > 50 ms at 4×");
  }
  apps.forEach((app, i) => {
    if (firstScripts[i]!.length === 0) return;
    const gz = firstLoadGzip(app.dir, firstScripts[i]!, reported[i]!);
    console.log(
      `${named("first-load JavaScript (fetched before the first list), gzipped", app)}: ${kb(gz.reduce((n, f) => n + f.gz, 0))} (goal <= 149.7 kB)`,
    );
    for (const f of gz) console.log(`  ${f.file.padEnd(44)} ${kb(f.gz)}${f.byBuild ? "" : " (zlib)"}`);
  });
} finally {
  await echo.close();
  await browser.close();
  await raw.close();
}
