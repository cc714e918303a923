// Hostile guest benchmark: `npx tsx bench/guest.ts [seconds=20]`.
// The display computer as `npm start` runs it (a child process, 210 KB menu), attacked from this
// machine's LAN address as a guest on the café's Wi-Fi would (unpaired, not loopback), and once
// more from loopback with edit rights, for comparison. Printed:
// 1. 64 links that each join and send a binary event announcing ten attachments, then ~1 MB
//    attachments, and start again when closed: the service's RSS idle, its peak (VmHWM) and a
//    minute after they leave (goal: peak under idle + 64 MiB, back within 10 % of idle);
// 2. 16 links that send 998 KB frames of nested lists, and start again when closed, while a staff
//    phone on loopback changes a price and waits for its menu: p50/p99/max of that round trip
//    (goal: p99 under 100 ms; idle for comparison);
// 3. an hour of wrong pairing codes at the fastest the service answers, on a simulated clock, from
//    one address, then the right code from another address of this machine (IPv6) and from the
//    guest's own (goal: the right code pairs from the other address).

import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { lanAddress } from "@velto/display-computer/lan_address";
import { startDisplayComputer } from "@velto/display-computer/server";
import { MenuStore } from "@velto/display-computer/store";
import { emptyRecord } from "@velto/protocol";
import { request } from "@velto/testing/fixtures";
import { startCli } from "@velto/testing/service_launcher";
import { io } from "socket.io-client";
import WebSocket from "ws";

const seconds = Number(process.argv[2] ?? 20);
const lan = lanAddress();
const lan6 = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry?.family === "IPv6" && !entry.internal && !entry.address.startsWith("fe80"))?.address;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mib = (kib: number) => (kib / 1024).toFixed(1);

/** VmRSS and VmHWM (peak) of a process, in KiB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0);
  return { rss: field("VmRSS"), peak: field("VmHWM") };
}

async function service(env: Record<string, string> = {}) {
  const dataDir = await mkdtemp(join(tmpdir(), "velto-guest-"));
  await mkdir(dataDir, { recursive: true });
  // About 210 KB as sent: the menu of the issue's figures.
  const store = new MenuStore(join(dataDir, "menu.sqlite"));
  store.seed(
    Array.from({ length: 500 }, (_, n) => ({
      ...emptyRecord(),
      name: `Ürün ${n + 1}`,
      price: `${10 + (n % 90)}.00`,
      description: `Günün tatlısı, taze ve ev yapımı; ${n % 7} çeşit şurupla servis edilir. `.repeat(4),
      image: null,
    })),
  );
  store.close();
  const cli = await startCli({
    dataDir,
    env: { HOST: "0.0.0.0", ...env },
    keepOutput: false,
    timeoutMs: 60_000,
    nodeArgs: ["--expose-gc", "--import", fileURLToPath(new URL("memory_probe.ts", import.meta.url))],
    ipc: true,
  });
  return {
    cli,
    /** RSS and heap after a full collection, in KiB. */
    collected: () =>
      new Promise<{ rss: number; heap: number; heapTotal: number; external: number }>((resolve) => {
        cli.child.once("message", (m) => {
          const usage = m as NodeJS.MemoryUsage;
          resolve({
            rss: usage.rss / 1024,
            heap: usage.heapUsed / 1024,
            heapTotal: usage.heapTotal / 1024,
            external: usage.external / 1024,
          });
        });
        cli.child.send!("memory");
      }),
    guestUrl: `http://${lan}:${cli.port}`,
    async stop() {
      cli.child.kill("SIGTERM");
      await cli.exited;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A link that joins, sends `frames` once joined, and starts again 50 ms after it is closed. */
function attacker(url: string, frames: (string | Buffer)[], stop: () => boolean): Promise<number> {
  let rounds = 0;
  return new Promise((done) => {
    const round = () => {
      if (stop()) return done(rounds);
      rounds++;
      const ws = new WebSocket(`${url.replace("http", "ws")}/socket.io/?EIO=4&transport=websocket`);
      ws.on("error", () => {});
      ws.on("message", (data) => {
        const text = String(data);
        if (text.startsWith("0")) ws.send("40");
        else if (text.startsWith("40"))
          for (const frame of frames) if (ws.readyState === WebSocket.OPEN) ws.send(frame);
      });
      ws.once("close", () => setTimeout(round, 50));
      setTimeout(() => ws.terminate(), 5000).unref();
    };
    round();
  });
}

async function attackOne(label: string, url: (s: Awaited<ReturnType<typeof service>>) => string) {
  const s = await service({ MAX_CONNECTIONS_PER_ADDRESS: "200" });
  try {
    await sleep(1000);
    const idleHeap = (await s.collected()).heap;
    const idle = memoryOf(s.cli.child.pid!).rss;
    const attachments = Array.from({ length: 10 }, (_, num) => ({ _placeholder: true, num }));
    const frames = [
      `4510-${JSON.stringify(["add_meal", attachments])}`,
      ...Array(9).fill(Buffer.alloc(1_000_000, 1)),
    ];
    const end = Date.now() + seconds * 1000;
    const rounds = await Promise.all(
      Array.from({ length: 64 }, () => attacker(url(s), frames, () => Date.now() > end)),
    );
    const { peak } = memoryOf(s.cli.child.pid!);
    await sleep(60_000);
    const after = memoryOf(s.cli.child.pid!).rss;
    const collected = await s.collected();
    console.log(
      `attack 1, ${label}: 64 links, ${rounds.reduce((a, b) => a + b, 0)} tries in ${seconds} s\n` +
        `  RSS idle ${mib(idle)} MiB, peak ${mib(peak)} MiB (+${mib(peak - idle)}; goal < +64: ${peak - idle < 64 * 1024 ? "met" : "NOT met"}), ` +
        `a minute after ${mib(after)} MiB (${((after / idle - 1) * 100).toFixed(1)} %; goal within 10 %: ${after < idle * 1.1 ? "met" : "NOT met"})\n` +
        `  then after a full collection: RSS ${mib(collected.rss)} MiB, heap ${mib(collected.heap)} MiB (idle heap ${mib(idleHeap)} MiB), ` +
        `V8's heap committed ${mib(collected.heapTotal)} MiB, external ${mib(collected.external)} MiB`,
    );
  } finally {
    await s.stop();
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

/** A staff phone on loopback: price changes, each timed until its own menu_updated. */
async function roundTrips(url: string, count: number): Promise<number[]> {
  const phone = io(url, { transports: ["websocket"], forceNew: true, reconnection: false });
  await new Promise<void>((resolve) => phone.once("menu_response", () => resolve()));
  const times: number[] = [];
  for (let n = 0; n < count; n++) {
    const started = performance.now();
    const answered = new Promise<void>((resolve) => phone.once("menu_updated", () => resolve()));
    phone.emit("update_price", { meal_name: "Ürün 1", price: `${100 + n}.00` });
    await answered;
    times.push(performance.now() - started);
    await sleep(50);
  }
  phone.disconnect();
  return times.sort((a, b) => a - b);
}

async function attackTwo(label: string, url: (s: Awaited<ReturnType<typeof service>>) => string) {
  const s = await service({
    MAX_CONNECTIONS_PER_ADDRESS: "200",
    EVENTS_PER_SECOND: "1000",
    EVENTS_BURST: "1000",
  });
  try {
    const idle = await roundTrips(s.cli.url, 50);
    const nested = `42["add_meal",${"[".repeat(499_000)}${"]".repeat(499_000)}]`;
    let stopped = false;
    const attack = Promise.all(
      Array.from({ length: 16 }, () => attacker(url(s), [nested, nested, nested], () => stopped)),
    );
    await sleep(1000);
    const times = await roundTrips(s.cli.url, Math.max(50, seconds * 10));
    stopped = true;
    const rounds = (await attack).reduce((a, b) => a + b, 0);
    const p99 = percentile(times, 99);
    console.log(
      `attack 2, ${label}: 16 links of 998 KB nested frames, ${rounds} tries; a staff edit's round trip\n` +
        `  idle p50 ${percentile(idle, 50).toFixed(1)} ms, p99 ${percentile(idle, 99).toFixed(1)} ms; ` +
        `under attack p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${times.at(-1)!.toFixed(1)} ms ` +
        `(${times.length} edits; goal p99 < 100 ms: ${p99 < 100 ? "met" : "NOT met"})`,
    );
  } finally {
    await s.stop();
  }
}

async function attackThree() {
  if (!lan || !lan6) {
    console.log("attack 3: skipped (needs an IPv4 and an IPv6 LAN address on this machine)");
    return;
  }
  const dataDir = await mkdtemp(join(tmpdir(), "velto-guest-"));
  let now = Date.parse("2026-03-02T10:00:00Z");
  const code = "4821093755";
  const dc = await startDisplayComputer({
    host: "::",
    port: 0,
    dataDir,
    seed: false,
    publicUrl: `http://${lan}:5000`,
    pairingCode: code,
    hooks: { now: () => now },
    log: () => {},
  });
  const pair = (host: string, typed: string) =>
    request(`http://${host}:${dc.port}`, "POST", "/pair", Buffer.from(`code=${typed}`), {
      "content-type": "application/x-www-form-urlencoded",
    });
  try {
    const counts = new Map<number, number>();
    // A try every 100 ms of the simulated clock: faster than the limits let through.
    const tries = 36_000;
    for (let n = 0; n < tries; n++) {
      const wrong = String(n).padStart(10, "0");
      const { status } = await pair(lan, wrong);
      counts.set(status, (counts.get(status) ?? 0) + 1);
      now += 100;
    }
    const other = (await pair(`[${lan6}]`, code)).status;
    const own = (await pair(lan, code)).status;
    console.log(
      `attack 3: an hour of wrong codes (simulated), ${tries} tries from ${lan}: ` +
        `${[...counts].map(([status, n]) => `${n} × ${status}`).join(", ")}\n` +
        `  then the right code from ${lan6}: ${other} (${other === 303 ? "paired; goal met" : "NOT paired; goal NOT met"}), ` +
        `from ${lan} itself: ${own} (its own limit)`,
    );
  } finally {
    await dc.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (!lan) {
  console.log("no LAN address: a guest cannot be simulated here");
  process.exit(0);
}
const only = process.env.BENCH_ONLY;
if (!only || only === "1") {
  await attackOne("guests (unpaired, LAN)", (s) => s.guestUrl);
  await attackOne("with edit rights (loopback)", (s) => s.cli.url);
}
if (!only || only === "2") {
  await attackTwo("guests (unpaired, LAN)", (s) => s.guestUrl);
  await attackTwo("with edit rights (loopback)", (s) => s.cli.url);
}
if (!only || only === "3") await attackThree();
