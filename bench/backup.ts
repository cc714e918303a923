// Backup benchmark: `npx tsx bench/backup.ts [items=500] [pictures=200] [runs=10]`.
// A data folder with a menu of that many items (notes of 200 characters), that many of them with
// a picture (30 KB each) and as many trash entries. Printed, min / median / max over the runs:
// the daily backup (online backup of both databases, hard-linked pictures) with the longest
// stall of the event loop meanwhile (the service takes it in its own process, between phones'
// edits); the synchronous one a migration takes; a backup onto another folder (copied pictures,
// as onto a stick); and a restore from that folder, which takes a backup first.

import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { backupNow, backupNowSync, restoreBackup } from "@velto/display-computer/backup";
import { PictureStore } from "@velto/display-computer/pictures";
import { MenuStore } from "@velto/display-computer/store";
import { emptyRecord } from "@velto/protocol";

const [items = 500, pictures = 200, runs = 10] = process.argv.slice(2).map(Number);
const root = mkdtempSync(join(tmpdir(), "velto-bench-backup-"));
const dataDir = join(root, "data");

mkdirSync(dataDir, { recursive: true });
const store = new MenuStore(join(dataDir, "menu.sqlite"));
const pictureStore = new PictureStore(dataDir);
await pictureStore.init();
const note = "x".repeat(200);
const meals = [];
for (let i = 0; i < items; i += 1) {
  const image = i < pictures ? await pictureStore.storeBuffer(Buffer.alloc(30_000, i), "jpg") : null;
  meals.push({ ...emptyRecord(), name: `Item ${i}`, price: "10.00", description: note, image });
}
store.seed(meals);
for (let i = 0; i < pictures; i += 1) store.remove(`Item ${i}`, Date.now());
for (let i = 0; i < pictures; i += 1) store.insert({ ...meals[i]!, name: `Item ${i} again` }, i);
store.close();

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(1);
  return `${f(sorted[0]!)} / ${f(sorted[Math.floor(sorted.length / 2)]!)} / ${f(sorted.at(-1)!)} ms`;
};
async function time(what: string, step: () => Promise<unknown> | unknown, stall = false): Promise<void> {
  const durations: number[] = [];
  const stalls: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    // The longest gap between ticks of a 1 ms timer: how long phones' events would wait.
    let last = performance.now();
    let longest = 0;
    const ticker = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 1);
    await new Promise((done) => setTimeout(done, 5));
    longest = 0;
    last = performance.now();
    const started = performance.now();
    await step();
    durations.push(performance.now() - started);
    await new Promise((done) => setTimeout(done, 5));
    clearInterval(ticker);
    stalls.push(longest);
  }
  console.log(
    `${what.padEnd(40)} ${stats(durations)}${stall ? `; longest event-loop stall ${stats(stalls)}` : ""}`,
  );
}

console.log(`${items} items, ${pictures} pictures, ${pictures} trash entries; min / median / max of ${runs}`);
await time("daily backup (online backup, links)", () => backupNow(dataDir), true);
await time("before a migration (synchronous)", () => backupNowSync(dataDir), true);
const stick = join(root, "stick");
mkdirSync(stick);
const copied = await backupNow(dataDir, { into: stick });
await time("onto another folder (copies)", () => backupNow(dataDir, { into: stick }));
const source = join(stick, copied.name);
await time("restore from it (service down)", () => restoreBackup(dataDir, source, { settleMs: 0 }));
rmSync(root, { recursive: true, force: true });
