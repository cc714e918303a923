// Nothing deleted is gone by a flood: the trash keeps by time, not by count, within its byte
// budget (a delete past it is refused, nothing is pushed out); whole-menu versions undo "delete
// everything" in one step; time alone empties both. Driven through the rules on a real store
// with a clock the test moves, so thousands of edits stay quick.
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cleanupsAfterEach, dayMs, meal } from "@velto/testing/fixtures";
import { describe, expect, it } from "vitest";
import { resolveLimits } from "../src/limits";
import { deleteRunQuietMs, MenuRules } from "../src/menu_rules";
import { limitMessages } from "../src/messages";
import { Refusal } from "../src/payloads";
import { type Meal, MenuStore, recordBytes } from "../src/store";

const hourMs = 60 * 60 * 1000;

const cleanups = cleanupsAfterEach();

const picture = (n: number) => `/images/00000000-0000-4000-8000-${String(n).padStart(12, "0")}.jpg`;
const menu: Meal[] = [
  { ...meal("Çay", "15.00", "demlik"), image: picture(1) },
  meal("Simit", "20.00"),
  { ...meal("Menemen", "90.00", "tereyağlı"), image: picture(2) },
];

function setUp(limits: Parameters<typeof resolveLimits>[0] = {}) {
  const dir = mkdtempSync(join(tmpdir(), "velto-flood-"));
  const store = new MenuStore(join(dir, "menu.sqlite"));
  cleanups.push(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  store.seed(menu);
  const clock = { now: Date.parse("2026-12-01T09:00:00Z") };
  const rules = new MenuRules(store, { limits: resolveLimits(limits), now: () => clock.now });
  return { store, rules, clock };
}

const add = (rules: MenuRules, name: string, note = "x") =>
  rules.addMeal({ meal_name: name, description: note, price: "1.00" });
const del = (rules: MenuRules, name: string) => rules.deleteMeal({ meal_name: name });

/** The sum the triggers keep, recomputed from the rows. */
const historyBytesOf = (store: MenuStore) =>
  store.trash().reduce((sum, entry) => sum + recordBytes(entry), 0) +
  store.versions().reduce((sum, v) => sum + v.bytes, 0);

describe("a flood of add+delete pairs", () => {
  it("after 'delete everything' leaves every deletion restorable, and one version undoes it all", () => {
    const { store, rules, clock } = setUp({ trashMaxMb: 64 });
    for (const item of menu) del(rules, item.name);
    // 2,400 pairs at the event budget's pace (20 events a second).
    for (let i = 0; i < 2400; i += 1) {
      clock.now += 50;
      add(rules, `f${i}`);
      clock.now += 50;
      del(rules, `f${i}`);
    }
    expect(store.count()).toBe(0);
    expect(store.trash()).toHaveLength(2403);
    expect(store.newestInTrash("Çay")).toMatchObject(menu[0]!);
    expect(store.historyBytes()).toBe(historyBytesOf(store));

    // The flood was one run of deletes: one version before it, holding the whole menu.
    const versions = store.versions();
    expect(versions.map((v) => [v.reason, v.itemCount])).toEqual([["before-deletes", 3]]);
    expect(rules.restoreVersion(versions[0]!.id)).toMatchObject({ ok: true });
    expect(store.list()).toEqual(menu);
    // Undone in turn by the version it kept of the emptied menu.
    const before = store.versions()[0]!;
    expect([before.reason, before.itemCount]).toEqual(["before-version-restore", 0]);
    expect(rules.restoreVersion(before.id)).toMatchObject({ ok: true });
    expect(store.list()).toEqual([]);
    // The first deletion comes back whole from the trash as well.
    expect(rules.restore("Menemen")).toMatchObject({ ok: true });
    expect(store.list()).toEqual([menu[2]]);
  });

  it("past the trash's byte budget is refused, and what is in the trash stays", () => {
    const { store, rules, clock } = setUp({ trashMaxMb: 1 });
    del(rules, "Çay");
    // Long names and notes in two-byte letters: about 6 KB an entry.
    const long = (i: number) => `${i}${"ş".repeat(990)}`;
    let refused: unknown;
    let deleted = 0;
    for (let i = 0; i < 400 && refused === undefined; i += 1) {
      clock.now += 100;
      add(rules, long(i), "ğ".repeat(1000));
      try {
        del(rules, long(i));
        deleted += 1;
      } catch (err) {
        refused = err;
      }
    }
    expect(refused).toBeInstanceOf(Refusal);
    expect((refused as Refusal).message).toBe(limitMessages.trashFull(1));
    // Refused only when its entry would not fit.
    const refusedItem = store.get(long(deleted))!;
    expect(store.historyBytes()).toBeLessThanOrEqual(1024 * 1024);
    expect(store.historyBytes() + recordBytes(refusedItem)).toBeGreaterThan(1024 * 1024);
    expect(store.historyBytes()).toBe(historyBytesOf(store));
    // The refused item is still on the menu; the first deletion is still in the trash.
    expect(store.list().map((m) => m.name)).toEqual(["Simit", "Menemen", long(deleted)]);
    expect(store.trash()).toHaveLength(deleted + 1);
    expect(store.newestInTrash("Çay")).toMatchObject(menu[0]!);
  });
});

describe("versions", () => {
  it("are taken at most hourly and only when the menu changed", () => {
    const { store, rules, clock } = setUp();
    const taken = () => store.versions().map((v) => v.reason);
    expect(rules.keepHourlyVersion()).toBeDefined();
    rules.updatePrice({ meal_name: "Simit", price: "25.00" });
    clock.now += hourMs - 1;
    expect(rules.keepHourlyVersion()).toBeUndefined();
    clock.now += 1;
    expect(rules.keepHourlyVersion()).toBeDefined();
    clock.now += 5 * hourMs;
    expect(rules.keepHourlyVersion()).toBeUndefined();
    expect(taken()).toEqual(["hourly", "hourly"]);
    expect(store.versionItems(store.versions()[0]!.id)?.[1]).toEqual({ ...menu[1], price: "25.00" });
  });

  it("are taken before each run of deletes, not before every delete", () => {
    const { store, rules, clock } = setUp();
    del(rules, "Çay");
    clock.now += deleteRunQuietMs - 1;
    del(rules, "Simit");
    expect(store.versions().map((v) => v.itemCount)).toEqual([3]);
    clock.now += deleteRunQuietMs;
    del(rules, "Menemen");
    expect(store.versions().map((v) => [v.reason, v.itemCount])).toEqual([
      ["before-deletes", 1],
      ["before-deletes", 3],
    ]);
  });

  it("keep their pictures referenced until they are pruned", () => {
    const { store, rules, clock } = setUp();
    rules.keepHourlyVersion();
    // The picture replaced on the menu is still one a version refers to.
    rules.setPicture("Çay", picture(3));
    expect(store.referencedImages()).toEqual(new Set([picture(1), picture(2), picture(3)]));
    clock.now += 31 * dayMs;
    expect(rules.purgeHistory(30)).toEqual({ trash: 0, versions: 1 });
    expect(store.referencedImages()).toEqual(new Set([picture(2), picture(3)]));
  });
});

describe("time, on a simulated clock", () => {
  it("empties the trash and the versions of what is older than TRASH_DAYS, and only that", () => {
    const { store, rules, clock } = setUp();
    del(rules, "Çay");
    clock.now += 29 * dayMs;
    del(rules, "Simit");
    expect(store.versions()).toHaveLength(2);
    clock.now += 1 * dayMs + 1;
    expect(rules.purgeHistory(30)).toEqual({ trash: 1, versions: 1 });
    expect(store.trash().map((entry) => entry.name)).toEqual(["Simit"]);
    expect(store.versions().map((v) => v.itemCount)).toEqual([2]);
    expect(store.historyBytes()).toBe(historyBytesOf(store));
    clock.now += 30 * dayMs;
    expect(rules.purgeHistory(30)).toEqual({ trash: 1, versions: 1 });
    expect(store.historyBytes()).toBe(0);
  });
});

describe("a menu from before the trash had sizes", () => {
  it("is counted on migration, and the count follows every entry that goes", () => {
    const dir = mkdtempSync(join(tmpdir(), "velto-flood-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    copyFileSync(
      join(import.meta.dirname, "fixtures", "before_migrations", "menu.sqlite"),
      join(dir, "menu.sqlite"),
    );
    const store = new MenuStore(join(dir, "menu.sqlite"));
    cleanups.push(() => store.close());
    expect(store.trash()).toHaveLength(2);
    expect(store.historyBytes()).toBeGreaterThan(2 * 64);
    const clock = { now: Math.max(...store.trash().map((entry) => entry.deletedAt)) + 31 * dayMs };
    const rules = new MenuRules(store, { now: () => clock.now });
    expect(rules.purgeHistory(30)).toEqual({ trash: 2, versions: 0 });
    expect(store.historyBytes()).toBe(0);
  });
});
