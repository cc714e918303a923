/*
 * Compares debug lines built under a length limit with the full JSON cut afterwards, and checks
 * when lines reach the console. Before each test a sink is attached that fills a fresh `lines`
 * array as soon as a line is written, so line text can be checked without waiting for a frame. The
 * payload table feeds one parametrised test, with several texts sized from the prefix and
 * maxLineLength to end right around the cut. The last test detaches the sink and drives frames and
 * timers by hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { captureDebugLog, cutLine, debugLog, debugLogValue, maxLineLength } from "./debug_log";

let lines: string[] = [];
let stop: () => void = () => {};
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  lines = [];
  stop = captureDebugLog(lines);
});
// The sinks belong to the module, so one left attached would go on collecting lines from later
// tests. Calling it a second time, after a test has stopped it itself, does nothing.
afterEach(() => stop());

/**
 * Its 17 characters count towards the 4000 of a line. With the 6 of `{"a":"` that leaves a room of
 * 3977, so a text of room - 2 = 3975 and the closing `"}` fill the line exactly.
 */
const prefix = "on menu updated: ";

/**
 * Mixes null, escaped and left-out values: the first item has a null description and no image in
 * its JSON, the second a note with quotes and a line break, and an image path.
 */
function menuOf(size: number) {
  return Array.from({ length: size }, (_, i) => ({
    name: `Ürün ${i + 1}`,
    price: `${(10 + (i % 90)).toFixed(2)}`,
    description: i % 3 === 0 ? null : `Not ${i + 1}: "ev yapımı"\n`,
    image: i % 2 === 0 ? undefined : `/images/${i}.png`,
  }));
}

/** A string of `n` characters, so that the next value starts exactly `n` characters in. */
const pad = (n: number) => "x".repeat(n);
// Where the text of a value starts in the line: after the prefix and `{"a":"`.
const room = maxLineLength - prefix.length - '{"a":"'.length;

/**
 * Its prototype is not Object.prototype, so inside a list it takes the member-by-member walk
 * instead of the flat record shortcut. An unset `hidden` is left out, as JSON.stringify does.
 */
class Item {
  constructor(
    readonly name: string,
    readonly hidden?: () => void,
  ) {}
}

// Each case is logged as one line and compared with the plain way: the whole JSON, then the cut.
const payloads: [string, unknown][] = [
  ["a small payload", { menu: menuOf(3), message: "Hoş geldiniz" }],
  ["a menu of 2,000 items", { menu: menuOf(2000) }],
  ["a snapshot", { mesaj: "Fiyat güncellendi", menu: menuOf(500) }],
  ["the line exactly full", { a: pad(room - 2) }],
  ["one character over", { a: pad(room - 1) }],
  ["a long text value", { a: "ş".repeat(10_000) }],
  ["escapes across the cut", { a: `${pad(room - 3)}\n\t"\\\u0001\u2028` }],
  ["a control character cut inside its escape", { a: `${pad(room - 2)}\u0001\u0002` }],
  ["an emoji across the cut", { a: `${pad(room - 1)}😀😀` }],
  ["an emoji just before the cut", { a: `${pad(room - 2)}😀😀` }],
  ["lone surrogates", { a: `${pad(room - 3)}\ud800x\udc00` }],
  ["a lone high surrogate at the cut", { a: `${pad(room - 1)}\ud800\ud800` }],
  ["numbers", { n: [0, -0, 1.5, 1e21, -1e-7, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53] }],
  [
    "left-out and nulled values",
    { a: undefined, f: () => 1, s: Symbol("s"), l: [undefined, () => 1, Symbol("s")] },
  ],
  ["holes in a list", { l: new Array(3) }],
  [
    "toJSON, dates and boxed values",
    { d: new Date(0), t: { toJSON: (k: string) => `at ${k}` }, b: [Object(1), Object("s"), Object(false)] },
  ],
  ["a toJSON that leaves the value out", { gone: { toJSON: () => undefined }, kept: 1 }],
  [
    "a class instance and a null-prototype map",
    { i: new Item("Çay"), m: Object.assign(Object.create(null), { z: 1, 1: 2 }) },
  ],
  ["integer keys first", { b: 1, 2: "iki", a: 3, 1: "bir" }],
  ["a binary attachment", { file: new ArrayBuffer(16), bytes: new Uint8Array([1, 2]) }],
  ["a list at the top", menuOf(100)],
  [
    "flat records with left-out and odd values",
    [{ a: undefined, f: () => 1, n: Number.NaN, z: -0, s: "x" }, {}],
  ],
  ["records with a toJSON or a nested value", [{ toJSON: () => "t" }, { a: { b: 1 } }, new Item("Su")]],
  ["a plain text", "Bağlantı kuruldu"],
  ["a text longer than the line", `${"ğ".repeat(5000)}`],
  ["a number at the top", 42],
  ["null", null],
  ["nesting to the cut", JSON.parse(`${"[".repeat(3000)}${"]".repeat(3000)}`)],
  ["a long key", { [pad(5000)]: 1 }],
];

describe("a line is built only as far as it is shown, and reads as the whole JSON cut at the budget", () => {
  test.each(payloads)("%s", (_name, payload) => {
    // Strings are logged as they are, without quotes, so the reference must not pass them through
    // JSON.stringify.
    const plain = typeof payload === "string" ? payload : JSON.stringify(payload);
    debugLogValue(prefix, payload);
    expect(lines).toEqual([cutLine(prefix + plain)]);
    // The one extra character is the cut mark, which is added after the 4000 kept.
    expect(lines[0]!.length).toBeLessThanOrEqual(maxLineLength + 1);
  });
});

test("a cut line ends with the mark, a whole one does not", () => {
  debugLogValue(prefix, { a: pad(room - 2) });
  debugLogValue(prefix, { a: pad(room - 1) });
  expect(lines[0]!.endsWith('"}')).toBe(true);
  // The whole text is 4001 characters too: the cut drops its last brace and adds the mark. Length
  // alone cannot tell the two apart, so the ending is checked as well.
  expect(lines[1]!.length).toBe(maxLineLength + 1);
  expect(lines[1]!.endsWith("…")).toBe(true);
});

test("values JSON cannot write are logged as plain text, and never throw", () => {
  const cyclic: Record<string, unknown> = { name: "Çay" };
  // The walk has already written the name when it meets the object again and throws; that partial
  // text is dropped for the plain form.
  cyclic.self = cyclic;
  // Each level writes 5 characters, so the budget of 4000 - 17 + 1 = 3984 stops the walk after
  // about 800 of the 200,000 levels, before the stack runs out.
  const deep = JSON.parse(`${'{"a":'.repeat(200_000)}1${"}".repeat(200_000)}`);
  debugLogValue(prefix, cyclic);
  debugLogValue(prefix, { n: 1n });
  debugLogValue(prefix, () => 1);
  debugLogValue(prefix, undefined);
  debugLogValue(prefix, deep);
  expect(lines.slice(0, 4)).toEqual([
    `${prefix}[object Object]`,
    `${prefix}[object Object]`,
    `${prefix}() => 1`,
    `${prefix}undefined`,
  ]);
  // Deeper than JSON.stringify can go; the line shows as much of it as fits.
  expect(lines[4]).toBe(cutLine(prefix + '{"a":'.repeat(1000)));
});

test("console lines wait for the next frame; an earlier batch's fallback timer does not write a later one early", () => {
  stop(); // no sink: the lines go only to the console
  vi.useFakeTimers();
  // Frames by id, in the order asked for.
  const frames = new Map<number, FrameRequestCallback>();
  let lastFrame = 0;
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
    frames.set(++lastFrame, callback);
    return lastFrame;
  });
  vi.stubGlobal("cancelAnimationFrame", (id: number) => frames.delete(id));
  const log = vi.mocked(console.log);
  // Takes the callbacks due before clearing the map, so one requested while they run waits for the
  // next frame. Advancing by 0 then runs the zero-delay timer the callback sets, which is what
  // writes the lines.
  const nextFrame = () => {
    const due = [...frames.values()];
    frames.clear();
    for (const callback of due) callback(0);
    vi.advanceTimersByTime(0);
  };
  try {
    debugLog("a");
    expect(log).not.toHaveBeenCalled();
    nextFrame();
    expect(log.mock.calls).toEqual([["a"]]);
    vi.advanceTimersByTime(400);
    debugLog("b");
    // 400 + 100 reaches the 500 ms at which the fallback of "a" would have fired, had its frame
    // not cancelled it. The fallback of "b" is not due until 900.
    vi.advanceTimersByTime(100); // when the first batch's fallback was due
    expect(log.mock.calls).toEqual([["a"]]);
    nextFrame();
    expect(log.mock.calls).toEqual([["a"], ["b"]]);
    // A page that draws no frame gets its lines all the same.
    debugLog("c");
    vi.advanceTimersByTime(500);
    expect(log.mock.calls).toEqual([["a"], ["b"], ["c"]]);
  } finally {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  }
});
