/*
 * Checks the palette code stage by stage: which colours are ignored, how the rest are cut into at
 * most 16 swatches, and which swatch each named target receives. Small one-row pictures are built
 * from runs of colour, then sent either through the histogram and quantizer alone or through the
 * whole computation. Inputs are 8-bit colours, while expected swatches hold the 5-bit colour
 * scaled back up, so the two can differ slightly.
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
  // A byte offset that runs on across the colours: a run of 2 pixels moves it by 8, so the next
  // run starts where this one ended.
  let o = 0;
  for (const [[r, g, b, a = 255], count] of runs) {
    for (let i = 0; i < count; i++, o += 4) rgba.set([r, g, b, a], o);
  }
  return { rgba, width, height: 1 };
}

function paletteOf(runs: Array<[Rgba, number]>) {
  const { rgba, width, height } = picture(runs);
  return computePalette(rgba, width, height);
}

/**
 * Stops before targets are chosen, so the swatches and their order can be compared directly. The
 * width serves as the pixel count because the picture is one row high.
 */
function quantizeRuns(runs: Array<[Rgba, number]>): Swatch[] {
  const { rgba, width } = picture(runs);
  return quantize(histogram5(rgba, width));
}

/**
 * The bitwise OR yields a signed 32-bit number; >>> 0 makes it unsigned. Blue becomes 4278190335
 * instead of -16776961.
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
    // 253 falls into 5-bit bin 31 and both 2 and 3 into bin 0, so the first run joins pure red: 3
    // + 2 = 5. Bin (12, 18, 25) scales back up to (99, 148, 206).
    expect(swatches).toEqual([
      { argb: argb(0, 0, 255), population: 4 },
      { argb: argb(99, 148, 206), population: 1 },
      { argb: argb(255, 0, 0), population: 5 },
    ]);
  });

  it("drops near-white, near-black and red-line colours before counting", () => {
    const swatches = quantizeRuns([
      [[255, 255, 255], 5],
      [[3, 3, 3], 5],
      [[165, 82, 41], 5], // brown, hue 20°
      [[0, 0, 255], 1],
    ]);
    // Of 16 pixels, 15 are dropped, and the remaining swatch counts its own pixel alone.
    expect(swatches).toEqual([{ argb: argb(0, 0, 255), population: 1 }]);
  });

  // Expected lists checked against a run with java.util.PriorityQueue: equal volumes leave
  // the queue in its heap order, which decides which box stays unsplit and the swatch order.
  it.each([
    {
      name: "17 blues along red, one pixel each",
      runs: Array.from({ length: 17 }, (_, r): [Rgba, number] => [[upscale5(r), 0, 255], 1]),
      // r5 6 and 7 share the one unsplit box: mean 6.5 rounds to 7 (57)
      expected: [
        ["ff3900ff", 2],
        ["ff6300ff", 1],
        ["ff0000ff", 1],
        ["ff2100ff", 1],
        ["ff4200ff", 1],
        ["ff7b00ff", 1],
        ["ff1000ff", 1],
        ["ff7300ff", 1],
        ["ff2900ff", 1],
        ["ff4a00ff", 1],
        ["ff6b00ff", 1],
        ["ff8400ff", 1],
        ["ff1800ff", 1],
        ["ff0800ff", 1],
        ["ff5a00ff", 1],
        ["ff5200ff", 1],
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
        ["ff7363b5", 2],
        ["ff6342bd", 3],
        ["ff8431b5", 5],
        ["ff4221ce", 3],
        ["ff4239a5", 3],
        ["ff4252d6", 5],
        ["ff8442de", 3],
        ["ff6363e7", 2],
        ["ff4242c6", 1],
        ["ff4263a5", 1],
        ["ff6342e7", 1],
        ["ff8421e7", 1],
        ["ff6321a5", 2],
        ["ff8463ce", 3],
        ["ff6321de", 3],
        ["ff6363a5", 2],
      ],
    },
  ])("cuts more than 16 colours into 16 boxes, largest volume first: $name", ({ runs, expected }) => {
    // Compares order as well as content. Populations must add up too: the lattice has 14 colours
    // of one pixel and 13 of two, 40 in all, and its 16 boxes share out those 40.
    expect(hex(quantizeRuns(runs))).toEqual(expected);
  });

  it("cuts a many-coloured picture into at most 16 boxes covering every kept pixel", () => {
    const runs: Array<[Rgba, number]> = [];
    // Gives 32 red-blue pairs times 9 greens, 288 different 5-bit colours, far more than the 16
    // boxes.
    for (let y = 0; y < 64; y++) for (let x = 0; x < 64; x++) runs.push([[x * 4, 60 + y, 255 - x * 2], 1]);
    const swatches = quantizeRuns(runs);
    expect(swatches).toHaveLength(16);
    // A total of 4096 shows that no pixel was filtered out, lost, or counted in two boxes.
    expect(swatches.reduce((n, s) => n + s.population, 0)).toBe(64 * 64);
  });
});

describe("filter", () => {
  // Rows sit on either side of a limit, with labels worked out from the upscaled colour: (20,14,5)
  // becomes (165,115,41), hue 60 × (115 − 41) / (165 − 41) = 35.8°.
  it.each([
    // [5-bit colour, 8-bit upscale, ignored]
    [[31, 31, 31], "white", true],
    [[30, 30, 30], "247 grey, lightness 0.969", true],
    [[29, 29, 29], "239 grey, lightness 0.937", false],
    [[1, 1, 1], "8 grey, lightness 0.031", true],
    [[2, 2, 2], "16 grey, lightness 0.063", false],
    [[20, 8, 6], "rgb(165,66,49), hue 8.8°", false],
    [[20, 10, 5], "rgb(165,82,41), hue 19.8°, saturation 0.60", true],
    [[20, 14, 5], "rgb(165,115,41), hue 35.8°", true],
    [[20, 15, 5], "rgb(165,123,41), hue 39.7°", false],
    [[31, 16, 0], "rgb(255,132,0), hue 31°, saturation 1", false],
    // Hue exactly 10° on paper; 10.000000000000002 in doubles (ignored), 9.999999 in floats (kept).
    [[27, 7, 3], "rgb(222,57,24)", false],
  ] as const)("%j %s → ignored %s", ([r, g, b], _label, expected) => {
    expect(isIgnored5(r, g, b)).toBe(expected);
  });

  it("decides every 5-bit colour as the full HSL computation of its upscale does", () => {
    const differ: number[] = [];
    for (let c = 0; c < 1 << 15; c++) {
      // Unpacks five bits per channel, red highest: 20805 gives (20, 10, 5).
      const [r, g, b] = [c >> 10, (c >> 5) & 31, c & 31];
      if (isIgnored5(r, g, b) !== isIgnored(upscale5(r), upscale5(g), upscale5(b))) differ.push(c);
    }
    // Mismatches are collected first, so a failure lists every differing colour and not just the
    // first.
    expect(differ).toEqual([]);
  });

  it("keeps rgb(222,57,24), whose hue is 10° only in doubles, as the vibrant swatch", () => {
    // Proves the premise in doubles; the palette below must still keep the colour.
    expect(60 * ((57 / 255 - 24 / 255) / (222 / 255 - 24 / 255))).toBeGreaterThan(10);
    expect(paletteOf([[[222, 57, 24], 7]])).toStrictEqual({
      vibrant: { argb: argb(222, 57, 24), population: 7 },
    });
  });
});

describe("targets", () => {
  // (31,6,6) = rgb(255,49,49): lightness 0.596, saturation 1, fits light vibrant and vibrant.
  // (20,0,0) = rgb(165,0,0): lightness 0.324, saturation 1, fits vibrant and dark vibrant.
  it("does not offer a colour taken by an earlier target to a later one", () => {
    // Light vibrant takes the lighter red, leaving vibrant the darker one. Dark vibrant would fit
    // that too, but it is already taken, so the key must be absent; toStrictEqual would also
    // reject one set to undefined.
    expect(
      paletteOf([
        [[255, 49, 49], 1],
        [[165, 0, 0], 1],
      ]),
    ).toStrictEqual({
      lightVibrant: { argb: argb(255, 49, 49), population: 1 },
      vibrant: { argb: argb(165, 0, 0), population: 1 },
    });
  });

  // Greys 189 (lightness 0.741, on target) and 231 (0.906): both light muted only.
  it.each([
    [1, 10, 231],
    [1, 2, 231],
    [2, 3, 189],
  ])("weighs population against lightness: %i × 189 grey, %i × 231 grey → %i", (nearPop, farPop, winner) => {
    // Neither measure decides alone: by population 231 would win all three cases, by lightness 189
    // would.
    const palette = paletteOf([
      [[189, 189, 189], nearPop],
      [[231, 231, 231], farPop],
    ]);
    expect(palette).toStrictEqual({
      lightMuted: { argb: argb(winner, winner, winner), population: winner === 189 ? nearPop : farPop },
    });
  });

  it("leaves every target absent when nothing fits", () => {
    expect(
      paletteOf([
        [[255, 255, 255], 3],
        [[0, 0, 0], 3],
      ]),
    ).toStrictEqual({});
    // An empty picture of size 0 × 0 is valid input and gives an empty palette, not an error.
    expect(computePalette(new Uint8Array(0), 0, 0)).toStrictEqual({});
  });
});

describe("computePalette input", () => {
  it("reads pixels at any byte offset the same way", () => {
    const { rgba, width } = picture([
      [[255, 49, 49], 2],
      [[165, 0, 0], 1],
    ]);
    // The view starts at byte 1 of its buffer, where a 32-bit typed array cannot be laid over the
    // pixels.
    const shifted = new Uint8Array(rgba.length + 1).subarray(1);
    shifted.set(rgba);
    expect(computePalette(shifted, width, 1)).toStrictEqual(computePalette(rgba, width, 1));
  });

  // A 2 × 2 picture needs 16 bytes, so 15 is one short; 2.5 × 2 would need 20. In the last case −2
  // × −2 × 4 is 16 and matches the length, so the sign itself has to be refused.
  it.each([
    [new Uint8Array(15), 2, 2],
    [new Uint8Array(16), 2.5, 2],
    [new Uint8Array(16), -2, -2],
  ])("refuses a buffer that does not match the size: %o %d×%d", (rgba, w, h) => {
    expect(() => computePalette(rgba, w, h)).toThrow(RangeError);
  });
});
