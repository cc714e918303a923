// Trash benchmark: `npx tsx bench/trash.ts [entries=20000] [items=500] [runs=20]`.
// Prints what a trash entry costs (bytes on disk, as counted against TRASH_MAX_MB) for the
// smallest item and the largest one (two 1,000-letter texts in three-byte letters), what 30 days
// of add+delete pairs at the event budget would cost without the bound and how long the bound
// holds against them; then, with that many entries in the trash, a delete and the service's
// hourly version of an `items`-item menu, and putting that version back (min / median / max).

import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defaultLimits } from "@velto/display-computer/limits";
import { MenuRules } from "@velto/display-computer/menu_rules";
import { type Meal, MenuStore } from "@velto/display-computer/store";
import { emptyRecord } from "@velto/protocol";

const [entries = 20000, items = 500, runs = 20] = process.argv.slice(2).map(Number);
const root = mkdtempSync(join(tmpdir(), "velto-bench-trash-"));
const file = join(root, "menu.sqlite");
const store = new MenuStore(file);
const db = (store as unknown as { db: { pragma(text: string): unknown } }).db;
const diskBytes = () => {
  db.pragma("wal_checkpoint(TRUNCATE)");
  return statSync(file).size;
};

const kinds: [string, (i: number) => Meal][] = [
  ["smallest", (i) => ({ ...emptyRecord(), name: `s${i}`, price: "1.00", description: null, image: null })],
  [
    "largest",
    (i) => ({
      ...emptyRecord(),
      name: `${i}${"字".repeat(990)}`,
      price: "1.00",
      description: "字".repeat(1000),
      image: null,
    }),
  ],
];
const pairsPerSecond = defaultLimits.eventsPerSecond / 2;
const flood = pairsPerSecond * 30 * 24 * 3600;
const budget = defaultLimits.trashMaxMb * 1024 * 1024;
const gb = (bytes: number) => `${(bytes / 1e9).toFixed(1)} GB`;
console.log(
  `a flood at the event budget: ${pairsPerSecond} add+delete pairs a second per connection, ${(flood / 1e6).toFixed(1)} million in 30 days`,
);
for (const [kind, make] of kinds) {
  const disk0 = diskBytes();
  const counted0 = store.historyBytes();
  const n = Math.min(entries, kind === "largest" ? 5000 : entries);
  store.atomically(() => {
    for (let i = 0; i < n; i += 1) {
      store.append(make(i));
      store.remove(make(i).name, Date.now());
    }
  });
  const disk = (diskBytes() - disk0) / n;
  const counted = (store.historyBytes() - counted0) / n;
  const hours = budget / (counted * pairsPerSecond) / 3600;
  console.log(
    `${kind}: ${disk.toFixed(0)} B on disk, ${counted.toFixed(0)} B counted an entry; 30 days of flood: ${gb(disk * flood)} from one connection, ${gb(disk * flood * defaultLimits.connectionsPerAddress)} from one address; TRASH_MAX_MB ${defaultLimits.trashMaxMb} full after ${hours < 48 ? `${hours.toFixed(1)} h` : `${(hours / 24).toFixed(1)} days`} from one connection`,
  );
}

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(2);
  return `${f(sorted[0]!)} / ${f(sorted[Math.floor(sorted.length / 2)]!)} / ${f(sorted.at(-1)!)} ms`;
};
const time = (what: string, step: (run: number) => unknown) => {
  const durations: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const start = performance.now();
    step(run);
    durations.push(performance.now() - start);
  }
  console.log(`${what}: ${stats(durations)}`);
};

store.atomically(() => {
  for (let i = 0; i < items; i += 1) {
    store.append({
      ...emptyRecord(),
      name: `Item ${i}`,
      price: "10.00",
      description: "x".repeat(200),
      image: null,
    });
  }
});
let clock = Date.now();
const rules = new MenuRules(store, { now: () => clock });
console.log(`with ${store.trash().length} entries in the trash, a menu of ${items} items:`);
time("delete (a run's first, with its version)", (run) => {
  clock += 11 * 60 * 1000;
  rules.deleteMeal({ meal_name: `Item ${run}` });
});
time("hourly version of a changed menu", (run) => {
  clock += 60 * 60 * 1000;
  rules.updatePrice({ meal_name: `Item ${items - 1}`, price: `${run + 11}.00` });
  rules.keepHourlyVersion();
});
const oldest = store.versions().at(-1)!.id;
time("restore a version", () => rules.restoreVersion(oldest));

store.close();
rmSync(root, { recursive: true, force: true });
