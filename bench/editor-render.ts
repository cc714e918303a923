// Editor render benchmark: `npx tsx bench/editor-render.ts [runs=20] [cpuThrottle=1,4]`.
// The built app in a phone-sized headless Chromium against the reference display computer, with
// menus of 20 and 2,000 items. Per run the display computer changes the first item's price and
// sends `menu_updated` with the whole menu; the page times the frame's arrival (a WebSocket
// listener that runs before the client's own) to the end of the first frame that paints the
// new price, and a trace of the renderer gives the longest main-thread task meanwhile.
// Each case runs twice: as built, and with console.log muted in the page, which shows what the
// debug log's whole-menu lines cost under an attached DevTools client.
// E2E_REUSE_BUILD=1 skips the build when one is there; BENCH_DUMP=prefix writes the traces.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { emptyRecord } from "@velto/protocol";
import type { Browser, Page } from "playwright-core";
import { io, type Socket } from "socket.io-client";
import { rendererMainThread } from "./trace";

process.env.E2E_PORT ||= "5481"; // its own build and port, away from the browser tests
const harness = await import("../e2e/harness");
const buildApp = (await import("../e2e/global_setup")).default;
const { startDisplayComputer } = await import("@velto/display-computer/server");

const [runsArg, throttleArg] = process.argv.slice(2);
const runs = Number(runsArg ?? 20);
const throttles = (throttleArg ?? "1,4").split(",").map(Number);
const sizes = [20, 2000];
const warmups = 3;
const tracing = process.env.BENCH_TRACE !== "0";

interface RunResult {
  latencyMs: number;
  longestTaskMs: number;
  /** Tasks of 50 ms or more, as the page's own long-task observer saw them. */
  longTasks: number;
}

// Runs in the page before the app: marks each menu_updated frame and waits for the paint that shows
// it. Plain JavaScript in a string: the page gets it as written, untouched by the TS loader.
const pageHook = `(() => {
  let pending;
  let longTasks = 0;
  new PerformanceObserver((list) => {
    longTasks += list.getEntries().length;
  }).observe({ type: "longtask", buffered: true });

  const onFrame = (data, arrival) => {
    if (!pending || typeof data !== "string" || !data.startsWith('42["menu_updated"')) return;
    const run = pending;
    pending = undefined;
    const tasksBefore = longTasks;
    const check = () => {
      const price = document.querySelector('[data-testid="row-price"]')?.textContent;
      if (price !== run.price) {
        requestAnimationFrame(check);
        return;
      }
      // Posted from the frame that shows the price: delivered once that frame has been painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = () =>
        run.resolve({ latencyMs: performance.now() - arrival, longTasks: longTasks - tasksBefore });
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(check);
  };

  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      // Before the client's own onmessage.
      this.addEventListener("message", (event) => onFrame(event.data, performance.now()));
    }
  };
  // Where the socket runs in its worker, the frame is marked there.
  new BroadcastChannel("bench-frames").onmessage = ({ data: [data, at] }) =>
    onFrame(data, at - performance.timeOrigin);
  window.__benchExpect = (price) => new Promise((resolve) => { pending = { price, resolve }; });
})();`;

function menuOf(size: number) {
  return Array.from({ length: size }, (_, i) => ({
    name: `Ürün ${i + 1}`,
    price: `${(10 + (i % 90)).toFixed(2)}`,
    description: i % 3 === 0 ? null : `Not ${i + 1}: ev yapımı, günlük`,
    image: null,
  }));
}

// The same mark in the socket's worker: only the frame's head crosses, with the time it came.
const workerHook = `{
  const channel = new BroadcastChannel("bench-frames");
  const Native = self.WebSocket;
  self.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener("message", (event) => {
        if (typeof event.data === "string" && event.data.startsWith('42["menu_updated"'))
          channel.postMessage(['42["menu_updated"', performance.timeOrigin + performance.now()]);
      });
    }
  };
}`;

const muteConsole = "console.log = () => {};";

async function measure(
  browser: Browser,
  size: number,
  throttle: number,
  muted: boolean,
): Promise<RunResult[]> {
  const dataDir = await mkdtemp(join(tmpdir(), "velto-bench-"));
  const menu = menuOf(size);
  const display = await startDisplayComputer({
    port: harness.e2ePort,
    dataDir,
    appDir: harness.appDir,
    seed: menu.map((m) => ({ ...emptyRecord(), ...m })),
    log: () => {},
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
    // The worker's mark is started from a blob: module, which the served policy would refuse.
    bypassCSP: true,
  });
  let editor: Socket | undefined;
  try {
    const page: Page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.addInitScript({ content: pageHook });
    await page.addInitScript({ content: harness.socketWorkerProbe(workerHook) });
    if (muted) await page.addInitScript({ content: muteConsole });
    await page.goto(`${display.url}/`);
    await page.locator("#root").getByTestId("menu-row").first().waitFor({ timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });

    // Another phone that makes the changes.
    const sender = io(display.url, { transports: ["websocket"], forceNew: true });
    editor = sender;
    await new Promise<void>((resolve) => sender.once("connect", () => resolve()));

    const results: RunResult[] = [];
    for (let run = 0; run < warmups + runs; run++) {
      const price = `${(1000 + run).toFixed(2)}`;
      await page.evaluate(() => new Promise((r) => setTimeout(r, 300))); // let the last run settle
      if (tracing) await browser.startTracing(page, { categories: ["devtools.timeline", "toplevel"] });
      const shown = page.evaluate(
        (p) =>
          (
            window as unknown as {
              __benchExpect: (p: string) => Promise<{ latencyMs: number; longTasks: number }>;
            }
          ).__benchExpect(p),
        price,
      );
      await page.evaluate(() => 0); // the expectation is armed before the change goes out
      sender.emit("update_price", { meal_name: menu[0]!.name, price });
      const r = await shown;
      await page.evaluate(() => new Promise((done) => setTimeout(done, 100))); // the message frame that follows
      const buf = tracing ? await browser.stopTracing() : undefined;
      if (buf && process.env.BENCH_DUMP)
        (await import("node:fs")).writeFileSync(
          `${process.env.BENCH_DUMP}-${size}-${throttle}x${muted ? "-muted" : ""}-${run}.json`,
          buf,
        );
      const longestTaskMs = buf ? rendererMainThread(buf).longestTaskMs : Number.NaN;
      if (run >= warmups) results.push({ ...r, longestTaskMs });
    }
    if (errors.length > 0) throw new Error(`page errors: ${errors.join("; ")}`);
    return results;
  } finally {
    editor?.close();
    await context.close();
    await display.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};
const p90 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.9) - 1)]!;
};
const ms = (x: number) => `${x.toFixed(1)} ms`.padStart(9);

if (process.env.E2E_REUSE_BUILD !== "1") console.log("building the app ...");
buildApp();
const browser = await harness.launchChromium();
try {
  console.log(`menu_updated frame -> painted new list; ${runs} runs per case after ${warmups} warm-ups`);
  console.log("cpu  console    items   median      p90      max   longest task  tasks>=50ms");
  for (const throttle of throttles) {
    for (const muted of [false, true]) {
      const label = `${`${throttle}x`.padEnd(4)} ${(muted ? "muted" : "as built").padEnd(8)}`;
      const medians: number[] = [];
      for (const size of sizes) {
        const r = await measure(browser, size, throttle, muted);
        const latency = r.map((x) => x.latencyMs);
        const longest = Math.max(...r.map((x) => x.longestTaskMs));
        const long = r.reduce((n, x) => n + x.longTasks, 0);
        medians.push(median(latency));
        console.log(
          `${label} ${String(size).padStart(6)} ${ms(median(latency))} ${ms(p90(latency))} ${ms(Math.max(...latency))}    ${ms(longest)}  ${String(long).padStart(11)}`,
        );
      }
      console.log(
        `${label} ratio 2000/20 of the medians: ${(medians[1]! / medians[0]!).toFixed(2)} (goal <= 1.2)`,
      );
    }
  }
} finally {
  await browser.close();
}
