// Palette benchmark: `npx tsx bench/palette.ts [width height runs]` (default 4000 3000 5).
// Serves bench/palette.html with Vite's dev server and runs it in headless Chromium.
import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import { launchChromium } from "../e2e/harness";
import type { BenchResult } from "./palette_page";

/**
 * Opens the bench page, calls its runBench with the three numbers and prints what comes back as a
 * table. The measuring happens in the page, and this side only reduces the returned arrays to
 * medians, minima and ratios. The server must be listening before its address is read, and the
 * page must have published runBench before it is called. Printing sits inside the try, so the
 * browser and server are closed even when a run or the report throws.
 */
const [width = 4000, height = 3000, runs = 5] = process.argv.slice(2).map(Number);
const root = fileURLToPath(new URL("..", import.meta.url));

/**
 * Port 0 takes whichever port is free. Watching and hot reload are off so a file change cannot
 * disturb a run, and the listed packages are bundled up front.
 */
const server = await createServer({
  configFile: false,
  root,
  logLevel: "warn",
  server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
  worker: { format: "es" },
  optimizeDeps: { entries: ["bench/palette.html"], include: ["node-vibrant/browser", "@vibrant/image"] },
});
await server.listen();
/**
 * The address is known only once the server listens. It ends in a slash, so the page path is
 * appended without one.
 */
const base = server.resolvedUrls?.local[0];
const browser = await launchChromium();
try {
  if (base === undefined) throw new Error("vite did not report its address");
  const page = await browser.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(`${base}bench/palette.html`);
  await page.waitForFunction(() => "runBench" in window);
  // The callback is serialised and runs in the page, where it cannot see this module's variables,
  // so the numbers travel as one array argument.
  const r = await page.evaluate(
    ([w, h, n]) =>
      (window as unknown as { runBench: (w: number, h: number, n: number) => Promise<BenchResult> }).runBench(
        w,
        h,
        n,
      ),
    [width, height, runs] as const,
  );
  report(r);
} finally {
  await browser.close();
  await server.close();
}

function report(r: BenchResult): void {
  // Sorts a copy, so the result's arrays keep their run order. An even count gives the upper
  // middle: for 1, 2, 3, 4 the index is 2 and the value 3.
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  // Summed per run before the median is taken, so this total need not equal the sum of the three
  // stage medians.
  const worker = r.workerRuns.map((t) => t.decode + t.pixels + t.compute);
  const compute = med(r.workerRuns.map((t) => t.compute));
  const floor = Math.min(...r.floorMs);
  const mainCompute = Math.min(...r.computeMainMs);
  const vibrant = Math.min(...r.vibrantMs);
  const coldFloor = med(r.coldFloorMs);
  const coldCompute = med(r.coldComputeMs);
  const rows: Array<[string, string]> = [
    [
      "picture",
      `${r.width}×${r.height} JPEG, ${(r.jpegBytes / 1e6).toFixed(1)} MB, ${r.distinct5bit} distinct 5-bit colours`,
    ],
    ["worker total (decode + pixels + palette), median", ms(med(worker))],
    ["  decode (createImageBitmap)", ms(med(r.workerRuns.map((t) => t.decode)))],
    ["  pixels (draw + getImageData)", ms(med(r.workerRuns.map((t) => t.pixels)))],
    ["  computePalette in the worker (fresh worker), median", ms(compute)],
    ["extractPalette end to end, median", ms(med(r.extractMs))],
    [
      "longest main-thread long task while extracting",
      r.longestTaskMs === null ? "none over 50 ms" : ms(r.longestTaskMs),
    ],
    ["longest main-thread stall (message-loop gap)", ms(r.longestGapMs)],
    ["floor: bare 5-bit histogram pass, fresh worker, median", ms(coldFloor)],
    ["computePalette, fresh worker, same pixels, median", ms(coldCompute)],
    ["floor: bare 5-bit histogram pass, warm, best", ms(floor)],
    ["computePalette on the main thread (warm), best", ms(mainCompute)],
    ["node-vibrant 4, quality 1, 16 colours, same pixels, in the page, best of 3", ms(vibrant)],
    ["ratio node-vibrant / computePalette (warm)", `${(vibrant / mainCompute).toFixed(1)}×  (goal ≥ 5×)`],
    ["ratio node-vibrant / computePalette (fresh worker)", `${(vibrant / coldCompute).toFixed(1)}×`],
    ["ratio computePalette / floor, both warm", `${(mainCompute / floor).toFixed(2)}×  (goal ≤ 1.5×)`],
    ["ratio computePalette / floor, both in a fresh worker", `${(coldCompute / coldFloor).toFixed(2)}×`],
  ];
  // 74 is the length of the longest label, the node-vibrant one, so the values line up.
  for (const [k, v] of rows) console.log(`${k.padEnd(74)} ${v}`);
  console.log("checks:");
  for (const [k, v] of Object.entries(r.checks)) console.log(`  ${k}: ${v}`);
}
