// The display computer's own turn: `npx tsx bench/turn.ts [runs=200] [items=200]`.
// The reference display computer in this process on loopback with a menu of that many items and
// one Node client (socket.io-client, WebSocket only): update_price -> menu_updated, min / median
// / p99 / max. Beside it, what the turn is made of, each on its own: a 4 KB write + fdatasync in
// the data folder (this disk's sync), a bare WAL commit with synchronous FULL of one row, reading
// the menu from SQLite, and the menu's JSON encode.
import { closeSync, fdatasyncSync, openSync, writeSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MenuRules } from "@velto/display-computer/menu_rules";
import { PriceHistory } from "@velto/display-computer/price_history";
import { startDisplayComputer } from "@velto/display-computer/server";
import { MenuStore } from "@velto/display-computer/store";
import { emptyRecord } from "@velto/protocol";
import Database from "better-sqlite3";
import { io } from "socket.io-client";

const runs = Number(process.argv[2] ?? 200);
const items = Number(process.argv[3] ?? 200);

function summary(label: string, ms: number[]): string {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!.toFixed(3);
  return `${label.padEnd(44)} min ${sorted[0]!.toFixed(3)} / median ${at(0.5)} / p99 ${at(0.99)} / max ${sorted.at(-1)!.toFixed(3)} ms`;
}

const timed = (count: number, fn: (i: number) => void) =>
  Array.from({ length: count }, (_, i) => {
    const started = performance.now();
    fn(i);
    return performance.now() - started;
  });

const seed = Array.from({ length: items }, (_, i) => ({
  ...emptyRecord(),
  name: `Ürün ${i + 1}`,
  price: `${(10 + (i % 90)).toFixed(2)}`,
  description: i % 3 === 0 ? null : `Not ${i + 1}: ev yapımı, günlük`,
}));

const dataDir = await mkdtemp(join(tmpdir(), "velto-bench-turn-"));
try {
  const display = await startDisplayComputer({
    port: 0,
    dataDir,
    seed,
    log: () => {},
    limits: { eventsPerSecond: 1e6, eventBurst: 1e6 },
  });
  /** `takeUp`: the client asks for "menu_message", as the app does (one frame per change). */
  const turnsOf = async (takeUp: boolean) => {
    const client = io(display.url, { transports: ["websocket"], forceNew: true });
    await new Promise<void>((done) => client.once("menu_response", () => done()));
    if (takeUp) client.emit("use_features", { features: ["menu_message"] });
    const turns: number[] = [];
    for (let i = 0; i < runs + 20; i++) {
      const started = performance.now();
      const answered = new Promise<void>((done) => client.once("menu_updated", () => done()));
      client.emit("update_price", { meal_name: seed[1]!.name, price: `${(800 + (i % 100)).toFixed(2)}` });
      await answered;
      // The first ones warm the JIT up.
      if (i >= 20) turns.push(performance.now() - started);
    }
    client.close();
    return turns;
  };
  const base = await turnsOf(false);
  const oneFrame = await turnsOf(true);
  await display.close();
  console.log(
    `${items} items, ${runs} runs; load ${(await import("node:os"))
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(" ")}`,
  );
  console.log(summary("update_price -> menu_updated (the turn)", base));
  console.log(summary("  the same, the client took up menu_message", oneFrame));
  // The rules' own step on the same file: checks, the one transaction (price, history row, time
  // of the change) and the menu as sent, without Socket.IO.
  const store = new MenuStore(join(dataDir, "menu.sqlite"));
  const rules = new MenuRules(store, { history: new PriceHistory(store.connection) });
  rules.onChange(() => rules.menuPayload());
  console.log(
    summary(
      "  of which the rules: check, commit, menu",
      timed(runs + 20, (i) =>
        rules.updatePrice({ meal_name: seed[1]!.name, price: `${(700 + (i % 100)).toFixed(2)}` }),
      ).slice(20),
    ),
  );
  store.close();

  const fd = openSync(join(dataDir, "sync-probe"), "w");
  const block = Buffer.alloc(4096, 1);
  console.log(
    summary(
      "4 KB write + fdatasync (this disk)",
      timed(runs, (i) => {
        writeSync(fd, block, 0, block.length, (i % 8) * block.length);
        fdatasyncSync(fd);
      }),
    ),
  );
  closeSync(fd);

  const db = new Database(join(dataDir, "menu.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  const set = db.prepare("UPDATE meals SET price = ? WHERE name = ?");
  console.log(
    summary(
      "one-row WAL commit, synchronous FULL",
      timed(runs, (i) => set.run(`${i}.00`, seed[2]!.name)),
    ),
  );
  const list = db.prepare("SELECT * FROM meals ORDER BY position");
  let menu: unknown[] = [];
  console.log(
    summary(
      "the menu read from SQLite",
      timed(runs, () => {
        menu = list.all();
      }),
    ),
  );
  console.log(
    summary(
      "the menu's JSON encode",
      timed(runs, () => JSON.stringify(["menu_updated", { menu }])),
    ),
  );
  db.close();
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
