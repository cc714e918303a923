import type { Palette } from "./palette";
import type { PaletteReply, PaletteRequest } from "./palette.worker";

export type { Palette, Swatch } from "./palette";

/**
 * The palette of an encoded picture, decoded at full size and computed over every pixel in a
 * Web Worker, so a camera photo does not freeze the screen. Rejects when the picture cannot be
 * decoded, after `timeoutMs`, or when `signal` aborts; the worker is ended in every case.
 */
export function extractPalette(bytes: Blob, timeoutMs = 15000, signal?: AbortSignal): Promise<Palette> {
  return new Promise<Palette>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const worker = new Worker(new URL("./palette.worker.ts", import.meta.url), { type: "module" });
    const finish = (settle: () => void) => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      worker.terminate();
      settle();
    };
    const onAbort = () => finish(() => reject(signal?.reason));
    const timer = setTimeout(
      () => finish(() => reject(new Error(`palette not ready after ${timeoutMs} ms`))),
      timeoutMs,
    );
    signal?.addEventListener("abort", onAbort);
    worker.onmessage = (event: MessageEvent<PaletteReply>) => {
      const reply = event.data;
      finish(() => (reply.ok ? resolve(reply.palette) : reject(new Error(`palette failed: ${reply.error}`))));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      finish(() => reject(new Error(`palette worker failed: ${event.message || "could not start"}`)));
    };
    worker.onmessageerror = () => finish(() => reject(new Error("palette worker sent an unreadable reply")));
    worker.postMessage({ bytes } satisfies PaletteRequest);
  });
}
