/*
 * Checks the picture palette at three depths: the quantised colours, the filter's decision on
 * single colours, and the swatches picked for the named targets. One-row pictures built from runs
 * of colour go either through `histogram5` and `quantize` or through the whole of
 * `computePalette`. Expected colours are 5-bit upscales, so a channel of 255 reads back as 248.
 * The filter is also run over the full 15-bit range, against the longer HSL computation and
 * against a copy in doubles. Tests need no reset between them, as the module's cached decisions
 * depend on the colour alone.
 */
import { describe, expect, it } from "vitest";
import {
  computePalette,
  histogram5,
  isIgnored,
  isIgnored5,
  quantize,
  type Swatch,
  upscale5,
} from "./palette";

type Rgba = [r: number, g: number, b: number, a?: number];

/** A one-row picture: each colour repeated `count` times. */
function picture(runs: Array<[Rgba, number]>): { rgba: Uint8ClampedArray; width: number; height: number } {
  const width = runs.reduce((n, [, count]) => n + count, 0);
  const rgba = new Uint8ClampedArray(width * 4);
  let o = 0;
  for (const [[r, g, b, a = 255], count] of runs) {
    // `o` is not reset between runs, so each run starts where the last one ended.
    for (let i = 0; i < count; i++, o += 4) rgba.set([r, g, b, a], o);
  }
  return { rgba, width, height: 1 };
}

function paletteOf(runs: Array<[Rgba, number]>) {
  const { rgba, width, height } = picture(runs);
  return computePalette(rgba, width, height);
}

function quantizeRuns(runs: Array<[Rgba, number]>): Swatch[] {
  const { rgba, width } = picture(runs);
  return quantize(histogram5(rgba, width));
}

/**
 * Bitwise operators give signed 32-bit numbers, so an opaque colour would come out negative; `>>>
 * 0` makes it unsigned, as the swatches have it.
 */
const argb = (r: number, g: number, b: number) => (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
const hex = (s: Swatch[]) => s.map((x) => [x.argb.toString(16), x.population]);

describe("quantize", () => {
  it("keeps up to 16 colours as they are: 5-bit upscaled, alpha ignored, in colour order", () => {
    const swatches = quantizeRuns([
      [[253, 2, 3, 0], 3], // transparent, still counted; same 5-bit bin as pure red
      [[255, 0, 0], 2],
      [[100, 150, 200], 1], // bin (12, 18, 25)
      [[0, 0, 255], 4],
    ]);
    // The order is that of the 15-bit code with red in the top bits: blue is 31, the middle colour
    // 12889, red 31744. 253, 2 and 3 shift down to 31, 0 and 0, so the transparent run joins pure
    // red: 3 + 2 = 5.
    expect(swatches).toEqual([
      { argb: argb(0, 0, 248), population: 4 },
      { argb: argb(96, 144, 200), population: 1 },
      { argb: argb(248, 0, 0), population: 5 },
    ]);
  });

  it("drops near-white, near-black and red-line colours before counting", () => {
    const swatches = quantizeRuns([
      [[255, 255, 255], 5], // bin 31 upscales to 248, lightness 0.973
      [[3, 3, 3], 5],
      [[165, 82, 41], 5], // brown, hue 20°
      [[0, 0, 255], 1],
    ]);
    // Dropped pixels are in no swatch's population, so only the single blue one counts.
    expect(swatches).toEqual([{ argb: argb(0, 0, 248), population: 1 }]);
  });

  // Boxes of equal volume leave the queue in the order its heap moves give them, which decides
  // which box stays unsplit and the order of the swatches; these lists pin that order down.
  it.each([
    {
      name: "17 blues along red, one pixel each",
      runs: Array.from({ length: 17 }, (_, r): [Rgba, number] => [[upscale5(r), 0, 255], 1]),
      // r5 6 and 7 share the one unsplit box: mean 6.5 rounds to 7 (56)
      expected: [
        ["ff3800f8", 2],
        ["ff6000f8", 1],
        ["ff0000f8", 1],
        ["ff2000f8", 1],
        ["ff4000f8", 1],
        ["ff7800f8", 1],
        ["ff1000f8", 1],
        ["ff7000f8", 1],
        ["ff2800f8", 1],
        ["ff4800f8", 1],
        ["ff6800f8", 1],
        ["ff8000f8", 1],
        ["ff1800f8", 1],
        ["ff0800f8", 1],
        ["ff5800f8", 1],
        ["ff5000f8", 1],
      ],
    },
    {
      name: "3×3×3 lattice with populations 1 and 2",
      runs: [0, 1, 2].flatMap((r) =>
        [0, 1, 2].flatMap((g) =>
          [0, 1, 2].map((b): [Rgba, number] => [
            [upscale5(8 + r * 4), upscale5(4 + g * 4), upscale5(20 + b * 4)],
            1 + ((r + g + b) % 2),
          ]),
        ),
      ),
      expected: [
        ["ff7060b0", 2],
        ["ff6040b8", 3],
        ["ff8030b0", 5],
        ["ff4020c8", 3],
        ["ff4038a0", 3],
        ["ff4050d0", 5],
        ["ff8040d8", 3],
        ["ff6060e0", 2],
        ["ff4040c0", 1],
        ["ff4060a0", 1],
        ["ff6040e0", 1],
        ["ff8020e0", 1],
        ["ff6020a0", 2],
        ["ff8060c8", 3],
        ["ff6020d8", 3],
        ["ff6060a0", 2],
      ],
    },
  ])("cuts more than 16 colours into 16 boxes, largest volume first: $name", ({ runs, expected }) => {
    // Compared in the order of the queue's array, which is a heap and not sorted by population.
    // The lattice's 27 colours hold 27 + 13 = 40 pixels, and its 16 expected populations add up to
    // 40 as well.
    expect(hex(quantizeRuns(runs))).toEqual(expected);
  });

  it("cuts a many-coloured picture into at most 16 boxes covering every kept pixel", () => {
    const runs: Array<[Rgba, number]> = [];
    // Green is at most 123 and blue at least 129, so where red is the maximum the hue is 300° or
    // more. The filter therefore keeps every pixel, and the populations must add up to all 4096.
    for (let y = 0; y < 64; y++) for (let x = 0; x < 64; x++) runs.push([[x * 4, 60 + y, 255 - x * 2], 1]);
    const swatches = quantizeRuns(runs);
    expect(swatches).toHaveLength(16);
    expect(swatches.reduce((n, s) => n + s.population, 0)).toBe(64 * 64);
  });
});

describe("filter", () => {
  // The rows lie close to the filter's edges: lightness 0.95 and 0.05, hue 10° and 37°. The
  // saturated orange has a hue inside the band and is kept for its saturation above 0.82.
  it.each([
    // [5-bit colour, 8-bit upscale, ignored]
    [[31, 31, 31], "248 grey, lightness 0.973", true],
    [[30, 30, 30], "240 grey, lightness 0.941", false],
    [[1, 1, 1], "8 grey, lightness 0.031", true],
    [[2, 2, 2], "16 grey, lightness 0.063", false],
    [[20, 8, 6], "rgb(160,64,48), hue 8.6°", false],
    [[20, 10, 5], "rgb(160,80,40), hue 20°, saturation 0.60", true],
    [[20, 14, 5], "rgb(160,112,40), hue 36°", true],
    [[20, 15, 5], "rgb(160,120,40), hue 40°", false],
    [[31, 16, 0], "rgb(248,128,0), hue 31°, saturation 1", false],
    // Hue exactly 10° in doubles (ignored), 9.999999 in floats (kept).
    [[27, 7, 3], "rgb(216,56,24)", false],
  ] as const)("%j %s → ignored %s", ([r, g, b], _label, expected) => {
    expect(isIgnored5(r, g, b)).toBe(expected);
  });

  it("decides every 5-bit colour as the full HSL computation of its upscale does", () => {
    // Differing codes are collected, not asserted one by one, so a failure lists every colour on
    // which the shortcut and the full computation disagree.
    const differ: number[] = [];
    for (let c = 0; c < 1 << 15; c++) {
      const [r, g, b] = [c >> 10, (c >> 5) & 31, c & 31];
      if (isIgnored5(r, g, b) !== isIgnored(upscale5(r), upscale5(g), upscale5(b))) differ.push(c);
    }
    expect(differ).toEqual([]);
  });

  it("differs from a double-precision filter on exactly 21 five-bit colours, keeping them all", () => {
    // The same filter in doubles: these colours land exactly on the 10° edge there.
    const ignoredInDoubles = (r: number, g: number, b: number): boolean => {
      const [rf, gf, bf] = [r / 255, g / 255, b / 255];
      const max = Math.max(rf, gf, bf);
      const min = Math.min(rf, gf, bf);
      const d = max - min;
      const l = (max + min) / 2;
      let h = 0;
      let s = 0;
      if (d !== 0) {
        // Red is tested first, so a tie for the maximum goes to red, as in the float version;
        // another order could add differences that have nothing to do with rounding.
        h = max === rf ? ((gf - bf) / d) % 6 : max === gf ? (bf - rf) / d + 2 : (rf - gf) / d + 4;
        s = d / (1 - Math.abs(2 * l - 1));
      }
      h = (h * 60) % 360;
      // With red the maximum and blue above green the hue is negative; adding 360 brings it into
      // the range the band is compared in.
      if (h < 0) h += 360;
      return l >= 0.95 || l <= 0.05 || (h >= 10 && h <= 37 && s <= 0.82);
    };
    const flipped: string[] = [];
    const floatDecision = new Map<string, boolean>();
    for (let c = 0; c < 1 << 15; c++) {
      const [r5, g5, b5] = [c >> 10, (c >> 5) & 31, c & 31];
      const [r, g, b] = [upscale5(r5), upscale5(g5), upscale5(b5)];
      const inFloats = isIgnored5(r5, g5, b5);
      if (inFloats !== ignoredInDoubles(r, g, b)) {
        flipped.push(`${r},${g},${b}`);
        floatDecision.set(`${r},${g},${b}`, inFloats);
      }
    }
    expect(flipped).toHaveLength(21);
    // Worked through: (24 − 16) / (64 − 16) × 60 is exactly 10°, which the band includes. In
    // floats the result falls just short of 10, so the colour is kept.
    expect(flipped).toContain("64,24,16");
    expect(floatDecision.get("64,24,16")).toBe(false);
    // The differences all go one way: rounding to floats only ever rescues a colour here.
    expect([...floatDecision.values()].every((ignored) => !ignored)).toBe(true);
    // …so that brown stays in the palette.
    expect(paletteOf([[[64, 24, 16], 7]])).toStrictEqual({
      darkVibrant: { argb: argb(64, 24, 16), population: 7 },
    });
  });
});

describe("targets", () => {
  // rgb(248,48,48): lightness 0.580, saturation 0.93, fits light vibrant and vibrant.
  // rgb(160,0,0): lightness 0.314, saturation 1, fits vibrant and dark vibrant.
  it("does not offer a colour taken by an earlier target to a later one", () => {
    // Light vibrant chooses first and only the lighter red fits it. For vibrant that red would
    // score about 0.94 against 0.90 for the darker one, so the darker wins only because the other
    // is taken. Dark vibrant then finds its one fitting colour used and stays absent.
    expect(
      paletteOf([
        [[248, 48, 48], 1],
        [[160, 0, 0], 1],
      ]),
    ).toStrictEqual({
      lightVibrant: { argb: argb(248, 48, 48), population: 1 },
      vibrant: { argb: argb(160, 0, 0), population: 1 },
    });
  });

  // Greys 192 (lightness 0.753, near the 0.74 target) and 240 (0.941): both light muted only.
  it.each([
    [1, 10, 240],
    [1, 2, 240],
    [2, 3, 192],
  ])("weighs population against lightness: %i × 192 grey, %i × 240 grey → %i", (nearPop, farPop, winner) => {
    // Both greys score the same for saturation. Lightness gives 192 about 0.513 and 240 about
    // 0.415, a lead of 0.098. Population adds 0.24 × its share of the largest: at 1 to 2 the 192
    // grey loses 0.12 and the match, at 2 to 3 it loses only 0.08 and wins.
    const palette = paletteOf([
      [[192, 192, 192], nearPop],
      [[240, 240, 240], farPop],
    ]);
    expect(palette).toStrictEqual({
      lightMuted: { argb: argb(winner, winner, winner), population: winner === 192 ? nearPop : farPop },
    });
  });

  it("leaves every target absent when nothing fits", () => {
    // White and black are both filtered out, so no swatch reaches the targets. `toStrictEqual`
    // also demands that the keys be missing, not present as undefined.
    expect(
      paletteOf([
        [[255, 255, 255], 3],
        [[0, 0, 0], 3],
      ]),
    ).toStrictEqual({});
    // A 0×0 picture is valid input: zero bytes match its size, and with no swatch to score nothing
    // is divided by the zero population.
    expect(computePalette(new Uint8Array(0), 0, 0)).toStrictEqual({});
  });
});

describe("computePalette input", () => {
  it("reads pixels at any byte offset the same way", () => {
    const { rgba, width } = picture([
      [[248, 48, 48], 2],
      [[160, 0, 0], 1],
    ]);
    // Starts at byte 1, where a 32-bit view cannot be laid, so the histogram has to read byte by
    // byte. The original starts at 0 and takes the word-wise path on little-endian machines.
    const shifted = new Uint8Array(rgba.length + 1).subarray(1);
    shifted.set(rgba);
    expect(computePalette(shifted, width, 1)).toStrictEqual(computePalette(rgba, width, 1));
  });

  // One row for each check: too few bytes, a width that is not whole, and negative sides. In the
  // last, −2 × −2 × 4 is 16 and matches the buffer, so only the sign check can refuse it.
  it.each([
    [new Uint8Array(15), 2, 2],
    [new Uint8Array(16), 2.5, 2],
    [new Uint8Array(16), -2, -2],
  ])("refuses a buffer that does not match the size: %o %d×%d", (rgba, w, h) => {
    expect(() => computePalette(rgba, w, h)).toThrow(RangeError);
  });
});
