// Plain debug lines: a fixed English prefix and a value, no levels.
import { afterNextPaint } from "./after_next_paint";

type Sink = (line: string) => void;

const sinks = new Set<Sink>();

// A whole menu of thousands of items would otherwise be written twice per update; that costs a
// phone more than drawing the list.
export const maxLineLength = 4000;
export const cutMark = "…";

// Console lines wait for the frame after the one being drawn: with a console attached (a phone on
// a debugging cable, a test driver) every line is copied across, which would otherwise hold up
// the paint of the very menu a line is about. Each keeps the console it was written to.
// A line no sink hears now is made only then too: the text of a menu is a phone's millisecond.
let pending: [log: (line: string) => void, line: string | (() => string)][] = [];
const flushMs = 500; // a hidden page draws no frames

function flush(): void {
  const lines = pending;
  pending = [];
  for (const [log, line] of lines) log(typeof line === "string" ? line : line());
}

function write(line: string | (() => string)): void {
  if (sinks.size > 0 && typeof line !== "string") line = line();
  for (const sink of sinks) sink(line as string);
  if (typeof requestAnimationFrame !== "function") {
    console.log(typeof line === "string" ? line : line());
    return;
  }
  pending.push([console.log, line]);
  if (pending.length > 1) return;
  // Once: a batch's late fallback must not write the next batch in the middle of its frame.
  afterNextPaint(flush, flushMs);
}

/** `text` as a debug line: cut after maxLineLength characters, with a mark where it was cut. */
export function cutLine(text: string): string {
  return text.length > maxLineLength ? `${text.slice(0, maxLineLength)}${cutMark}` : text;
}

export function debugLog(fullLine: string): void {
  write(cutLine(fullLine));
}

/**
 * `prefix` and the text form of `value` (see logText) as one line. The text is built only as far
 * as the line shows it: a menu of thousands of items costs no more than a small one.
 */
export function debugLogValue(prefix: string, value: unknown): void {
  // The values logged are never changed once handed over: made later, the line reads the same.
  write(() => cutLine(prefix + boundedLogText(value, maxLineLength - prefix.length + 1)));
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
    return plainString(value);
  }
}

function plainString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * The first `budget` characters of logText(value), or more: what lies past them may be missing.
 * Written by hand because JSON.stringify has no limit; it follows JSON.stringify's rules (toJSON,
 * omitted and nulled values, own enumerable keys, boxed primitives) so the text matches it.
 */
export function boundedLogText(value: unknown, budget: number): string {
  if (typeof value === "string") return value.length > budget ? value.slice(0, budget) : value;
  const out = new JsonPrefix(budget);
  try {
    if (!out.value(value, "")) return String(value);
  } catch (error) {
    if (error !== full) {
      // As logText: a value JSON.stringify cannot write is logged in its plain text form.
      return plainString(value).slice(0, budget);
    }
  }
  return out.text();
}

// Thrown to stop writing once the budget is spent.
const full = Symbol("full");

class JsonPrefix {
  private readonly parts: string[] = [];
  private left: number;
  private readonly open = new Set<object>();

  constructor(budget: number) {
    this.left = budget;
  }

  text(): string {
    return this.parts.join("");
  }

  private put(s: string): void {
    this.parts.push(s);
    this.left -= s.length;
    if (this.left <= 0) throw full;
  }

  /** Writes `v` as JSON.stringify would as the value at `key`; false for a value it leaves out. */
  value(v: unknown, key: string): boolean {
    const r = resolve(v, key);
    if (omitted(r)) return false;
    this.write(r);
    return true;
  }

  private write(v: unknown): void {
    switch (typeof v) {
      case "string":
        this.string(v);
        return;
      case "number":
        this.put(Number.isFinite(v) ? String(v) : "null");
        return;
      case "boolean":
        this.put(v ? "true" : "false");
        return;
      case "bigint":
        throw new TypeError("Do not know how to serialize a BigInt");
      default:
        if (v === null) {
          this.put("null");
          return;
        }
        if (this.open.has(v as object)) throw new TypeError("Converting circular structure to JSON");
        this.open.add(v as object);
        if (Array.isArray(v)) this.array(v);
        else this.object(v as Record<string, unknown>);
        this.open.delete(v as object);
    }
  }

  private string(s: string): void {
    if (s.length + 2 <= this.left) {
      this.put(JSON.stringify(s));
      return;
    }
    // Escape only what can be shown: the quote and at least one character for each one fill the
    // budget, and a pair cut in two at the end (escaped alone, it reads differently) lies past it.
    this.put(JSON.stringify(s.slice(0, this.left)).slice(0, -1));
  }

  private array(list: unknown[]): void {
    this.put("[");
    for (let i = 0; i < list.length; i++) {
      if (i > 0) this.put(",");
      const v = list[i];
      // A flat record (a menu item) is written by JSON.stringify itself: the same text, faster.
      if (isFlatRecord(v, this.left)) this.put(JSON.stringify(v));
      else if (!this.value(v, String(i))) this.put("null");
    }
    this.put("]");
  }

  private object(map: Record<string, unknown>): void {
    this.put("{");
    let first = true;
    for (const key of Object.keys(map)) {
      const v = resolve(map[key], key);
      if (omitted(v)) continue;
      this.put(first ? JSON.stringify(key) : `,${JSON.stringify(key)}`);
      this.put(":");
      this.write(v);
      first = false;
    }
    this.put("}");
  }
}

/** What JSON.stringify writes in place of `v`: the result of its toJSON, a boxed value unboxed. */
function resolve(v: unknown, key: string): unknown {
  if ((typeof v === "object" && v !== null) || typeof v === "bigint") {
    const toJSON = (v as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === "function") v = toJSON.call(v, key);
  }
  if (v instanceof Number || v instanceof String || v instanceof Boolean || v instanceof BigInt) {
    return (v as { valueOf(): unknown }).valueOf();
  }
  return v;
}

/**
 * A plain object without toJSON whose values are all primitives, with texts short enough that
 * writing it whole costs about what the budget shows: JSON.stringify writes it as the walk would.
 */
function isFlatRecord(v: unknown, budget: number): boolean {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null) return false;
  if (typeof (v as { toJSON?: unknown }).toJSON === "function") return false;
  let size = 0;
  for (const key of Object.keys(v)) {
    const x = (v as Record<string, unknown>)[key];
    if (typeof x === "object" && x !== null) return false;
    if (typeof x === "bigint") return false;
    size += key.length + (typeof x === "string" ? x.length : 8);
    if (size > budget + 64) return false;
  }
  return true;
}

const omitted = (v: unknown) => v === undefined || typeof v === "function" || typeof v === "symbol";

/** Collects every line written from now on; returns the unsubscribe. */
export function captureDebugLog(into: string[]): () => void {
  const sink: Sink = (line) => into.push(line);
  sinks.add(sink);
  return () => sinks.delete(sink);
}
