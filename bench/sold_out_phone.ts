// The phone's side of a sold-out toggle: `npx tsx bench/sold_out_phone.ts [runs=40] [items=150] [sections=10]`.
// The app built by the browser tests for E2E_PORT (run them once first), the reference display
// computer in this process on that port, a menu in sections, the real app in Chromium, and a board
// (a socket.io-client). Printed: min / p50 / p90 / max from the tap on "Tükendi" to the board's
// menu_updated showing it, and to the phone's row showing its label; and the first list's draw.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDisplayComputer } from "@velto/display-computer/server";
import { emptyRecord, type MenuPayload } from "@velto/protocol";
import { io } from "socket.io-client";
import { appDir, displayUrl, e2ePort, openPhone } from "../e2e/harness";

const runs = Number(process.argv[2] ?? 40);
const items = Number(process.argv[3] ?? 150);
const sectionCount = Number(process.argv[4] ?? 10);

function summary(label: string, ms: number[]): string {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!.toFixed(1);
  return `${label}: min ${sorted[0]!.toFixed(1)} / p50 ${at(0.5)} / p90 ${at(0.9)} / max ${sorted.at(-1)!.toFixed(1)} ms`;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "velto-bench-phone-"));
  const per = Math.ceil(items / sectionCount);
  const seed = Array.from({ length: items }, (_, i) => ({
    ...emptyRecord(),
    name: `Ürün ${i + 1}`,
    price: `${10 + (i % 90)}.00`,
    description: `Not ${i + 1}`,
    section: `Kategori ${Math.floor(i / per) + 1}`,
  }));
  const display = await startDisplayComputer({
    host: "127.0.0.1",
    port: e2ePort,
    dataDir,
    appDir,
    seed,
    log: () => {},
    limits: { eventsPerSecond: 1e6, eventBurst: 1e6 },
  });
  // The seed's sections must exist for the items to be drawn in them.
  const admin = io(displayUrl, { transports: ["websocket"], forceNew: true });
  await new Promise((r) => admin.once("menu_response", r));
  for (let s = 1; s <= sectionCount; s++) admin.emit("add_section", { section: `Kategori ${s}` });
  const board = io(displayUrl, { transports: ["websocket"], forceNew: true, auth: { role: "board" } });
  await new Promise((r) => board.once("menu_response", r));
  await new Promise((r) => setTimeout(r, 500));

  const started = performance.now();
  const phone = await openPhone();
  const { page } = phone;
  await page.locator("#root").getByTestId("section-header").first().waitFor();
  const firstList = performance.now() - started;
  const button = page.getByTestId("sold-out-button").first();
  const toBoard: number[] = [];
  const toRow: number[] = [];
  for (let i = 0; i < runs; i++) {
    const want = i % 2 === 0;
    const onBoard = new Promise<number>((resolve) => {
      const t0 = performance.now();
      const onMenu = (payload: MenuPayload) => {
        if ((payload.menu[0]?.sold_out !== undefined) !== want) return;
        board.off("menu_updated", onMenu);
        resolve(performance.now() - t0);
      };
      board.on("menu_updated", onMenu);
    });
    const t0 = performance.now();
    await button.click();
    // Polled by evaluate (the service's page policy leaves waitForFunction's polling out): ±2 ms.
    const pressed = () =>
      page.evaluate(() =>
        document.querySelector('[data-testid="sold-out-button"]')?.getAttribute("aria-pressed"),
      );
    while ((await pressed()) !== String(want)) {
      if (performance.now() - t0 > 5000) {
        throw new Error(`toggle ${i} not shown: ${await page.getByTestId("status-area").textContent()}`);
      }
    }
    toRow.push(performance.now() - t0);
    toBoard.push(await onBoard);
  }
  console.log(`${items} items in ${sectionCount} sections, ${runs} toggles`);
  console.log(`phone's first list with headers (page open to first header): ${firstList.toFixed(0)} ms`);
  console.log(summary("tap → board's menu_updated", toBoard));
  console.log(summary("tap → phone's row redrawn", toRow));
  await phone.close();
  admin.disconnect();
  board.disconnect();
  await display.close();
  await rm(dataDir, { recursive: true, force: true });
}

void main();
