// After a flood of links (guests joining and being cut), the garbage they left stays in the heap
// until the next collection, which an idle service may not run for a long time: RSS stays up.
// One full collection once the links have been quiet for a while gives it back.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

function fullCollection(): (() => void) | undefined {
  if (typeof globalThis.gc === "function") return globalThis.gc;
  try {
    setFlagsFromString("--expose-gc");
    return runInNewContext("gc") as () => void;
  } catch {
    return undefined;
  }
}

export interface QuietCollector {
  /** A link has closed. */
  closed(): void;
  stop(): void;
}

/** Runs one full collection `quietMs` after the last of at least `burst` closed links. */
export function collectAfterFloods({
  quietMs = 10_000,
  burst = 16,
  collect = fullCollection(),
}: {
  quietMs?: number;
  burst?: number;
  collect?: () => void;
} = {}): QuietCollector {
  let closedSince = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    closed() {
      closedSince += 1;
      if (!collect || closedSince < burst) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        closedSince = 0;
        collect();
      }, quietMs);
      timer.unref();
    },
    stop() {
      clearTimeout(timer);
    },
  };
}
