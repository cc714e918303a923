// Memory benchmark: `npx tsx bench/memory.ts [edits=400] [stuck=10] [items=400]`.
// The display computer as `npm start` runs it, with a menu of that many items, that many clients
// that connect and then never read again, and one phone that makes the edits (price changes) as
// fast as the service confirms them. Printed: the service's RSS and heap after a full collection,
// idle, with the clients on, every 100 edits and after the last, as a ratio to idle; the bytes
// sent per edit; how many stuck clients the service dropped; and the machine's load.
// Run twice: with the default unsent-output limit (CLIENT_BACKLOG_BYTES) and with it out of reach,
// which is the service without the bound. The heartbeat is set long and the event budget high for
// both, so neither cuts the stuck clients or the edits short: only the output limit is measured.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import type { Socket as TcpSocket } from "node:net";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { MenuStore } from "@velto/display-computer/store";
import { emptyRecord } from "@velto/protocol";
import { startCli } from "@velto/testing/service_launcher";
import { io, type Socket } from "socket.io-client";
import WebSocket from "ws";

interface Memory {
  rss: number;
  heapUsed: number;
}

const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
const load = () =>
  `load ${loadavg()
    .map((l) => l.toFixed(2))
    .join(" / ")} (1/5/15 min) on ${cpus().length} cores`;

async function run(
  label: string,
  env: Record<string, string>,
  edits: number,
  stuckCount: number,
  items: number,
) {
  const dataDir = await mkdtemp(join(tmpdir(), "velto-memory-"));
  await mkdir(dataDir, { recursive: true });
  // The menu, as if the café had typed it in.
  const store = new MenuStore(join(dataDir, "menu.sqlite"));
  store.seed(
    Array.from({ length: items }, (_, n) => ({
      ...emptyRecord(),
      name: `Ürün ${n + 1}`,
      price: `${10 + (n % 90)}.00`,
      description: `Günün tatlısı, taze ve ev yapımı; ${n % 7} çeşit şurupla servis edilir`,
      image: null,
    })),
  );
  store.close();

  const output: string[] = [];
  const cli = await startCli({
    dataDir,
    nodeArgs: ["--expose-gc", "--import", fileURLToPath(new URL("memory_probe.ts", import.meta.url))],
    ipc: true,
    output,
    keepOutput: true,
    timeoutMs: 60_000,
    env: {
      PING_INTERVAL_MS: "600000",
      PING_TIMEOUT_MS: "600000",
      EVENTS_PER_SECOND: "100000",
      EVENTS_BURST: "100000",
      MAX_CONNECTIONS_PER_ADDRESS: "1000",
      ...env,
    },
  });
  const memory = () =>
    new Promise<Memory>((resolve) => {
      cli.child.once("message", (m) => resolve(m as Memory));
      cli.child.send!("memory");
    });
  const stuck: WebSocket[] = [];
  let editor: Socket | undefined;
  try {
    await sleep(500);
    const idle = await memory();

    // Clients that join, take the menu, and then stop reading: the service's output to them piles up.
    for (let i = 0; i < stuckCount; i++) {
      const ws = new WebSocket(`${cli.url.replace("http", "ws")}/socket.io/?EIO=4&transport=websocket`);
      await new Promise<void>((resolve, reject) => {
        ws.once("error", reject);
        ws.on("message", (data) => {
          const text = String(data);
          if (text.startsWith("0")) ws.send("40");
          if (text.startsWith("42")) resolve();
        });
      });
      (ws as unknown as { _socket: TcpSocket })._socket.pause();
      stuck.push(ws);
    }
    editor = io(cli.url, { transports: ["websocket"], forceNew: true, reconnection: false });
    let menuBytes = 0;
    let confirm: () => void = () => {};
    editor.on("menu_updated", (payload: unknown) => {
      menuBytes = Buffer.byteLength(JSON.stringify(payload));
      confirm();
    });
    await new Promise<void>((resolve) => editor!.once("menu_response", () => resolve()));
    await sleep(200);
    const withClients = await memory();

    const samples: Array<[number, Memory]> = [];
    const started = performance.now();
    for (let n = 1; n <= edits; n++) {
      const done = new Promise<void>((resolve) => {
        confirm = resolve;
      });
      editor.emit("update_price", { meal_name: `Ürün ${1 + (n % items)}`, price: `${100 + n}.00` });
      await done;
      if (n % 100 === 0 && n < edits) samples.push([n, await memory()]);
    }
    const seconds = (performance.now() - started) / 1000;
    await sleep(500);
    const after = await memory();
    const dropped = output.filter((line) => line.includes(" dropped ")).length;
    const ratio = after.rss / idle.rss;
    console.log(
      [
        `${label}: ${items} items (${(menuBytes / 1024).toFixed(0)} KB a menu), ${stuckCount} clients that never read, ` +
          `${edits} edits in ${seconds.toFixed(1)} s`,
        `  RSS  idle ${mb(idle.rss)} MB, with the clients ${mb(withClients.rss)}, ` +
          `${samples.map(([n, m]) => `after ${n} edits ${mb(m.rss)}`).join(", ")}, after ${edits} ${mb(after.rss)} MB ` +
          `(after/idle ${ratio.toFixed(2)}; goal < 2: ${ratio < 2 ? "met" : "NOT met"})`,
        `  heap idle ${mb(idle.heapUsed)} MB, after ${mb(after.heapUsed)} MB`,
        `  stuck clients dropped for their unsent output: ${dropped} of ${stuckCount}`,
        `  ${load()}`,
      ].join("\n"),
    );
  } finally {
    editor?.disconnect();
    for (const ws of stuck) ws.terminate();
    cli.child.kill("SIGTERM");
    await cli.exited;
    await rm(dataDir, { recursive: true, force: true });
  }
}

const [editsArg, stuckArg, itemsArg] = process.argv.slice(2);
const edits = Number(editsArg ?? 400);
const stuck = Number(stuckArg ?? 10);
const items = Number(itemsArg ?? 400);
console.log(`before: ${load()}`);
await run("with the output limit (default CLIENT_BACKLOG_BYTES)", {}, edits, stuck, items);
await run(
  "without it (CLIENT_BACKLOG_BYTES out of reach)",
  { CLIENT_BACKLOG_BYTES: String(2 ** 50) },
  edits,
  stuck,
  items,
);
