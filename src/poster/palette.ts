// Picture palette: a median cut over a 5-bit-per-channel histogram, then six swatch targets.
// Hand-written because its rules (the colour filter, the targets' order and weights, HSL in 32-bit
// floats, the queue's order for boxes of equal volume) are fixed and no npm palette library has them.

export type Swatch = { argb: number; population: number };

export type Palette = {
  lightVibrant?: Swatch;
  vibrant?: Swatch;
  darkVibrant?: Swatch;
  lightMuted?: Swatch;
  muted?: Swatch;
  darkMuted?: Swatch;
};

const MAX_COLORS = 16;
const BINS = 1 << 15;
const f = Math.fround;

/** 5-bit channel to 8 bits by a plain shift: 31 maps to 248, not 255 (no low bits filled in). */
export function upscale5(v: number): number {
  return v << 3;
}

/** 15-bit colour (r5 << 10 | g5 << 5 | b5) to 0xFFRRGGBB, unsigned. */
function argbOf(c: number): number {
  return (0xff000000 | (upscale5(c >> 10) << 16) | (upscale5((c >> 5) & 31) << 8) | upscale5(c & 31)) >>> 0;
}

/**
 * HSL of an 8-bit colour with every intermediate result rounded to a 32-bit float: in doubles
 * some browns and reds land exactly on the filter's 10° edge and flip its decision.
 * Writes [hue 0..360, saturation 0..1, lightness 0..1] into `out`.
 */
function hslInto(r: number, g: number, b: number, out: Float64Array): void {
  const rf = f(r / 255);
  const gf = f(g / 255);
  const bf = f(b / 255);
  const max = Math.max(rf, gf, bf);
  const min = Math.min(rf, gf, bf);
  const delta = f(max - min);
  const l = f(f(max + min) / 2);
  let h = 0;
  let s = 0;
  if (max !== min) {
    if (max === rf) h = f(f(f(gf - bf) / delta) % 6);
    else if (max === gf) h = f(f(f(bf - rf) / delta) + 2);
    else h = f(f(f(rf - gf) / delta) + 4);
    s = f(delta / f(1 - Math.abs(f(f(2 * l) - 1))));
  }
  h = f(f(h * 60) % 360);
  if (h < 0) h = f(h + 360);
  out[0] = Math.min(h, 360);
  out[1] = Math.min(Math.max(s, 0), 1);
  out[2] = Math.min(Math.max(l, 0), 1);
}

/** HSL of an 8-bit colour in 32-bit floats: [hue 0..360, saturation 0..1, lightness 0..1]. */
export function hslFloat(r: number, g: number, b: number): [number, number, number] {
  const out = new Float64Array(3);
  hslInto(r, g, b, out);
  return [out[0]!, out[1]!, out[2]!];
}

// Thresholds as float literals, as the float HSL values are compared with them.
const WHITE_MIN_L = f(0.95);
const BLACK_MAX_L = f(0.05);
const RED_LINE_MAX_S = f(0.82);

function isIgnoredHsl(hsl: Float64Array): boolean {
  const h = hsl[0]!;
  const l = hsl[2]!;
  return l >= WHITE_MIN_L || l <= BLACK_MAX_L || (h >= 10 && h <= 37 && hsl[1]! <= RED_LINE_MAX_S);
}

const scratch = new Float64Array(3);

/** Whether the filter drops this 8-bit colour. */
export function isIgnored(r: number, g: number, b: number): boolean {
  hslInto(r, g, b, scratch);
  return isIgnoredHsl(scratch);
}

// Each 5-bit level's 8-bit upscale / 255, as a float.
const LEVEL = Float64Array.from({ length: 32 }, (_, v) => f(upscale5(v) / 255));

/**
 * Whether the filter drops the 8-bit upscale of this 5-bit colour: the same float steps as
 * `isIgnored`, cut short where they cannot matter (only a red maximum gives a hue of 10°–37°),
 * because a fresh worker runs this for thousands of colours before the JIT has warmed up.
 */
export function isIgnored5(r5: number, g5: number, b5: number): boolean {
  const rf = LEVEL[r5]!;
  const gf = LEVEL[g5]!;
  const bf = LEVEL[b5]!;
  const max = Math.max(rf, gf, bf);
  const min = Math.min(rf, gf, bf);
  const l = f(f(max + min) / 2);
  if (l >= WHITE_MIN_L || l <= BLACK_MAX_L) return true;
  if (max === min || max !== rf) return false;
  const delta = f(max - min);
  let h = f(f(f(f(gf - bf) / delta) % 6) * 60);
  if (h < 0) h = f(h + 360);
  return h >= 10 && h <= 37 && f(delta / f(1 - Math.abs(f(f(2 * l) - 1)))) <= RED_LINE_MAX_S;
}

// Filter decisions per 15-bit colour, filled in as colours turn up: 0 unknown, 1 kept, 2 ignored.
const decisions = new Uint8Array(BINS);

function ignoredAt(c: number): boolean {
  let d = decisions[c]!;
  if (d === 0) {
    d = isIgnored5(c >> 10, (c >> 5) & 31, c & 31) ? 2 : 1;
    decisions[c] = d;
  }
  return d === 2;
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Pixel counts per 15-bit colour; alpha is ignored. */
export function histogram5(rgba: Uint8ClampedArray | Uint8Array, pixelCount: number): Uint32Array {
  const hist = new Uint32Array(BINS);
  if (littleEndian && rgba.byteOffset % 4 === 0) {
    // One 32-bit read per pixel: 0xAABBGGRR on little-endian machines.
    const words = new Uint32Array(rgba.buffer, rgba.byteOffset, pixelCount);
    for (let i = 0; i < pixelCount; i++) {
      const p = words[i]!;
      hist[((p & 0xf8) << 7) | ((p & 0xf800) >> 6) | ((p & 0xf80000) >> 19)]!++;
    }
  } else {
    for (let i = 0, o = 0; i < pixelCount; i++, o += 4) {
      hist[((rgba[o]! & 0xf8) << 7) | ((rgba[o + 1]! & 0xf8) << 2) | (rgba[o + 2]! >> 3)]!++;
    }
  }
  return hist;
}

type Box = {
  lower: number;
  upper: number;
  population: number;
  minR: number;
  maxR: number;
  minG: number;
  maxG: number;
  minB: number;
  maxB: number;
};

function volume(b: Box): number {
  return (b.maxR - b.minR + 1) * (b.maxG - b.minG + 1) * (b.maxB - b.minB + 1);
}

function fitBox(box: Box, colors: Uint16Array, hist: Uint32Array): void {
  let minR = 31;
  let minG = 31;
  let minB = 31;
  let maxR = 0;
  let maxG = 0;
  let maxB = 0;
  let population = 0;
  for (let i = box.lower; i <= box.upper; i++) {
    const c = colors[i]!;
    population += hist[c]!;
    const r = c >> 10;
    const g = (c >> 5) & 31;
    const b = c & 31;
    if (r < minR) minR = r;
    if (r > maxR) maxR = r;
    if (g < minG) minG = g;
    if (g > maxG) maxG = g;
    if (b < minB) minB = b;
    if (b > maxB) maxB = b;
  }
  box.population = population;
  box.minR = minR;
  box.maxR = maxR;
  box.minG = minG;
  box.maxG = maxG;
  box.minB = minB;
  box.maxB = maxB;
}

function makeBox(lower: number, upper: number, colors: Uint16Array, hist: Uint32Array): Box {
  const box = { lower, upper, population: 0, minR: 0, maxR: 0, minG: 0, maxG: 0, minB: 0, maxB: 0 };
  fitBox(box, colors, hist);
  return box;
}

// Swaps red with green (dim 1) or with blue (dim 2) so that dimension sorts first; its own inverse.
function swapToFront(colors: Uint16Array, lower: number, upper: number, dim: number): void {
  if (dim === 1) {
    for (let i = lower; i <= upper; i++) {
      const c = colors[i]!;
      colors[i] = (((c >> 5) & 31) << 10) | ((c >> 10) << 5) | (c & 31);
    }
  } else if (dim === 2) {
    for (let i = lower; i <= upper; i++) {
      const c = colors[i]!;
      colors[i] = ((c & 31) << 10) | (c & (31 << 5)) | (c >> 10);
    }
  }
}

/** Splits `box` at its population median along its longest side; `box` keeps the lower part. */
function splitBox(box: Box, colors: Uint16Array, hist: Uint32Array): Box {
  const dr = box.maxR - box.minR;
  const dg = box.maxG - box.minG;
  const db = box.maxB - box.minB;
  const dim = dr >= dg && dr >= db ? 0 : dg >= dr && dg >= db ? 1 : 2;
  swapToFront(colors, box.lower, box.upper, dim);
  colors.subarray(box.lower, box.upper + 1).sort();
  swapToFront(colors, box.lower, box.upper, dim);

  const half = Math.floor(box.population / 2);
  let split = box.lower;
  for (let i = box.lower, count = 0; i <= box.upper; i++) {
    count += hist[colors[i]!]!;
    if (count >= half) {
      split = Math.min(box.upper - 1, i);
      break;
    }
  }
  const upperBox = makeBox(split + 1, box.upper, colors, hist);
  box.upper = split;
  fitBox(box, colors, hist);
  return upperBox;
}

/**
 * Larger volume first, in an array heap whose moves fix the order of equal volumes: an added box
 * rises only past a strictly smaller parent; on removal the last box refills the root and sinks
 * only below a strictly larger child, the left one when both children are equal.
 */
class BoxQueue {
  readonly items: Box[] = [];

  private static cmp(a: Box, b: Box): number {
    return volume(b) - volume(a);
  }

  offer(x: Box): void {
    const q = this.items;
    let k = q.length;
    q.push(x);
    while (k > 0) {
      const parent = (k - 1) >>> 1;
      const e = q[parent]!;
      if (BoxQueue.cmp(x, e) >= 0) break;
      q[k] = e;
      k = parent;
    }
    q[k] = x;
  }

  poll(): Box | undefined {
    const q = this.items;
    const result = q[0];
    const x = q.pop();
    const n = q.length;
    if (n === 0 || x === undefined) return result;
    let k = 0;
    const half = n >>> 1;
    while (k < half) {
      let child = 2 * k + 1;
      let c = q[child]!;
      const right = child + 1;
      if (right < n && BoxQueue.cmp(c, q[right]!) > 0) {
        child = right;
        c = q[child]!;
      }
      if (BoxQueue.cmp(x, c) <= 0) break;
      q[k] = c;
      k = child;
    }
    q[k] = x;
    return result;
  }
}

/** The quantised colours: at most 16 swatches, before target selection. */
export function quantize(hist: Uint32Array): Swatch[] {
  const kept = new Uint16Array(BINS);
  let distinct = 0;
  for (let c = 0; c < BINS; c++) if (hist[c]! > 0 && !ignoredAt(c)) kept[distinct++] = c;
  const colors = kept.slice(0, distinct);

  if (distinct <= MAX_COLORS) {
    return Array.from(colors, (c) => ({ argb: argbOf(c), population: hist[c]! }));
  }

  const queue = new BoxQueue();
  queue.offer(makeBox(0, distinct - 1, colors, hist));
  while (queue.items.length < MAX_COLORS) {
    const box = queue.poll()!;
    if (box.upper <= box.lower) {
      // The largest box is a single colour, so every box is: nothing left to split.
      queue.offer(box);
      break;
    }
    queue.offer(splitBox(box, colors, hist));
    queue.offer(box);
  }

  const swatches: Swatch[] = [];
  for (const box of queue.items) {
    let r = 0;
    let g = 0;
    let b = 0;
    for (let i = box.lower; i <= box.upper; i++) {
      const c = colors[i]!;
      const n = hist[c]!;
      r += n * (c >> 10);
      g += n * ((c >> 5) & 31);
      b += n * (c & 31);
    }
    const mean =
      (Math.round(r / box.population) << 10) |
      (Math.round(g / box.population) << 5) |
      Math.round(b / box.population);
    if (!ignoredAt(mean)) swatches.push({ argb: argbOf(mean), population: box.population });
  }
  return swatches;
}

type Target = {
  key: keyof Palette;
  l: [min: number, target: number, max: number];
  s: [min: number, target: number, max: number];
};

const LIGHT: Target["l"] = [0.55, 0.74, 1];
const NORMAL: Target["l"] = [0.3, 0.5, 0.7];
const DARK: Target["l"] = [0, 0.26, 0.45];
const VIBRANT: Target["s"] = [0.35, 1, 1];
const MUTED: Target["s"] = [0, 0.3, 0.4];

/** Chosen in this order; a colour taken by one target is not offered to a later one. */
export const TARGETS: readonly Target[] = [
  { key: "lightVibrant", l: LIGHT, s: VIBRANT },
  { key: "vibrant", l: NORMAL, s: VIBRANT },
  { key: "darkVibrant", l: DARK, s: VIBRANT },
  { key: "lightMuted", l: LIGHT, s: MUTED },
  { key: "muted", l: NORMAL, s: MUTED },
  { key: "darkMuted", l: DARK, s: MUTED },
];

const W_SATURATION = f(0.24);
const W_LIGHTNESS = f(0.52);
const W_POPULATION = f(0.24);

/** Picks the six target swatches from the quantised colours; scores in floats like the HSL. */
export function selectTargets(swatches: readonly Swatch[]): Palette {
  const hsl = swatches.map((s) => hslFloat((s.argb >> 16) & 255, (s.argb >> 8) & 255, s.argb & 255));
  const maxPopulation = f(swatches.reduce((m, s) => Math.max(m, s.population), 0));
  const used = new Set<number>();
  const palette: Palette = {};
  for (const t of TARGETS) {
    let best: Swatch | undefined;
    let bestScore = 0;
    swatches.forEach((sw, i) => {
      const [, s, l] = hsl[i]!;
      if (s < f(t.s[0]) || s > f(t.s[2]) || l < f(t.l[0]) || l > f(t.l[2]) || used.has(sw.argb)) return;
      const score = f(
        f(
          f(W_SATURATION * f(1 - Math.abs(f(s - f(t.s[1]))))) +
            f(W_LIGHTNESS * f(1 - Math.abs(f(l - f(t.l[1]))))),
        ) + f(W_POPULATION * f(f(sw.population) / maxPopulation)),
      );
      if (best === undefined || score > bestScore) {
        best = sw;
        bestScore = score;
      }
    });
    if (best !== undefined) {
      palette[t.key] = best;
      used.add(best.argb);
    }
  }
  return palette;
}

/** The palette of an RGBA picture (4 bytes a pixel, row by row), over every pixel. */
export function computePalette(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number): Palette {
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width < 0 || height < 0) {
    throw new RangeError(`bad picture size ${width}×${height}`);
  }
  if (rgba.length !== width * height * 4) {
    throw new RangeError(
      `expected ${width * height * 4} bytes for ${width}×${height} RGBA, got ${rgba.length}`,
    );
  }
  return selectTargets(quantize(histogram5(rgba, width * height)));
}
