// Sold-out and sections benchmark: `npx tsx bench/sold_out.ts [runs=200] [items=200] [sections=10]`.
// The reference display computer in this process on loopback, a phone and a board (two
// socket.io-clients, WebSocket only), a menu of that many items spread over that many sections.
// Printed: min / p50 / p99 / max from the phone's `set_sold_out` to the board's `menu_updated`
// showing it, the same for `set_section` (which moves the item between blocks), and for
// `update_price` on the same menu, the base event with the same answer, as the floor.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDisplayComputer } from "@velto/display-computer/server";
import { emptyRecord, type MenuPayload } from "@velto/protocol";
import { io, type Socket } from "socket.io-client";

const runs = Number(process.argv[2] ?? 200);
const items = Number(process.argv[3] ?? 200);
const sectionCount = Number(process.argv[4] ?? 10);

const connect = (url: string, auth?: Record<string, string>) =>
  new Promise<Socket>((resolve) => {
    const socket = io(url, { transports: ["websocket"], forceNew: true, auth });
    socket.once("menu_response", () => resolve(socket));
  });

function summary(label: string, ms: number[]): string {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!.toFixed(2);
  return `${label}: min ${sorted[0]!.toFixed(2)} / p50 ${at(0.5)} / p99 ${at(0.99)} / max ${sorted.at(-1)!.toFixed(2)} ms`;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "velto-bench-sold-out-"));
  const seed = Array.from({ length: items }, (_, i) => ({
    ...emptyRecord(),
    name: `Ürün ${i + 1}`,
    price: `${10 + (i % 90)}.00`,
    description: `Not ${i + 1}: ev yapımı, günlük`,
  }));
  // One phone sends every event here, far past a person's pace: no event budget.
  const display = await startDisplayComputer({
    port: 0,
    dataDir,
    seed,
    log: () => {},
    limits: { eventsPerSecond: 1e6, eventBurst: 1e6 },
  });
  const phone = await connect(display.url);
  const board = await connect(display.url, { role: "board" });

  /** Emits, and resolves with the ms until the board's menu passes `shows`. */
  const timed = (emit: () => void, shows: (payload: MenuPayload) => boolean) =>
    new Promise<number>((resolve) => {
      const started = performance.now();
      const onMenu = (payload: MenuPayload) => {
        if (!shows(payload)) return;
        board.off("menu_updated", onMenu);
        resolve(performance.now() - started);
      };
      board.on("menu_updated", onMenu);
      emit();
    });
  const item = (payload: MenuPayload, name: string) => payload.menu.find((m) => m.name === name);

  for (let s = 0; s < sectionCount; s++) {
    await timed(
      () => phone.emit("add_section", { section: `Kategori ${s + 1}` }),
      (p) => (p.sections?.length ?? 0) === s + 1,
    );
  }
  for (let i = 0; i < items; i++) {
    const section = `Kategori ${(i % sectionCount) + 1}`;
    await timed(
      () => phone.emit("set_section", { meal_name: `Ürün ${i + 1}`, section }),
      (p) => item(p, `Ürün ${i + 1}`)?.section === section,
    );
  }

  const soldOut: number[] = [];
  const moved: number[] = [];
  const priced: number[] = [];
  for (let run = 0; run < runs; run++) {
    const name = `Ürün ${(run % items) + 1}`;
    const state = run % 2 === 0 ? "today" : null;
    soldOut.push(
      await timed(
        () => phone.emit("set_sold_out", { meal_name: name, sold_out: state }),
        (p) => (item(p, name)?.sold_out ?? null) === state,
      ),
    );
    const section = `Kategori ${((run * 7) % sectionCount) + 1}`;
    moved.push(
      await timed(
        () => phone.emit("set_section", { meal_name: name, section }),
        (p) => item(p, name)?.section === section,
      ),
    );
    const price = `${1000 + run}.00`;
    priced.push(
      await timed(
        () => phone.emit("update_price", { meal_name: name, price }),
        (p) => item(p, name)?.price === price,
      ),
    );
  }
  console.log(`${items} items in ${sectionCount} sections, ${runs} runs, phone → board on loopback`);
  console.log(summary("set_sold_out", soldOut));
  console.log(summary("set_section", moved));
  console.log(summary("update_price (floor)", priced));
  const median = (ms: number[]) => [...ms].sort((a, b) => a - b)[Math.floor(ms.length / 2)]!;
  console.log(
    `ratio of medians to the floor: set_sold_out ${(median(soldOut) / median(priced)).toFixed(2)}, set_section ${(median(moved) / median(priced)).toFixed(2)}`,
  );
  phone.close();
  board.close();
  await display.close();
  await rm(dataDir, { recursive: true, force: true });
}

await main();
