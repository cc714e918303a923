// Load benchmark: `npx tsx bench/load.ts [seconds=60] [phones=200]`.
// The reference display computer as `npm start` runs it (a child process, demo menu), and that many
// simulated phones (socket.io-client, WebSocket only) spread over BENCH_THREADS client threads
// (default 4), so one thread's decoding of 200 copies of a menu does not pose as the service's
// delay. Once a second a random phone changes a price; each phone stamps its `menu_updated` on
// one wall clock shared by the threads (timeOrigin + now). Printed: p50/p99 from the emit to each
// other phone's receipt, to the first and to the last of them; the same menu written by plain TCP to
// as many sockets and read by the same threads, as this machine's floor for the fan-out; and the
// service's memory (RSS, heap, after a full collection) idle, with the phones, during and after.
// BENCH_ACCESS=paired: the phones reach the service through this machine's LAN address, so they
// are not loopback, and send the cookie of a phone paired through the pairing page: every
// connection and edit goes through the whole edit-rights check.
import { mkdtemp, rm } from "node:fs/promises";
import { connect, createServer, type Socket as NetSocket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { lanAddress } from "@velto/display-computer/lan_address";
import { pairWithPrintedCode, startCli } from "@velto/testing/service_launcher";
import { io, type Socket } from "socket.io-client";

interface MenuPayload {
  menu: { name: string; price: string }[];
}

/** Bench prices are whole numbers from this on, one per edit, so a menu names its newest edit. */
const tagBase = 10_000;
/** Rounds of the plain TCP floor, five a second. */
const rawRounds = 40;
const clock = () => performance.timeOrigin + performance.now();

/** The newest bench edit a menu shows, or undefined before the first. */
function newestTag(payload: MenuPayload): number | undefined {
  let tag: number | undefined;
  for (const item of payload.menu) {
    const value = Number.parseFloat(item.price);
    if (value >= tagBase && (tag === undefined || value > tag)) tag = value;
  }
  return tag === undefined ? undefined : tag - tagBase;
}

// ---------------------------------------------------------------- client thread

type ToThread =
  | { kind: "emit"; phone: number; tag: number; item: string }
  | { kind: "raw"; port: number }
  | { kind: "finish" };
type FromThread =
  | { kind: "ready"; menu: MenuPayload }
  | { kind: "emitted"; tag: number; phone: number; at: number }
  | { kind: "raw-ready" }
  | { kind: "received"; records: Float64Array; raw: Float64Array }
  | { kind: "error"; message: string };

function clientThread(): void {
  const { url, first, count, cookie } = workerData as {
    url: string;
    first: number;
    count: number;
    cookie?: string;
  };
  const port = parentPort!;
  const sockets: Socket[] = [];
  // (phone, tag, at) triples, sent in one block at the end.
  const records: number[] = [];
  // The same for the plain TCP floor: (phone, round, at).
  const raw: number[] = [];
  const rawSockets: NetSocket[] = [];
  let connected = 0;
  let menu: MenuPayload | undefined;

  for (let i = 0; i < count; i++) {
    const phone = first + i;
    const socket = io(url, {
      transports: ["websocket"],
      forceNew: true,
      reconnection: false,
      extraHeaders: cookie ? { cookie } : undefined,
    });
    sockets.push(socket);
    socket.on("menu_updated", (payload: MenuPayload) => {
      const at = clock();
      const tag = newestTag(payload);
      if (tag !== undefined) records.push(phone, tag, at);
    });
    socket.once("menu_response", (payload: MenuPayload) => {
      menu ??= payload;
      if (++connected === count) port.postMessage({ kind: "ready", menu } satisfies FromThread);
    });
    socket.on("connect_error", (err) =>
      port.postMessage({ kind: "error", message: `phone ${phone}: ${err.message}` } satisfies FromThread),
    );
  }

  port.on("message", (message: ToThread) => {
    if (message.kind === "emit") {
      const price = `${tagBase + message.tag}.00`;
      const at = clock();
      sockets[message.phone - first]!.emit("update_price", { meal_name: message.item, price });
      port.postMessage({ kind: "emitted", tag: message.tag, phone: message.phone, at } satisfies FromThread);
    } else if (message.kind === "raw") {
      for (const socket of sockets) socket.disconnect();
      let open = 0;
      for (let i = 0; i < count; i++) {
        const phone = first + i;
        const socket = connect(message.port, "127.0.0.1", () => {
          if (++open === count) port.postMessage({ kind: "raw-ready" } satisfies FromThread);
        });
        socket.setNoDelay(true);
        rawSockets.push(socket);
        socket.on("data", (chunk: Buffer) => {
          const at = clock();
          // "<round> <menu JSON>", decoded as a phone would.
          const text = chunk.toString();
          const space = text.indexOf(" ");
          try {
            JSON.parse(text.slice(space + 1));
            raw.push(phone, Number(text.slice(0, space)), at);
          } catch {
            // split or merged by TCP: that round does not count
          }
        });
      }
    } else {
      for (const socket of sockets) socket.disconnect();
      for (const socket of rawSockets) socket.destroy();
      const block = Float64Array.from(records);
      const rawBlock = Float64Array.from(raw);
      port.postMessage({ kind: "received", records: block, raw: rawBlock } satisfies FromThread, [
        block.buffer,
        rawBlock.buffer,
      ]);
      port.close();
    }
  });
}

// ---------------------------------------------------------------- the service

interface Memory {
  rss: number;
  heapUsed: number;
  heapTotal: number;
}

interface Service {
  url: string;
  /** Set when the phones go through pairing: the Cookie header a paired phone sends. */
  cookie?: string;
  memory(): Promise<Memory>;
  stop(): Promise<void>;
}

async function startService(dataDir: string, paired: boolean): Promise<Service> {
  const lan = paired ? lanAddress() : undefined;
  if (paired && !lan) throw new Error("BENCH_ACCESS=paired needs a LAN address on this machine");
  const output: string[] = [];
  const { child, url, port, exited } = await startCli({
    dataDir,
    nodeArgs: ["--expose-gc", "--import", fileURLToPath(new URL("memory_probe.ts", import.meta.url))],
    ipc: true,
    env: lan ? { HOST: "0.0.0.0" } : {},
    output,
    keepOutput: paired,
    timeoutMs: 60_000,
  });
  let cookie: string | undefined;
  const phonesUrl = lan ? `http://${lan}:${port}` : url;
  if (lan) {
    cookie = await pairWithPrintedCode(phonesUrl, output);
  }
  return {
    url: phonesUrl,
    cookie,
    memory: () =>
      new Promise<Memory>((resolve) => {
        child.once("message", (m) => resolve(m as Memory));
        child.send!("memory");
      }),
    async stop() {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

// ---------------------------------------------------------------- main

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
// Worker threads do not inherit the TypeScript loader (Node 20): each registers it, then loads this file.
const threadEntry = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;

async function main(): Promise<void> {
  // Every simulated phone comes from this machine's one address (the service inherits this).
  process.env.MAX_CONNECTIONS_PER_ADDRESS ??= "1000";
  // They all join at once, as a café's phones never do from one address.
  process.env.JOINS_PER_SECOND ??= "1000";
  process.env.JOINS_BURST ??= "1000";
  const [secondsArg, phonesArg] = process.argv.slice(2);
  const seconds = Number(secondsArg ?? 60);
  const phones = Number(phonesArg ?? 200);
  const threads = Math.max(1, Math.min(phones, Number(process.env.BENCH_THREADS ?? 4)));
  if (!(seconds >= 1) || !(phones >= 2)) throw new Error("usage: bench/load.ts [seconds>=1] [phones>=2]");

  const paired = process.env.BENCH_ACCESS === "paired";
  const dataDir = await mkdtemp(join(tmpdir(), "velto-load-"));
  const service = await startService(dataDir, paired);
  try {
    await sleep(500);
    const idle = await service.memory();

    // Phones, spread evenly over the client threads.
    const workers: Worker[] = [];
    const owner: Worker[] = [];
    const emitted = new Map<number, { phone: number; at: number }>();
    const received: Float64Array[] = [];
    const receivedRaw: Float64Array[] = [];
    let rawReady: () => void = () => {};
    let rawReadyCount = 0;
    let menu: MenuPayload | undefined;
    let ready = 0;
    const allReady = new Promise<void>((resolve, reject) => {
      for (let t = 0; t < threads; t++) {
        const first = Math.floor((t * phones) / threads);
        const count = Math.floor(((t + 1) * phones) / threads) - first;
        const worker = new Worker(threadEntry, {
          eval: true,
          workerData: { url: service.url, first, count, cookie: service.cookie },
        });
        workers.push(worker);
        for (let i = 0; i < count; i++) owner[first + i] = worker;
        worker.on("message", (message: FromThread) => {
          if (message.kind === "ready") {
            menu ??= message.menu;
            if (++ready === threads) resolve();
          } else if (message.kind === "emitted") {
            emitted.set(message.tag, { phone: message.phone, at: message.at });
          } else if (message.kind === "raw-ready") {
            if (++rawReadyCount === threads) rawReady();
          } else if (message.kind === "received") {
            received.push(message.records);
            receivedRaw.push(message.raw);
          } else {
            reject(new Error(message.message));
          }
        });
        worker.on("error", reject);
      }
    });
    await allReady;
    const items = menu!.menu.map((m) => m.name);

    let tag = 0;
    const edit = () => {
      const phone = Math.floor(Math.random() * phones);
      const item = items[tag % items.length]!;
      owner[phone]!.postMessage({ kind: "emit", phone, tag, item } satisfies ToThread);
      tag++;
    };

    // Warm-up: a few edits, not counted, then the "before" memory with every phone on.
    for (let i = 0; i < 5; i++) {
      edit();
      await sleep(200);
    }
    const warmups = tag;
    await sleep(500);
    const before = await service.memory();

    const during: Memory[] = [];
    const started = Date.now();
    const until = (t: number) => sleep(Math.max(0, started + t - Date.now()));
    for (let i = 0; i < seconds; i++) {
      edit();
      // Sampled half way between edits: the collection it forces must not delay one.
      if ((i + 1) % 10 === 0 && i + 1 < seconds) {
        await until(i * 1000 + 500);
        during.push(await service.memory());
      }
      await until((i + 1) * 1000);
    }
    await sleep(500);
    const after = await service.memory();

    const done = new Promise<void>((resolve) => {
      let exited = 0;
      for (const worker of workers) worker.once("exit", () => ++exited === threads && resolve());
    });
    // The floor: the same payload written by plain TCP to as many sockets, read by the same threads.
    const rawConnections: NetSocket[] = [];
    const rawServer = createServer((socket) => {
      socket.setNoDelay(true);
      rawConnections.push(socket);
    });
    await new Promise<void>((done) => rawServer.listen(0, "127.0.0.1", () => done()));
    const rawPort = (rawServer.address() as { port: number }).port;
    const rawAllReady = new Promise<void>((done) => {
      rawReady = done;
    });
    for (const worker of workers) worker.postMessage({ kind: "raw", port: rawPort } satisfies ToThread);
    await rawAllReady;
    while (rawConnections.length < phones) await sleep(10); // accepted on this side too
    const menuJson = JSON.stringify(menu);
    const rawSent: number[] = [];
    for (let round = 0; round < rawRounds; round++) {
      const frame = Buffer.from(`${round} ${menuJson}`);
      rawSent.push(clock());
      for (const socket of rawConnections) socket.write(frame);
      await sleep(200);
    }

    for (const worker of workers) worker.postMessage({ kind: "finish" } satisfies ToThread);
    await done;
    for (const socket of rawConnections) socket.destroy();
    rawServer.close();

    // The floor, per round: the last reader's receipt.
    const rawLast = rawSent.map(() => 0);
    const rawCount = rawSent.map(() => 0);
    for (const block of receivedRaw) {
      for (let i = 0; i < block.length; i += 3) {
        const round = block[i + 1]!;
        rawLast[round] = Math.max(rawLast[round]!, block[i + 2]! - rawSent[round]!);
        rawCount[round]!++;
      }
    }
    const floor = rawLast.filter((_, round) => rawCount[round] === phones).sort((a, b) => a - b);

    // Per edit: every other phone's first receipt of a menu that shows it.
    const firstSeen = new Map<number, Map<number, number>>();
    for (const block of received) {
      for (let i = 0; i < block.length; i += 3) {
        const [phone, t, at] = [block[i]!, block[i + 1]!, block[i + 2]!];
        const byPhone = firstSeen.get(t) ?? new Map<number, number>();
        firstSeen.set(t, byPhone);
        if (!byPhone.has(phone)) byPhone.set(phone, at);
      }
    }
    const each: number[] = [];
    const last: number[] = [];
    const first: number[] = [];
    let missing = 0;
    for (let t = warmups; t < tag; t++) {
      const sent = emitted.get(t);
      if (!sent) throw new Error(`edit ${t} was never emitted`);
      let slowest = 0;
      let fastest = Number.POSITIVE_INFINITY;
      for (let phone = 0; phone < phones; phone++) {
        if (phone === sent.phone) continue;
        const at = firstSeen.get(t)?.get(phone);
        if (at === undefined) {
          missing++;
          continue;
        }
        each.push(at - sent.at);
        slowest = Math.max(slowest, at - sent.at);
        fastest = Math.min(fastest, at - sent.at);
      }
      last.push(slowest);
      first.push(fastest);
    }
    each.sort((a, b) => a - b);
    last.sort((a, b) => a - b);
    first.sort((a, b) => a - b);

    const edits = tag - warmups;
    const p99 = percentile(last, 99);
    const memoryLine = (label: string, pick: (m: Memory) => number) =>
      `  ${label.padEnd(10)} idle ${mb(pick(idle))}, ${phones} phones ${mb(pick(before))}, ` +
      `during ${during.map((m) => mb(pick(m))).join(" / ") || "-"}, after ${mb(pick(after))} MB ` +
      `(after/before ${(pick(after) / pick(before)).toFixed(3)})`;
    const row = (label: string, sorted: number[]) =>
      `  ${label.padEnd(36)}${[percentile(sorted, 50), percentile(sorted, 99), sorted.at(-1) ?? Number.NaN]
        .map((v) => ms(v).padStart(11))
        .join("")}`;
    console.log(
      [
        `load: ${phones} phones over WebSocket in ${threads} client threads, ${edits} edits at one a second ` +
          `from a random phone, menu of ${items.length} items; ` +
          (paired ? "paired phones through the LAN address" : "phones on loopback"),
        "emit -> menu_updated at the".padEnd(38) + ["p50", "p99", "max"].map((h) => h.padStart(11)).join(""),
        row("first other phone", first),
        row(`each other phone (${each.length})`, each),
        row("last other phone: all have it", last),
        row(`floor, plain TCP to all: last (${floor.length})`, floor),
        `  missing receipts: ${missing}; goal p99 (all have it) < 20 ms: ${p99 < 20 ? "met" : "NOT met"}; ` +
          `all-have-it over the plain TCP floor: p50 ${(percentile(last, 50) / percentile(floor, 50)).toFixed(2)}x`,
        "service memory after a full collection:",
        memoryLine("RSS", (m) => m.rss),
        memoryLine("heap used", (m) => m.heapUsed),
      ].join("\n"),
    );
  } finally {
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (isMainThread) {
  await main();
} else {
  clientThread();
}
