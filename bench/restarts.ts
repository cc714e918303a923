// Restart benchmark: `npx tsx bench/restarts.ts [cycles=12]`.
// The display computer as `npm start` runs it (a child process), two phones paired through the
// pairing page and reaching it through this machine's LAN address with their cookies (socket.io-client
// over WebSocket, as the app: edits made while the link is down are held and sent on reconnecting),
// each changing its own item's price every 100 ms to the next whole number. Every two seconds the
// service is stopped, by SIGTERM, SIGINT and SIGKILL in turn, and started again on the same port.
// Printed per way of stopping: the edits made in those cycles, how many went onto a live link, and
// how many the service never applied (read from its change log). Goal: none lost on a clean stop;
// after a SIGKILL an edit already handed to the link may be lost (the protocol has no acknowledgements).

import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { lanAddress } from "@velto/display-computer/lan_address";
import { MenuStore } from "@velto/display-computer/store";
import { emptyRecord } from "@velto/protocol";
import { type Cli, pairWithPrintedCode, startCli } from "@velto/testing/service_launcher";
import { io, type Socket } from "socket.io-client";

const cycles = Number(process.argv[2] ?? 12);
const lan = lanAddress();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ways = ["SIGTERM", "SIGINT", "SIGKILL"] as const;
type Way = (typeof ways)[number];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "0.0.0.0", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

interface Edit {
  item: string;
  price: number;
  at: number;
  live: boolean;
  /** The link was live but its WebSocket had already received the service's close frame. */
  afterClose: boolean;
}

/** The state of the WebSocket under a socket.io-client socket (1 open, 2 closing). */
const wsState = (socket: Socket) =>
  (socket.io.engine?.transport as unknown as { ws?: { readyState: number } } | undefined)?.ws?.readyState;

if (!lan) {
  console.log("no LAN address: the phones would be loopback, not paired; nothing measured");
  process.exit(0);
}

const dataDir = await mkdtemp(join(tmpdir(), "velto-restarts-"));
const store = new MenuStore(join(dataDir, "menu.sqlite"));
store.seed([
  { ...emptyRecord(), name: "Ayran", price: "1.00", description: null, image: null },
  { ...emptyRecord(), name: "Çay", price: "1.00", description: null, image: null },
]);
store.close();
const port = await freePort();
const output: string[] = [];
const start = () => startCli({ dataDir, port, env: { HOST: "0.0.0.0" }, output, timeoutMs: 60_000 });
let cli: Cli = await start();
const url = `http://${lan}:${port}`;

const pairedCookie = () => pairWithPrintedCode(url, output);

const edits: Edit[] = [];
const phones: Socket[] = [];
const timers: NodeJS.Timeout[] = [];
for (const item of ["Ayran", "Çay"]) {
  const phone = io(url, {
    transports: ["websocket"],
    extraHeaders: { cookie: await pairedCookie() },
    reconnectionDelay: 100,
    reconnectionDelayMax: 500,
  });
  await new Promise<void>((resolve) => phone.once("menu_response", () => resolve()));
  phones.push(phone);
  let price = 1;
  timers.push(
    setInterval(() => {
      price++;
      edits.push({
        item,
        price,
        at: Date.now(),
        live: phone.connected,
        afterClose: phone.connected && wsState(phone) !== 1,
      });
      phone.emit("update_price", { meal_name: item, price: `${price}.00` });
    }, 100),
  );
}

const stops: Array<{ way: Way; at: number }> = [];
for (let n = 0; n < cycles; n++) {
  await sleep(2000);
  const way = ways[n % ways.length]!;
  stops.push({ way, at: Date.now() });
  cli.child.kill(way);
  await cli.exited;
  cli = await start();
}
await sleep(1000);
for (const timer of timers) clearInterval(timer);
// Whatever was held goes out and is answered.
await sleep(2000);
for (const phone of phones) phone.disconnect();
cli.child.kill("SIGTERM");
await cli.exited;

const applied = new Set<string>();
for (const line of output) {
  const change = /changed: Fiyat değişti: (\S+) (\d+)\.00 ₺\./.exec(line);
  if (change) applied.add(`${change[1]} ${change[2]}`);
}
// Each edit belongs to the stop of its cycle: the first one after it, or the last before the next start.
const byWay = new Map<
  Way,
  { made: number; live: number; lost: number; lostLive: number; lostAfterClose: number }
>();
for (const way of ways) byWay.set(way, { made: 0, live: 0, lost: 0, lostLive: 0, lostAfterClose: 0 });
let lostAfterLast = 0;
for (const edit of edits) {
  const stop = stops.find((s) => s.at + 1500 >= edit.at);
  const lost = !applied.has(`${edit.item} ${edit.price}`);
  if (!stop) {
    if (lost) lostAfterLast++;
    continue;
  }
  const figures = byWay.get(stop.way)!;
  figures.made++;
  if (edit.live) figures.live++;
  if (lost) figures.lost++;
  if (lost && edit.live) figures.lostLive++;
  if (lost && edit.afterClose) figures.lostAfterClose++;
}
console.log(`${cycles} stops, two paired phones, an edit every 100 ms each (${edits.length} edits)`);
for (const [way, f] of byWay) {
  const clean = way !== "SIGKILL";
  console.log(
    `  ${way}: ${f.made} edits in its cycles, ${f.live} on a live link; lost ${f.lost} (${f.lostLive} of them live, ` +
      `${f.lostAfterClose} sent after the close frame had reached the phone)` +
      (clean
        ? ` (goal none of those sent before: ${f.lost - f.lostAfterClose === 0 ? "met" : "NOT met"})`
        : " (may be lost: no acknowledgements)"),
  );
}
console.log(`  after the last start: ${lostAfterLast} lost`);
await rm(dataDir, { recursive: true, force: true });
process.exit(0);
