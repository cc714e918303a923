// Plain debug lines: a fixed English prefix and a value, no levels.
type Sink = (line: string) => void;

const sinks = new Set<Sink>();

export function debugLog(line: string): void {
  console.log(line);
  for (const sink of sinks) sink(line);
}

/** Text form of a logged value: strings as they are, everything else as JSON. */
export function logText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Collects every line written from now on; returns the unsubscribe. */
export function captureDebugLog(into: string[]): () => void {
  const sink: Sink = (line) => into.push(line);
  sinks.add(sink);
  return () => sinks.delete(sink);
}
