// Decodes a picture at full size and computes its palette off the UI thread.
import { computePalette } from "./palette";

export type PaletteRequest = { bytes: Blob };
export type PaletteReply =
  | { ok: true; palette: ReturnType<typeof computePalette>; timings: PaletteTimings }
  | { ok: false; error: string };
/** Milliseconds per stage, for the benchmark. */
export type PaletteTimings = {
  decode: number;
  pixels: number;
  compute: number;
  width: number;
  height: number;
};

// The project's lib set is the DOM one; this is the slice of a worker scope used here.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PaletteRequest>) => void) | null;
  postMessage(reply: PaletteReply): void;
};

async function run({ bytes }: PaletteRequest): Promise<PaletteReply> {
  const t0 = performance.now();
  const bitmap = await createImageBitmap(bytes);
  const t1 = performance.now();
  const { width, height } = bitmap;
  let data: Uint8ClampedArray;
  try {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    if (ctx === null) throw new Error("no 2D context on OffscreenCanvas");
    ctx.drawImage(bitmap, 0, 0);
    data = ctx.getImageData(0, 0, width, height).data;
  } finally {
    bitmap.close();
  }
  const t2 = performance.now();
  const palette = computePalette(data, width, height);
  const t3 = performance.now();
  return {
    ok: true,
    palette,
    timings: { decode: t1 - t0, pixels: t2 - t1, compute: t3 - t2, width, height },
  };
}

scope.onmessage = (event) => {
  run(event.data).then(
    (reply) => scope.postMessage(reply),
    (error: unknown) =>
      scope.postMessage({
        ok: false,
        error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      }),
  );
};
