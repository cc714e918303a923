// Reads a Chromium trace (categories "devtools.timeline" and "toplevel") for the benchmarks.

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

// Top-level tasks of the renderer's main thread, as the "toplevel" trace category names them.
const taskNames = new Set(["ThreadControllerImpl::RunTask", "RunTask"]);

/** The longest top-level task on the renderer's main thread, and the time it spent in layout. */
export function rendererMainThread(trace: Buffer): { longestTaskMs: number; layoutMs: number } {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longestTaskMs = 0;
  let layoutMs = 0;
  for (const e of events) {
    if (e.ph !== "X" || !main.has(`${e.pid}:${e.tid}`)) continue;
    if (taskNames.has(e.name)) longestTaskMs = Math.max(longestTaskMs, (e.dur ?? 0) / 1000);
    if (e.name === "Layout") layoutMs += (e.dur ?? 0) / 1000;
  }
  return { longestTaskMs, layoutMs };
}

/**
 * What ran inside the longest top-level task of the renderer's main thread (`rank` 1 the second
 * longest, and so on): the time of every event nested in it, summed by name (an event inside
 * another of the same name counted once).
 */
export function longestTaskBreakdown(
  trace: Buffer,
  rank = 0,
): {
  taskMs: number;
  /** When the task started, in ms after the renderer's main thread's first task in the trace. */
  atMs: number;
  inside: Map<string, number>;
  /** The same sums over the whole main thread, and how many events of each name. */
  whole: Map<string, { ms: number; count: number }>;
} {
  const events = (JSON.parse(trace.toString()) as { traceEvents: (TraceEvent & { ts: number })[] })
    .traceEvents;
  const main = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = events.filter((e) => e.ph === "X" && main.has(`${e.pid}:${e.tid}`));
  const tasks = onMain.filter((e) => taskNames.has(e.name)).sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
  const task = tasks[rank];
  const whole = new Map<string, { ms: number; count: number }>();
  const wholeUntil = new Map<string, number>();
  for (const e of [...onMain].sort((a, b) => a.ts - b.ts)) {
    if ((wholeUntil.get(e.name) ?? -1) > e.ts) continue;
    wholeUntil.set(e.name, e.ts + (e.dur ?? 0));
    const sum = whole.get(e.name) ?? { ms: 0, count: 0 };
    whole.set(e.name, { ms: sum.ms + (e.dur ?? 0) / 1000, count: sum.count + 1 });
  }
  const inside = new Map<string, number>();
  if (!task) return { taskMs: 0, atMs: 0, inside, whole };
  const first = Math.min(...tasks.filter((e) => e.pid === task.pid).map((e) => e.ts));
  const end = task.ts + (task.dur ?? 0);
  const nested = onMain
    .filter((e) => e !== task && e.pid === task.pid && e.tid === task.tid && e.ts >= task.ts && e.ts < end)
    .sort((a, b) => a.ts - b.ts);
  const openUntil = new Map<string, number>();
  for (const e of nested) {
    if ((openUntil.get(e.name) ?? -1) > e.ts) continue;
    openUntil.set(e.name, e.ts + (e.dur ?? 0));
    inside.set(e.name, (inside.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  }
  return { taskMs: (task.dur ?? 0) / 1000, atMs: (task.ts - first) / 1000, inside, whole };
}

/**
 * The longest task (`rank` 1 the second longest, and so on) in a line: its length, when it ran and
 * the `top` events that took most of it.
 */
export function longestTaskSummary(trace: Buffer, rank = 0, top = 3): string {
  const { taskMs, atMs, inside } = longestTaskBreakdown(trace, rank);
  const most = [...inside].sort((a, b) => b[1] - a[1]).slice(0, top);
  return `${taskMs.toFixed(1)} ms at +${atMs.toFixed(0)}: ${most.map(([e, t]) => `${e} ${t.toFixed(1)}`).join(", ")}`;
}
