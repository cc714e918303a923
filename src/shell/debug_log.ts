// Plain debug lines: a fixed English prefix and a value, no levels.
type Sink = (line: string) => void;

const sinks = new Set<Sink>();

// A whole menu of thousands of items would otherwise be written twice per update; that costs a
// phone more than drawing the list.
const maxLineLength = 4000;

export function debugLog(fullLine: string): void {
  const cut = fullLine.length - maxLineLength;
  const line = cut > 0 ? `${fullLine.slice(0, maxLineLength)}… (${cut} more characters)` : fullLine;
  console.log(line);
  for (const sink of sinks) sink(line);
}

/**
 * Text form of a logged value: strings as they are, everything else as JSON. Never throws: a
 * payload nested too deep for JSON.stringify, or one whose "toString" key is not a function,
 * must not stop the handler that logs it.
 */
export function logText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    try {
      return String(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
}

/** Collects every line written from now on; returns the unsubscribe. */
export function captureDebugLog(into: string[]): () => void {
  const sink: Sink = (line) => into.push(line);
  sinks.add(sink);
  return () => sinks.delete(sink);
}
