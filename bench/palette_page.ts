// Runs in headless Chromium, driven by bench/palette.ts.
import { ImageBase, type ImageData as VibrantImageData } from "@vibrant/image";
import { Vibrant } from "node-vibrant/browser";
import { computePalette, type Palette } from "../src/poster/palette";
import type { PaletteReply, PaletteTimings } from "../src/poster/palette.worker";
import { extractPalette } from "../src/poster/palette_client";
import { bareHistogram, type ColdRequest } from "./palette_cold.worker";

/**
 * Makes one JPEG and times the ways of getting a palette from it, returning the raw timings as
 * plain data that can cross from the browser to Node. The file first goes through the palette
 * worker and extractPalette, which decode it themselves. It is then decoded once here, and those
 * same pixels feed the histogram floor, computePalette and node-vibrant. The timed steps are
 * awaited one after another so they do not compete for the processor. Checks on equal palettes and
 * on failures come last, outside the timings.
 */
export type BenchResult = {
  width: number;
  height: number;
  jpegBytes: number;
  distinct5bit: number;
  workerRuns: PaletteTimings[];
  extractMs: number[];
  longestTaskMs: number | null;
  longestGapMs: number;
  floorMs: number[];
  coldFloorMs: number[];
  coldComputeMs: number[];
  computeMainMs: number[];
  vibrantMs: number[];
  checks: Record<string, boolean | string>;
};

/** A photo-like picture: smooth colour fields plus sensor-like noise, as a JPEG. */
async function makePicture(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d")!;
  const img = ctx.createImageData(width, height);
  const d = img.data;
  // The fixed seed gives the same pixels for a given size on each run, so results can be compared.
  let seed = 1;
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o += 4) {
      // The product stays under about 7.15e15, below 2^53, so it is exact before the shift wraps
      // it to 32 bits. A much larger multiplier would lose low bits.
      seed = (seed * 1664525 + 1013904223) >>> 0;
      // The top byte becomes noise from -16 to 15.875. The first seed, 1015568748, has top byte 60
      // and gives -8.5.
      const n = (seed >>> 24) / 8 - 16;
      // The same noise goes into all three channels. Red stays between 22 and 233.875, and the
      // other two also stay within 0 to 255, so nothing is clipped.
      d[o] = 128 + 90 * Math.sin(x / 530 + y / 910) + n;
      d[o + 1] = 110 + 80 * Math.sin(y / 420 - x / 1300) + n;
      d[o + 2] = 100 + 70 * Math.cos((x + y) / 760) + n;
      d[o + 3] = 255;
    }
  }
  ctx.putImageData(img, 0, 0);
  return canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
}

async function pixelsOf(blob: Blob): Promise<globalThis.ImageData> {
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
  ctx.drawImage(bitmap, 0, 0);
  // Frees the decoded picture as soon as it is drawn; at 4000 by 3000 it is about 48 MB at four
  // bytes a pixel.
  bitmap.close();
  return ctx.getImageData(0, 0, canvas.width, canvas.height);
}

/**
 * The pixels are cloned, not transferred, so the caller can send the same buffer again. The worker
 * times itself, which leaves its start-up and the copy out of the number.
 */
function runCold(request: ColdRequest): Promise<number> {
  const worker = new Worker(new URL("./palette_cold.worker.ts", import.meta.url), { type: "module" });
  return new Promise<number>((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<number>) => resolve(e.data);
    worker.onerror = (e) => reject(new Error(e.message));
    worker.postMessage(request);
  }).finally(() => worker.terminate());
}

/**
 * Only a worker error rejects here. A failed extraction arrives as a normal reply with ok false,
 * which the caller has to test.
 */
function runWorker(blob: Blob): Promise<PaletteReply> {
  const worker = new Worker(new URL("../src/poster/palette.worker.ts", import.meta.url), { type: "module" });
  return new Promise<PaletteReply>((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<PaletteReply>) => resolve(e.data);
    worker.onerror = (e) => reject(new Error(e.message));
    worker.postMessage({ bytes: blob });
  }).finally(() => worker.terminate());
}

// node-vibrant reads its pixels through an Image class; this one hands over ours as they are.
let vibrantPixels: globalThis.ImageData | undefined;
/**
 * The library is given the class, not an instance, so the pixels come from the module variable
 * that timeVibrant sets.
 */
class PixelImage extends ImageBase {
  async load(): Promise<ImageBase> {
    return this;
  }
  clear(): void {}
  update(): void {}
  getWidth(): number {
    return vibrantPixels!.width;
  }
  getHeight(): number {
    return vibrantPixels!.height;
  }
  resize(w: number, h: number): void {
    // A smaller picture would mean less work and a flattering time, so any real resize stops the
    // benchmark.
    if (w !== this.getWidth() || h !== this.getHeight()) throw new Error("node-vibrant tried to scale down");
  }
  getPixelCount(): number {
    return this.getWidth() * this.getHeight();
  }
  getImageData(): VibrantImageData {
    return { data: vibrantPixels!.data, width: this.getWidth(), height: this.getHeight() };
  }
  remove(): void {}
}

async function timeVibrant(pixels: globalThis.ImageData): Promise<number> {
  // Set before the clock starts. Calls must not overlap, since they share this one variable.
  vibrantPixels = pixels;
  const t0 = performance.now();
  await Vibrant.from("pixels").useImageClass(PixelImage).quality(1).maxColorCount(16).getPalette();
  return performance.now() - t0;
}

/**
 * Compares serialised text, so key order counts as well as the values.
 */
const same = (a: Palette, b: Palette) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Turns the outcome into printable text: "resolved" in the results means an expected failure did
 * not happen.
 */
async function rejects(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return "resolved";
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

async function run(width: number, height: number, runs: number): Promise<BenchResult> {
  const blob = await makePicture(width, height);
  const checks: BenchResult["checks"] = {};

  await runWorker(blob); // warm the module cache, not the worker (each run gets a new one)
  const workerRuns: PaletteTimings[] = [];
  let workerPalette: Palette = {};
  for (let i = 0; i < runs; i++) {
    const reply = await runWorker(blob);
    if (!reply.ok) throw new Error(reply.error);
    workerRuns.push(reply.timings);
    workerPalette = reply.palette;
  }

  // The UI thread while extractPalette runs: long tasks (over 50 ms) and the longest gap
  // between turns of a message loop, which also shows stalls below 50 ms.
  let longestTask: number | null = null;
  const observer = new PerformanceObserver((list) => {
    // Stays null when no long task is reported, which the report prints as none over 50 ms.
    for (const e of list.getEntries()) longestTask = Math.max(longestTask ?? 0, e.duration);
  });
  observer.observe({ type: "longtask" });
  let gap = 0;
  let last = performance.now();
  let spinning = true;
  const channel = new MessageChannel();
  // Each turn posts the next, so the time between turns is how long the thread was held. Turns at
  // 100, 101 and 131 ms give a gap of 30.
  channel.port1.onmessage = () => {
    const now = performance.now();
    gap = Math.max(gap, now - last);
    last = now;
    if (spinning) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  const extractMs: number[] = [];
  let extracted: Palette = {};
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    extracted = await extractPalette(blob);
    extractMs.push(performance.now() - t0);
  }
  // Ends the loop before the later main-thread work, which would otherwise count as a stall. The
  // pause then lets pending long-task entries arrive before the observer disconnects.
  spinning = false;
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();

  const pixels = await pixelsOf(blob);
  const floorMs: number[] = [];
  const computeMainMs: number[] = [];
  let distinct = 0;
  let mainPalette: Palette = {};
  // Two extra rounds give the JIT time to warm up; the report keeps the fastest of each series.
  for (let i = 0; i < runs + 2; i++) {
    let t0 = performance.now();
    const hist = bareHistogram(pixels.data);
    floorMs.push(performance.now() - t0);
    distinct = hist.reduce((n, c) => n + (c > 0 ? 1 : 0), 0);
    // The clock restarts here so that counting the distinct colours is not charged to
    // computePalette.
    t0 = performance.now();
    mainPalette = computePalette(pixels.data, pixels.width, pixels.height);
    computeMainMs.push(performance.now() - t0);
  }

  const coldFloorMs: number[] = [];
  const coldComputeMs: number[] = [];
  const cold = { pixels: pixels.data, width: pixels.width, height: pixels.height };
  // Floor and palette alternate, so a slow drift of the machine affects both alike.
  for (let i = 0; i < runs; i++) {
    coldFloorMs.push(await runCold({ mode: "floor", ...cold }));
    coldComputeMs.push(await runCold({ mode: "palette", ...cold }));
  }

  const vibrantMs: number[] = [];
  for (let i = 0; i < 3; i++) vibrantMs.push(await timeVibrant(pixels));

  checks["worker, client and main-thread palettes equal"] =
    same(workerPalette, mainPalette) && same(extracted, mainPalette);
  checks.palette = JSON.stringify(
    Object.fromEntries(
      Object.entries(mainPalette).map(([k, s]) => [k, `#${s.argb.toString(16)}×${s.population}`]),
    ),
  );
  checks["undecodable bytes reject"] = await rejects(
    extractPalette(new Blob([new Uint8Array([1, 2, 3, 4])])),
  );
  // Relies on the picture taking longer than 1 ms to extract.
  checks["1 ms timeout rejects"] = await rejects(extractPalette(blob, 1));
  const aborter = new AbortController();
  const aborted = extractPalette(blob, 15000, aborter.signal);
  // Aborts in the same turn as the call, before a worker's reply could be handled.
  aborter.abort(new Error("aborted"));
  checks["abort rejects"] = await rejects(aborted);

  return {
    width: pixels.width,
    height: pixels.height,
    jpegBytes: blob.size,
    distinct5bit: distinct,
    workerRuns,
    extractMs,
    longestTaskMs: longestTask,
    longestGapMs: gap,
    floorMs,
    coldFloorMs,
    coldComputeMs,
    computeMainMs,
    vibrantMs,
    checks,
  };
}

// Set last, because bench/palette.ts takes the presence of this name as the sign that the module
// is ready.
(window as unknown as { runBench: typeof run }).runBench = run;
