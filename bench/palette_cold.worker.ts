// A fresh worker per run, so the floor and the palette are both timed with a cold JIT, as in the app.
import { computePalette } from "../src/poster/palette";

export type ColdRequest = {
  mode: "floor" | "palette";
  pixels: Uint8ClampedArray;
  width: number;
  height: number;
};

/** The floor: one pass that only builds the 5-bit histogram. */
export function bareHistogram(data: Uint8ClampedArray): Uint32Array {
  const hist = new Uint32Array(32768);
  const words = new Uint32Array(data.buffer, data.byteOffset, data.length >> 2);
  for (let i = 0; i < words.length; i++) {
    const p = words[i]!;
    hist[((p & 0xf8) << 7) | ((p & 0xf800) >> 6) | ((p & 0xf80000) >> 19)]!++;
  }
  return hist;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ColdRequest>) => void) | null;
  postMessage(ms: number): void;
};

scope.onmessage = ({ data: { mode, pixels, width, height } }) => {
  const t0 = performance.now();
  if (mode === "floor") bareHistogram(pixels);
  else computePalette(pixels, width, height);
  scope.postMessage(performance.now() - t0);
};
