// Browser-test harness: the app built once for a fixed display port, the reference display computer
// as a child process on that port, a phone-sized Chromium, and touch gestures through CDP.
import { type ChildProcess, execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { RawPeer, type RawPeerOptions, serveStatic } from "@velto/testing/raw_peer";
import { type Cli, type ExitStatus, startCli } from "@velto/testing/service_launcher";
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Locator,
  type Page,
} from "playwright-core";
import { io } from "socket.io-client";
import { afterEach } from "vitest";

export const repoRoot = fileURLToPath(new URL("..", import.meta.url));
/**
 * The app under test is built for this display computer address (global_setup.ts). E2E_PORT moves it,
 * for two runs side by side on one machine; each port gets its own build.
 */
export const e2ePort = Number(process.env.E2E_PORT || 5391);
export const displayUrl = `http://127.0.0.1:${e2ePort}`;
export const appDir = join(repoRoot, ".tmp", e2ePort === 5391 ? "e2e-dist" : `e2e-dist-${e2ePort}`);

/** Builds the app for a display computer at `url` into `outDir`, as `npm start` builds it. */
/**
 * The app as it ships. Under the test runner NODE_ENV is "test", with which Vite builds a
 * development app (React's development build, StrictMode, the link opened only at mount).
 */
export function buildApp(url: string, outDir: string): void {
  const build = spawnSync(
    process.execPath,
    [join(repoRoot, "node_modules", "vite", "bin", "vite.js"), "build", "--outDir", outDir, "--emptyOutDir"],
    {
      cwd: repoRoot,
      env: { ...process.env, NODE_ENV: "production", DISPLAY_URL: url },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  if (build.status !== 0) {
    throw new Error(`building the app for ${url} failed:\n${build.stdout}\n${build.stderr}`);
  }
}

// ---------------------------------------------------------------- display computer

export interface SeedItem {
  name: string;
  price: string;
  description: string;
  /** Added last in this section (made in the order first met); none: among the items in no section. */
  section?: string;
  soldOut?: "today" | "indefinite";
}

export interface StartDisplayOptions {
  /** true (default): the demo menu; false: an empty menu; a list: exactly these items, in order. */
  seedMenu?: boolean | SeedItem[];
  /** Reuse a data directory (e.g. to start on a menu left by an earlier run); default a fresh temp one. */
  dataDir?: string;
  port?: number;
  /** Extra environment of the display computer, on every start (e.g. PING_INTERVAL_MS). */
  env?: Record<string, string>;
}

export interface Display {
  url: string;
  port: number;
  dataDir: string;
  /** stdout and stderr lines of every run, in order. */
  output: string[];
  readonly running: boolean;
  /** Pulls the plug: SIGKILL, nothing is flushed. */
  kill(): Promise<void>;
  /** A clean stop, as Ctrl-C or a service manager does it: SIGTERM; resolves with how it exited. */
  stop(): Promise<ExitStatus | undefined>;
  /** Starts again on the same port and data directory (kills a running one first). */
  restart(): Promise<void>;
  /** Kills it and removes a data directory the harness made. */
  close(): Promise<void>;
}

const children = new Set<ChildProcess>();
process.on("exit", () => {
  for (const child of children) child.kill("SIGKILL");
});

async function spawnDisplay(
  port: number,
  dataDir: string,
  seed: boolean,
  output: string[],
  extraEnv: Record<string, string> = {},
): Promise<Cli> {
  const cli = await startCli({
    dataDir,
    port,
    env: { APP_DIR: appDir, SEED: seed ? "1" : "0", ...extraEnv },
    output,
    timeoutMs: 60_000,
  });
  children.add(cli.child);
  cli.exited.then(() => children.delete(cli.child));
  return cli;
}

/** Replaces whatever the menu holds by `items`, through the menu service's own events. */
async function replaceMenu(url: string, items: SeedItem[]): Promise<void> {
  const socket = io(url, { transports: ["websocket"], forceNew: true, reconnection: false });
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("seeding the menu timed out")), 15_000);
      const wanted = items
        .map((i) => `${i.name}\u0001${i.section ?? ""}\u0001${i.soldOut ?? ""}`)
        .join("\u0000");
      let started = false;
      const check = (payload: { menu?: { name?: string; section?: string; sold_out?: string }[] }) => {
        const rows = payload.menu ?? [];
        const names = rows.map((m) => m.name ?? "");
        if (!started) {
          started = true;
          for (const name of names) socket.emit("delete_meal", { meal_name: name });
          for (const section of new Set(items.flatMap((i) => (i.section ? [i.section] : [])))) {
            socket.emit("add_section", { section });
          }
          for (const i of items) {
            socket.emit("add_meal", {
              meal_name: i.name,
              description: i.description,
              price: i.price,
              ...(i.section ? { section: i.section } : {}),
            });
            if (i.soldOut) socket.emit("set_sold_out", { meal_name: i.name, sold_out: i.soldOut });
          }
        }
        const shown = rows.map((m) => `${m.name ?? ""}\u0001${m.section ?? ""}\u0001${m.sold_out ?? ""}`);
        if (shown.join("\u0000") === wanted) {
          clearTimeout(timer);
          resolve();
        }
      };
      socket.on("menu_response", check);
      socket.on("menu_updated", check);
      socket.on("connect_error", (err) => {
        clearTimeout(timer);
        reject(err);
      });
    });
  } finally {
    socket.disconnect();
  }
}

/** The reference display computer as a child process on the e2e port, ready once it prints "listening". */
export async function startDisplay(options: StartDisplayOptions = {}): Promise<Display> {
  const port = options.port ?? e2ePort;
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "velto-e2e-")));
  const seed = options.seedMenu ?? true;
  const output: string[] = [];
  // Seeding sends an event per item from one connection: more than the burst a phone may send.
  const env = { ...(Array.isArray(seed) ? { EVENTS_BURST: String(seed.length + 100) } : {}), ...options.env };
  let cli: Cli | undefined = await spawnDisplay(port, dataDir, seed === true, output, env);
  const url = `http://127.0.0.1:${port}`;
  if (Array.isArray(seed)) {
    // A seed the service refuses must not leave the service running on the test port.
    await replaceMenu(url, seed).catch(async (err: unknown) => {
      await cli?.kill();
      throw err;
    });
  }

  const display: Display = {
    url,
    port,
    dataDir,
    output,
    get running() {
      return cli !== undefined && cli.child.exitCode === null && cli.child.signalCode === null;
    },
    async kill() {
      const c = cli;
      cli = undefined;
      await c?.kill();
    },
    async stop() {
      const c = cli;
      cli = undefined;
      c?.child.kill("SIGTERM");
      return c?.exited;
    },
    async restart() {
      await display.kill();
      cli = await spawnDisplay(port, dataDir, false, output, env);
    },
    async close() {
      await display.kill();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
  return display;
}

// ---------------------------------------------------------------- app without a display computer

export interface AppServer {
  url: string;
  close(): Promise<void>;
}

/** The built app over plain HTTP on a free port of its own, for runs where no display computer is up. */
export async function serveApp(port = 0): Promise<AppServer> {
  if (!existsSync(join(appDir, "index.html")))
    throw new Error(`no built app in ${appDir}; run the e2e config`);
  const server: Server = createServer((req, res) => void serveStatic(appDir, req, res));
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(port, "127.0.0.1", () => done());
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${actual}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** A raw WebSocket peer on the display port that also serves the app (frames visible to the test). */
export function startRawDisplay(options: Omit<RawPeerOptions, "port" | "serveDir"> = {}): Promise<RawPeer> {
  return RawPeer.start({ port: e2ePort, serveDir: appDir, ...options });
}

// ---------------------------------------------------------------- phone

export interface Phone {
  page: Page;
  context: BrowserContext;
  /** console.log lines of the page: the app's debug log. */
  log: string[];
  /** Uncaught page errors. */
  errors: string[];
  close(): Promise<void>;
}

/** For the calling test file: what a test opens here is closed after it, the phone first. */
export function closedAfterEach(): { display?: Display; phone?: Phone; peer?: RawPeer } {
  const opened: { display?: Display; phone?: Phone; peer?: RawPeer } = {};
  afterEach(async () => {
    await opened.phone?.close();
    await opened.peer?.close();
    await opened.display?.close();
    [opened.display, opened.phone, opened.peer] = [undefined, undefined, undefined];
  });
  return opened;
}

export const chromiumArgs = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  try {
    return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("chromium not found on PATH (install Debian's chromium or set CHROMIUM_PATH)");
  }
}

/** Headless Chromium from PATH (or CHROMIUM_PATH) with the shared launch flags. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
}

let browser: Promise<Browser> | undefined;
let openContexts = 0;

/**
 * An init script that runs `probe` (script text) first in the app's socket worker, before its
 * socket exists: for tests that watch the link's own WebSocket, which lives in that worker. The
 * worker is started from a blob: module that imports the probe and then the worker's own script,
 * so the page needs a context with `bypassCSP`. The probe reaches the page through a
 * BroadcastChannel of its own.
 */
export function socketWorkerProbe(probe: string): string {
  return `(() => {
  const blob = (text) => URL.createObjectURL(new Blob([text], { type: "text/javascript" }));
  const probe = blob(${JSON.stringify(probe)});
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url, options) {
      const script = new URL(url, location.href).href;
      const wrapped = "import " + JSON.stringify(probe) + "; import " + JSON.stringify(script) + ";";
      super(script.includes("socket.worker") ? blob(wrapped) : url, options);
    }
  };
})();`;
}

export interface PhoneOptions {
  /** Default: the app on the display computer. */
  url?: string;
  /** Default: 390 × 844, a common phone in portrait. */
  viewport?: { width: number; height: number };
  /** For a probe started from a blob: URL (socketWorkerProbe); the served policy would refuse it. */
  bypassCSP?: boolean;
}

/** A phone-sized Chromium page with touch, showing `url`. */
export async function openPhone(options: PhoneOptions = {}): Promise<Phone> {
  browser ??= launchChromium();
  const b = await browser;
  const context = await b.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
    locale: "en-US",
    bypassCSP: options.bypassCSP,
  });
  openContexts++;
  const page = await context.newPage();
  const log: string[] = [];
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "log") log.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(options.url ?? `${displayUrl}/`);
  return {
    page,
    context,
    log,
    errors,
    async close() {
      await context.close();
      if (--openContexts === 0 && browser) {
        const done = browser;
        browser = undefined;
        await (await done).close();
      }
    },
  };
}

// ---------------------------------------------------------------- touch through CDP
// Playwright's touchscreen only taps; long presses, drags and swipes need raw touch events.

export interface Point {
  x: number;
  y: number;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function cdp(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function touch(page: Page, type: "touchStart" | "touchMove" | "touchEnd", at?: Point): Promise<void> {
  const touchPoints = at ? [{ x: at.x, y: at.y, id: 1, radiusX: 2, radiusY: 2, force: 1 }] : [];
  await (await cdp(page)).send("Input.dispatchTouchEvent", { type, touchPoints });
}

async function moveTouch(page: Page, from: Point, to: Point, steps: number, stepMs: number): Promise<void> {
  for (let i = 1; i <= steps; i++) {
    await touch(page, "touchMove", {
      x: from.x + ((to.x - from.x) * i) / steps,
      y: from.y + ((to.y - from.y) * i) / steps,
    });
    await pause(stepMs);
  }
}

/**
 * Holds back the page's requests for the files `pattern` matches until `release`: a chunk that
 * arrives late. `asked` tells whether the page has asked for one yet.
 */
export async function holdBack(
  page: Page,
  pattern: RegExp,
): Promise<{ release: () => void; asked: () => boolean }> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked = false;
  await page.route(pattern, async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  return { release, asked: () => asked };
}

/** Centre of an element in page coordinates. */
export async function centerOf(locator: Locator): Promise<Point> {
  const box = await locator.boundingBox();
  if (!box) throw new Error("element is not visible");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Press and hold at `from`, then drag to `to` and lift: a reorder by long press. `whileHeld` runs
 * once the finger is down, before the hold.
 */
export async function touchLongPressDrag(
  page: Page,
  from: Point,
  to: Point,
  options: { holdMs?: number; steps?: number; stepMs?: number; whileHeld?: () => Promise<void> } = {},
): Promise<void> {
  const { holdMs = 800, steps = 20, stepMs = 16 } = options;
  await touch(page, "touchStart", from);
  await options.whileHeld?.();
  await pause(holdMs);
  await moveTouch(page, from, to, steps, stepMs);
  await pause(100);
  await touch(page, "touchEnd");
  await pause(50);
}

/** A quick horizontal swipe of `dx` pixels starting at `from` (negative: to the left). */
export async function touchSwipe(
  page: Page,
  from: Point,
  dx: number,
  options: { steps?: number; stepMs?: number } = {},
): Promise<void> {
  const { steps = 12, stepMs = 16 } = options;
  await touch(page, "touchStart", from);
  await moveTouch(page, from, { x: from.x + dx, y: from.y }, steps, stepMs);
  await touch(page, "touchEnd");
  await pause(50);
}
