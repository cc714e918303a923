// Board benchmark: `npx tsx bench/board.ts [runs=20] [cpuThrottle=1,4] [items=150]`.
// The board page at 1920×1080 in headless Chromium against the reference display computer, with a
// menu of 150 items (notes, pictures on every third). Two cases:
// - edit: another client changes a price; from the `menu_updated` frame's arrival (a WebSocket
//   listener that runs before the client's own) to the end of the first frame painted with it. The
//   board redraws the whole menu on every update, layout search included.
// - first menu: a fresh page; from the `menu_response` frame to the first painted menu, with no text
//   measured yet (every card and width is new).
// A trace of the renderer gives the longest main-thread task meanwhile. Goal: under 100 ms at 1x,
// no task over 50 ms.
// Then the layout's figures at 1920×1080: the 30-item menu before and after one item is renamed to
// a 30-letter word (columns, pages, type, which cards changed height), and the 150-item menu's
// pages and smallest name against the readable floor.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { emptyRecord, turkishPrice } from "@velto/protocol";
import { upload } from "@velto/testing/fixtures";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { io, type Socket } from "socket.io-client";
import { rendererMainThread } from "./trace";

const harness = await import("../e2e/harness");
(await import("@velto/testing/board_build")).buildBoard();
const { longTurkishWord, menuOf, picture } = await import("../e2e/board_menus");
const { startDisplayComputer } = await import("@velto/display-computer/server");

const [runsArg, throttleArg, itemsArg] = process.argv.slice(2);
const runs = Number(runsArg ?? 20);
const throttles = (throttleArg ?? "1,4").split(",").map(Number);
const size = Number(itemsArg ?? 150);
const warmups = 3;

interface RunResult {
  latencyMs: number;
  longestTaskMs: number;
  layoutMs: number;
}

// Runs in the page before the board: marks the next menu frame and waits for the paint that shows
// the expected price on the first card. Plain JavaScript, as the page gets it.
const pageHook = `(() => {
  let pending;
  const onFrame = (event) => {
    if (!pending || typeof event.data !== "string" || !event.data.startsWith('42["' + pending.event + '"')) return;
    const run = pending;
    pending = undefined;
    const arrival = performance.now();
    const check = () => {
      const price = document.querySelector(".item .price")?.textContent;
      if (price !== run.price) {
        requestAnimationFrame(check);
        return;
      }
      // Posted from the frame that shows the price: delivered once that frame has been painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => run.resolve({ latencyMs: performance.now() - arrival });
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(check);
  };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener("message", onFrame);
    }
  };
  window.__benchExpect = (event, price) => new Promise((resolve) => { pending = { event, price, resolve }; });
})();`;

type Expect = (event: string, price: string) => Promise<{ latencyMs: number }>;
const expectPaint = (page: Page, event: string, price: string) =>
  page.evaluate(([e, p]) => (window as unknown as { __benchExpect: Expect }).__benchExpect(e!, p!), [
    event,
    price,
  ] as const);

async function traced<T>(browser: Browser, page: Page, work: () => Promise<T>) {
  await browser.startTracing(page, { categories: ["devtools.timeline", "toplevel"] });
  const result = await work();
  await page.evaluate(() => new Promise((done) => setTimeout(done, 100)));
  return { result, ...rendererMainThread(await browser.stopTracing()) };
}

async function openBoard(context: BrowserContext, url: string, throttle: number): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript({ content: pageHook });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  await page.goto(url, { waitUntil: "domcontentloaded" });
  return page;
}

interface PictureBoard {
  menu: ReturnType<typeof menuOf>;
  display: Awaited<ReturnType<typeof startDisplayComputer>>;
  context: BrowserContext;
  sender: Socket;
}

/** A display computer with `count` items (pictures on every third), a 1920×1080 context and a connected sender. */
async function withPictureBoard<T>(
  browser: Browser,
  count: number,
  work: (board: PictureBoard) => Promise<T>,
): Promise<T> {
  const dataDir = await mkdtemp(join(tmpdir(), "velto-bench-board-"));
  const menu = menuOf(count);
  const display = await startDisplayComputer({
    port: 0, // a free port: the board needs no app build
    dataDir,
    seed: menu.map((m) => ({ ...emptyRecord(), ...m, image: null })),
    log: () => {},
  });
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  let sender: Socket | undefined;
  try {
    for (let i = 0; i < menu.length; i += 3) {
      await upload(
        display.url,
        menu[i]!.name,
        picture((["panorama", "tall", "box"] as const)[(i / 3) % 3]!),
        "p.png",
      );
    }
    const connecting = io(display.url, { transports: ["websocket"], forceNew: true });
    sender = connecting;
    await new Promise<void>((resolve) => connecting.once("connect", () => resolve()));
    return await work({ menu, display, context, sender: connecting });
  } finally {
    sender?.close();
    await context.close();
    await display.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function measure(
  browser: Browser,
  throttle: number,
): Promise<{ edit: RunResult[]; first: RunResult[] }> {
  return withPictureBoard(browser, size, async ({ menu, display, context, sender }) => {
    const url = `${display.url}/board?page_seconds=0`;
    const edit: RunResult[] = [];
    const first: RunResult[] = [];
    // First menu: a fresh page each run, the frame timed from the page's own socket.
    for (let run = 0; run < warmups + runs; run++) {
      const page = await context.newPage();
      await page.addInitScript({ content: pageHook });
      await page.addInitScript({
        content: `window.__firstPaint = window.__benchExpect("menu_response", ${JSON.stringify(turkishPrice(menu[0]!.price))});`,
      });
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
      await page.goto("about:blank");
      const r = await traced(browser, page, async () => {
        await page.goto(url, { waitUntil: "domcontentloaded" });
        return page.evaluate(
          () => (window as unknown as { __firstPaint: Promise<{ latencyMs: number }> }).__firstPaint,
        );
      });
      if (run >= warmups)
        first.push({ latencyMs: r.result.latencyMs, longestTaskMs: r.longestTaskMs, layoutMs: r.layoutMs });
      await page.close();
    }

    const page = await openBoard(context, url, throttle);
    await page.waitForFunction(() => document.querySelectorAll(".item").length > 0);
    for (let run = 0; run < warmups + runs; run++) {
      const price = `${(1000 + run).toFixed(2)}`;
      await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      const r = await traced(browser, page, async () => {
        const shown = expectPaint(page, "menu_updated", turkishPrice(price));
        await page.evaluate(() => 0);
        sender.emit("update_price", { meal_name: menu[0]!.name, price });
        return shown;
      });
      if (run >= warmups)
        edit.push({ latencyMs: r.result.latencyMs, longestTaskMs: r.longestTaskMs, layoutMs: r.layoutMs });
    }
    const pages = await page.evaluate(() => document.getElementById("board")!.dataset.pages);
    console.log(`  (${size} items at 1920×1080 on ${pages} pages)`);
    return { edit, first };
  });
}

interface Drawn {
  columns: string;
  pages: string;
  size: string;
  heights: Record<string, number>;
  smallestName: number;
  floor: number;
}

const drawn = (page: Page) =>
  page.evaluate((): Drawn => {
    const board = document.getElementById("board")!;
    const heights: Record<string, number> = {};
    let smallestName = Number.POSITIVE_INFINITY;
    for (const card of document.querySelectorAll<HTMLElement>(".item")) {
      const name = card.querySelector<HTMLElement>(".name")!;
      heights[name.textContent ?? ""] = card.offsetHeight;
      smallestName = Math.min(smallestName, Number.parseFloat(getComputedStyle(name).fontSize));
    }
    return {
      columns: board.dataset.columns ?? "",
      pages: board.dataset.pages ?? "",
      size: board.dataset.size ?? "",
      heights,
      smallestName,
      floor: 0.03 * Math.min(innerWidth, innerHeight),
    };
  });

/** The layout's figures: one long word in 30 items, and 150 items, at 1920×1080 (pictures on every third). */
async function layoutFigures(browser: Browser): Promise<void> {
  for (const count of [30, 150]) {
    await withPictureBoard(browser, count, async ({ menu, display, context, sender }) => {
      const page = await context.newPage();
      await page.goto(`${display.url}/board?page_seconds=0`);
      await page.waitForFunction((n) => document.querySelectorAll(".item").length === n, count);
      const before = await drawn(page);
      const show = (d: Drawn) =>
        `${d.pages} page(s) of ${d.columns} column(s), type ${d.size} px, smallest name ${d.smallestName.toFixed(1)} px (floor ${d.floor.toFixed(1)})`;
      console.log(`${count} items: ${show(before)}`);
      if (count !== 30) return;
      const renamed = menu[12]!.name;
      sender.emit("update_name", { meal_name: renamed, new_name: longTurkishWord, description: "" });
      await page.waitForFunction(
        (word) => [...document.querySelectorAll(".item .name")].some((n) => n.textContent === word),
        longTurkishWord,
      );
      await page.evaluate(() => new Promise(requestAnimationFrame));
      const after = await drawn(page);
      const changed = Object.keys(before.heights).filter(
        (name) => name !== renamed && before.heights[name] !== after.heights[name],
      );
      console.log(
        `  renamed "${renamed}" to ${longTurkishWord}: ${show(after)}; that card ${before.heights[renamed]} -> ${after.heights[longTurkishWord]} px, other cards changed height: ${changed.length}`,
      );
    });
  }
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;
const p90 = (xs: number[]) => sorted(xs)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.9) - 1)]!;
const ms = (x: number) => `${x.toFixed(1)} ms`.padStart(9);

const browser = await harness.launchChromium();
try {
  console.log(`board: ${size}-item menu, frame -> painted; ${runs} runs per case after ${warmups} warm-ups`);
  console.log("cpu  case         median      p90      max   longest task   layout (median)");
  for (const throttle of throttles) {
    const r = await measure(browser, throttle);
    for (const [label, list] of [
      ["edit", r.edit],
      ["first menu", r.first],
    ] as const) {
      const latency = list.map((x) => x.latencyMs);
      console.log(
        `${`${throttle}x`.padEnd(4)} ${label.padEnd(10)} ${ms(median(latency))} ${ms(p90(latency))} ${ms(Math.max(...latency))}    ${ms(Math.max(...list.map((x) => x.longestTaskMs)))}      ${ms(median(list.map((x) => x.layoutMs)))}`,
      );
    }
  }
  console.log("goal at 1x: median and max under 100 ms, no task over 50 ms");
  await layoutFigures(browser);
} finally {
  await browser.close();
}
