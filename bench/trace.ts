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
