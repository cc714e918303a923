// Where a tap on "Kaydet" spends the phone's main thread: `npx tsx bench/tap_trace.ts [runs=3] [cpuThrottle=4]`.
// The built app (not minified, so the trace names functions) as a Pixel 7 against the reference
// display computer, 200 items; each tap on "Kaydet" in the price dialog is traced over CDP, and
// the renderer's main thread is printed from the touchend to the frame that paints the new price:
// every task of 0.5 ms or more, what it ran (input, timer, animation frame, WebSocket message,
// the frame's style, layout and paint), and the style updates that script forced.
// The display computer listens on E2E_PORT; the build goes beside the browser tests' own.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { emptyRecord } from "@velto/protocol";
import { devices } from "playwright-core";
import { io } from "socket.io-client";

process.env.E2E_PORT ||= "5483";
const harness = await import("../e2e/harness");
const { startDisplayComputer } = await import("@velto/display-computer/server");

const [runsArg, throttleArg] = process.argv.slice(2);
const runs = Math.max(1, Number(runsArg ?? 3));
const rate = Number(throttleArg ?? 4);
const appDir = join(harness.repoRoot, ".tmp", `trace-dist-${harness.e2ePort}`);

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: {
    name?: string;
    src_func?: string;
    src_file?: string;
    data?: { type?: string; functionName?: string; url?: string; lineNumber?: number };
  };
}
// TAP_TRACE_DETAIL=1 also prints where each task was posted from and every slice of 0.2 ms or more
// inside it, script by function and line.
const detail = process.env.TAP_TRACE_DETAIL === "1";
const minSliceUs = Number(process.env.TAP_TRACE_MIN_US ?? 200);

// Checked every frame from the touchend on (TAP_TRACE_PROBE=loop: from before the tap, whose
// dispatch the loop then delays): the new price in the first row, then a message from that
// frame's callback.
const probeStart = process.env.TAP_TRACE_PROBE === "loop" ? "" : "touchend";
// TAP_TRACE_UPDATE=<items> traces a price change sent by another client instead, to a menu of
// that many items, from just before it is sent.
const updateSize = Number(process.env.TAP_TRACE_UPDATE ?? 0);
const since = updateSize ? "the update was sent" : "the touchend's dispatch";
const paintedProbe = `window.__painted = (price, startOn) => new Promise((resolve) => {
  const poll = () => {
    if (document.querySelector('[data-testid="row-price"]')?.textContent !== price) return requestAnimationFrame(poll);
    const channel = new MessageChannel();
    // A user-timing mark: the trace gets it on its own clock.
    channel.port1.onmessage = () => resolve(performance.mark("tap-painted").startTime);
    channel.port2.postMessage(0);
  };
  if (startOn) document.addEventListener(startOn, () => requestAnimationFrame(poll), { once: true, capture: true });
  else requestAnimationFrame(poll);
});`;

const taskNames = new Set(["ThreadControllerImpl::RunTask", "RunTask"]);
const frameParts = new Set(["UpdateLayoutTree", "Layout", "PrePaint", "Paint", "Layerize", "Commit"]);

/** What a top-level task ran, from the slices inside it. */
function describe(inner: TraceEvent[]): string {
  const parts: string[] = [];
  const ms = (e: TraceEvent) => ((e.dur ?? 0) / 1000).toFixed(1);
  for (const e of inner) {
    const data = e.args?.data;
    if (e.name === "EventDispatch" && (e.dur ?? 0) > 300) parts.push(`${data?.type} ${ms(e)}`);
    else if (e.name === "TimerFire") parts.push(`timer ${ms(e)}`);
    else if (e.name === "FireAnimationFrame" && (e.dur ?? 0) > 300) parts.push(`animation frame ${ms(e)}`);
    else if (e.name === "FunctionCall" && data?.functionName === "ws.onmessage")
      parts.push(`WebSocket message`);
    else if (frameParts.has(e.name) && (e.dur ?? 0) > 300) parts.push(`${e.name} ${ms(e)}`);
  }
  return parts.join(", ");
}

/** The task's origin and its slices, nested by depth, for TAP_TRACE_DETAIL. */
function details(task: TraceEvent, inner: TraceEvent[], t0: number): void {
  const from = task.args?.src_func ? `${task.args.src_file?.split("/").pop()}:${task.args.src_func}` : "";
  if (from) console.log(`                      posted from ${from}`);
  const open: TraceEvent[] = [];
  for (const e of inner) {
    while (open.length > 0 && e.ts >= open[open.length - 1]!.ts + (open[open.length - 1]!.dur ?? 0))
      open.pop();
    open.push(e);
    if ((e.dur ?? 0) < minSliceUs) continue;
    const data = e.args?.data;
    const what =
      e.name === "FunctionCall"
        ? `${data?.functionName || "(anonymous)"} ${data?.url?.split("/").pop()}:${data?.lineNumber}`
        : e.name === "EventDispatch" || e.name === "TimerFire"
          ? `${e.name} ${data?.type ?? ""}`
          : e.name === "UpdateLayoutTree"
            ? `${e.name} (${(e.args as { elementCount?: number })?.elementCount} elements)`
            : e.name === "Layout"
              ? `${e.name} (${JSON.stringify((e.args as { beginData?: unknown })?.beginData)})`
              : e.name;
    const at = ((e.ts - t0) / 1000).toFixed(1).padStart(7);
    console.log(`${" ".repeat(20 + 2 * open.length)}${at} ${((e.dur ?? 0) / 1000).toFixed(1)} ${what}`);
  }
}

/** The socket worker's tasks over the same span, for TAP_TRACE_DETAIL. */
function workerThreads(events: TraceEvent[], t0: number, until: number): void {
  const workers = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && /Worker/.test(e.args?.name ?? ""))
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const slices = events
    .filter(
      (e) => e.ph === "X" && workers.has(`${e.pid}:${e.tid}`) && e.ts + (e.dur ?? 0) >= t0 && e.ts <= until,
    )
    .sort((a, b) => a.ts - b.ts);
  console.log("  worker:");
  for (const task of slices.filter((e) => taskNames.has(e.name) && (e.dur ?? 0) >= 100)) {
    const end = task.ts + (task.dur ?? 0);
    details(
      task,
      [
        { ...task, name: "task" },
        ...slices.filter((e) => e.ts >= task.ts && e.ts < end && !taskNames.has(e.name)),
      ],
      t0,
    );
  }
}

// TAP_TRACE_PROFILE=1 samples the page's script too, and names the functions that took most of
// each task (self time, µs of samples).
const profiling = process.env.TAP_TRACE_PROFILE === "1";
interface Profile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

type Frame = Profile["nodes"][number]["callFrame"];
const frameName = (f: Frame) => `${f.functionName || "(anon)"}@${f.url.split("/").pop()}:${f.lineNumber + 1}`;

/** Sums each sample inside [from, to) (trace clock, µs) to the names `names` gives its node. */
function sampleTimes(profile: Profile, from: number, to: number, names: (id: number) => Iterable<string>) {
  const times = new Map<string, number>();
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    const dt = profile.timeDeltas[i + 1] ?? 0;
    t += profile.timeDeltas[i]!;
    if (t < from || t >= to) continue;
    for (const name of names(profile.samples[i]!)) times.set(name, (times.get(name) ?? 0) + dt);
  }
  return times;
}

function topOf(times: Map<string, number>, top: number): string {
  return [...times]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, us]) => `${name} ${(us / 1000).toFixed(1)}`)
    .join(", ");
}

/** Self time by function of the samples inside [from, to). */
function hottest(
  profile: Profile,
  from: number,
  to: number,
  top = Number(process.env.TAP_TRACE_TOP ?? 6),
): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  return topOf(
    sampleTimes(profile, from, to, (id) => {
      const f = byId.get(id)!;
      return f.functionName === "(idle)" || f.functionName === "(program)" ? [] : [frameName(f)];
    }),
    top,
  );
}

/** Time by function including what it called (each sample counted once per function), inside [from, to). */
function heaviest(profile: Profile, from: number, to: number, top: number): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  return topOf(
    sampleTimes(profile, from, to, (sample) => {
      const seen = new Set<string>();
      for (let id: number | undefined = sample; id !== undefined; id = parent.get(id)) {
        const f = byId.get(id)!.callFrame;
        if (f.url) seen.add(frameName(f));
      }
      return seen;
    }),
    top,
  );
}

/** Returns when the new price was painted, in ms after the touchend's dispatch. */
function mainThread(trace: Buffer, profile?: Profile): number {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const painted = events.find((e) => e.name === "tap-painted");
  if (!painted) throw new Error("no painted mark in the trace");
  const paintedTs = painted.ts;
  const main = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const slices = events
    .filter((e) => e.ph === "X" && main.has(`${e.pid}:${e.tid}`))
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const start = updateSize
    ? events.find((e) => e.name === "update-sent")
    : slices.find((e) => e.name === "EventDispatch" && e.args?.data?.type === "touchend");
  if (!start) throw new Error(`no ${updateSize ? "update-sent mark" : "touchend"} in the trace`);
  const t0 = start.ts;
  const tasks = slices.filter((e) => e.name === "ThreadControllerImpl::RunTask");
  let busy = 0;
  let forced = 0;
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    if (end < t0 || task.ts > paintedTs) continue;
    const inner = slices.filter((e) => e.ts >= task.ts && e.ts < end && !taskNames.has(e.name));
    busy += (task.dur ?? 0) / 1000;
    // A style update inside script: forced, not the frame's own.
    const scripts = inner.filter((e) => e.name === "FunctionCall" || e.name === "EventDispatch");
    for (const style of inner) {
      if (style.name !== "UpdateLayoutTree") continue;
      if (scripts.some((script) => style.ts >= script.ts && style.ts < script.ts + (script.dur ?? 0)))
        forced += (style.dur ?? 0) / 1000;
    }
    if ((task.dur ?? 0) < 500) continue;
    const at = ((task.ts - t0) / 1000).toFixed(1).padStart(7);
    console.log(`${at} ms  ${((task.dur ?? 0) / 1000).toFixed(1).padStart(5)} ms  ${describe(inner)}`);
    if (detail) details(task, inner, t0);
    if (profile) console.log(`                      script: ${hottest(profile, task.ts, end)}`);
    if (profile && process.env.TAP_TRACE_TOTAL === "1")
      console.log(`                      with callees: ${heaviest(profile, task.ts, end, 40)}`);
  }
  if (detail) workerThreads(events, t0, paintedTs);
  console.log(
    `  painted at ${((paintedTs - t0) / 1000).toFixed(1)} ms after ${since}; main thread busy ${busy.toFixed(1)} ms of it, forced style updates ${forced.toFixed(1)} ms`,
  );
  return (paintedTs - t0) / 1000;
}

if (process.env.E2E_REUSE_BUILD !== "1" || !existsSync(join(appDir, "index.html"))) {
  console.log("building the app (not minified) ...");
  const { spawnSync } = await import("node:child_process");
  const vite = join(harness.repoRoot, "node_modules", "vite", "bin", "vite.js");
  const out = spawnSync(
    process.execPath,
    [vite, "build", "--minify", "false", "--outDir", appDir, "--emptyOutDir"],
    { cwd: harness.repoRoot, env: { ...process.env, DISPLAY_URL: harness.displayUrl }, encoding: "utf8" },
  );
  if (out.status !== 0) throw new Error(`build failed:\n${out.stdout}\n${out.stderr}`);
}

const menu = Array.from({ length: updateSize || 200 }, (_, i) => ({
  ...emptyRecord(),
  name: `Ürün ${i + 1}`,
  price: `${(10 + (i % 90)).toFixed(2)}`,
  description: i % 3 === 0 ? null : `Not ${i + 1}: ev yapımı, günlük`,
}));
const dataDir = await mkdtemp(join(tmpdir(), "velto-trace-"));
const display = await startDisplayComputer({
  port: harness.e2ePort,
  dataDir,
  appDir,
  seed: menu,
  log: () => {},
});
const browser = await harness.launchChromium();
try {
  const context = await browser.newContext({ ...devices["Pixel 7"]!, locale: "en-US" });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.addInitScript({ content: paintedProbe });
  await page.goto(`${display.url}/`);
  await page.locator("#root").getByTestId("menu-row").first().waitFor({ timeout: 60_000 });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  if (profiling) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 50 });
  }
  const paintedAt: number[] = [];
  const sender = updateSize ? io(display.url, { transports: ["websocket"], forceNew: true }) : undefined;
  if (sender && !sender.connected) await new Promise<void>((done) => sender.once("connect", () => done()));
  console.log(`CPU ${rate}×, ${menu.length} items; ms after ${since}, task length, what ran in it`);
  /** Traces (and profiles) from before `change` until the new price is painted. */
  const traced = async (price: string, startOn: string, change: () => Promise<void>) => {
    if (profiling) await cdp.send("Profiler.start");
    await browser.startTracing(page, { categories: ["devtools.timeline", "toplevel", "blink.user_timing"] });
    const shown = page.evaluate(
      ([p, from]) =>
        (window as unknown as { __painted(p: string, startOn: string): Promise<number> }).__painted(p, from),
      [price, startOn] as const,
    );
    await change();
    await shown;
    const trace = await browser.stopTracing();
    const profile = profiling ? ((await cdp.send("Profiler.stop")).profile as Profile) : undefined;
    return { trace, profile };
  };
  for (let run = 0; run < runs + 1; run++) {
    const price = `${(700 + run).toFixed(2)}`;
    if (sender) {
      await page.waitForTimeout(300);
      const { trace, profile } = await traced(price, "", async () => {
        await page.evaluate(() => performance.mark("update-sent"));
        sender.emit("update_price", { meal_name: menu[0]!.name, price });
      });
      if (run === 0) continue;
      console.log(`-- update ${run}`);
      paintedAt.push(mainThread(trace, profile));
      continue;
    }
    await page.getByRole("button", { name: "Fiyatı düzenle" }).first().tap();
    await page
      .getByRole("dialog")
      .getByLabel(/^şimdiki fiyat/)
      .fill(String(700 + run));
    const box = await page.getByRole("dialog").getByRole("button", { name: "Kaydet" }).boundingBox();
    if (!box) throw new Error("no Kaydet button");
    await page.waitForTimeout(300);
    const point = {
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
      id: 1,
      radiusX: 2,
      radiusY: 2,
      force: 1,
    };
    const { trace, profile } = await traced(price, probeStart, async () => {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
      await new Promise((r) => setTimeout(r, 80)); // a finger's tap
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    });
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.waitForTimeout(300);
    if (run === 0) continue; // a warm-up
    console.log(`-- tap ${run}`);
    paintedAt.push(mainThread(trace, profile));
  }
  sender?.close();
  paintedAt.sort((a, b) => a - b);
  const at = (q: number) =>
    paintedAt[Math.min(paintedAt.length - 1, Math.floor(q * paintedAt.length))]!.toFixed(1);
  console.log(`painted after ${since}, ms: min ${at(0)}, median ${at(0.5)}, max ${at(1)}`);
  await context.close();
} finally {
  await browser.close();
  await display.close();
  await rm(dataDir, { recursive: true, force: true });
}
