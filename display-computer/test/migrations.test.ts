// The databases change only through numbered steps: a file written before there were any is
// brought up to date with everything in it kept, a step is all or nothing, and a file from a
// newer program is left alone.
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { listBackups } from "../src/backup";
import { MenuRules } from "../src/menu_rules";
import {
  addItemColumn,
  type BeforeMigrate,
  checkItemColumns,
  type Migration,
  menuMigrations,
  migrate,
  phoneMigrations,
} from "../src/migrations";
import { PhoneStore } from "../src/phones";
import { startDisplayComputer } from "../src/server";
import { MenuStore } from "../src/store";

// Written by the stores as they were before numbered steps: three items, two in the trash, two phones.
const fixtureDir = join(import.meta.dirname, "fixtures", "before_migrations");

/**
 * Holds the directories made by tempDir until the test ends. splice(0) empties the list as it
 * hands it over, so the next test's cleanup does not go over the same paths again.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "velto-migrate-"));
  dirs.push(dir);
  return dir;
}

/**
 * Opening a store migrates its file in place, so the tests open a copy. Opened directly, the
 * fixture would be at the last version from the first run on and there would be nothing left to
 * migrate.
 */
function fixtureCopy(file: string): string {
  const path = join(tempDir(), file);
  copyFileSync(join(fixtureDir, file), path);
  return path;
}

const versionOf = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma("user_version", { simple: true });
  } finally {
    db.close();
  }
};

/** A backup hook that notes the versions it is called with. */
function hook() {
  // The same array is pushed to by the hook and returned to the test, so calls made after hook()
  // returns show up in it too.
  const calls: [from: number, to: number][] = [];
  const beforeMigrate: BeforeMigrate = (_db, from, to) => {
    calls.push([from, to]);
  };
  return { calls, beforeMigrate };
}

/** A store opened on a copy of a fixture, with the hook. */
function openFixture<S>(name: string, open: (file: string, options: { beforeMigrate: BeforeMigrate }) => S) {
  // The stores migrate as they are opened, so `calls` is already filled when this returns. The
  // hook is handed back as well, so that a test can open the file again and count on in the same
  // list.
  const file = fixtureCopy(name);
  const { calls, beforeMigrate } = hook();
  return { file, calls, beforeMigrate, store: open(file, { beforeMigrate }) };
}

// The fields added since: old rows have none.
const noneAdded = { section: null, sold_out: null };

describe("a menu written before numbered steps", () => {
  it("is migrated with every item and trash entry kept, after one call to the backup hook", () => {
    const { file, calls, beforeMigrate, store } = openFixture("menu.sqlite", (f, o) => new MenuStore(f, o));
    // A single pair from 0 to the last version: the hook is called once for the whole run of
    // steps, not once per step.
    expect(calls).toEqual([[0, menuMigrations.length]]);
    expect(store.list()).toEqual([
      { name: "Çay", price: "15.00", description: "İnce belli bardakta", image: null, ...noneAdded },
      { name: "Limonata", price: "35.00", description: null, image: null, ...noneAdded },
      {
        name: "Türk kahvesi",
        price: "45.50",
        description: null,
        image: "/images/3f2a9c1e5b7d4a60.png",
        ...noneAdded,
      },
    ]);
    expect(store.sections()).toEqual([]);
    // The later deletion comes first: id 2, deleted at ...001, stands before id 1, deleted at
    // ...000.
    expect(store.trash()).toEqual([
      {
        id: 2,
        name: "Simit",
        price: "12.00",
        description: "Afiş notu yok",
        image: null,
        ...noneAdded,
        position: 3,
        deletedAt: 1797768000001,
      },
      {
        id: 1,
        name: "Poğaça",
        price: "20.00",
        description: "Peynirli",
        image: "/images/0b1c2d3e4f5a6b7c.jpg",
        ...noneAdded,
        position: 4,
        deletedAt: 1797768000000,
      },
    ]);
    expect(store.isSeeded()).toBe(true);
    expect(store.takeNotices()).toEqual(["left by the trash command"]);

    // The trash still works on it: an entry comes back whole and leaves the trash.
    const rules = new MenuRules(store);
    expect(rules.restore("Poğaça")).toMatchObject({ ok: true });
    expect(store.get("Poğaça")).toEqual({
      name: "Poğaça",
      price: "20.00",
      description: "Peynirli",
      image: "/images/0b1c2d3e4f5a6b7c.jpg",
      ...noneAdded,
    });
    expect(store.trash().map((entry) => entry.id)).toEqual([2]);
    store.close();

    expect(versionOf(file)).toBe(menuMigrations.length);
    // The file is now at the last version, so opening it again with the same hook has no step to
    // run and the count stays at one.
    new MenuStore(file, { beforeMigrate }).close();
    expect(calls).toHaveLength(1);
  });
});

describe("phones paired before numbered steps", () => {
  it("are migrated with every phone kept, and their tokens still let them in", () => {
    const { file, calls, store: phones } = openFixture("phones.sqlite", (f, o) => new PhoneStore(f, o));
    expect(calls).toEqual([[0, phoneMigrations.length]]);
    expect(phones.list()).toEqual([
      expect.objectContaining({
        id: 1,
        address: "192.168.1.23",
        userAgent: "Mozilla/5.0 (Linux; Android 14) Mobile",
      }),
      expect.objectContaining({
        id: 2,
        address: "192.168.1.31",
        userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X)",
      }),
    ]);
    // A token finds its phone's id, so a phone paired before the migration does not have to pair
    // again.
    expect(phones.find("qr9jckETGTgPU0oN6ms03T9ghRb9XcRo4nEQDAGEFKw")).toBe(1);
    expect(phones.find("Q7iUfXoNnhnJ2wYCvqeqNcL6kkrpv77APmzo4BaAbLs")).toBe(2);
    // The next pairing gets id 3, after the two kept rows, so it takes over neither of their ids.
    expect(phones.pair("192.168.1.40", "x").id).toBe(3);
    phones.close();
    expect(versionOf(file)).toBe(phoneMigrations.length);
  });
});

describe("migrate", () => {
  const open = () => new Database(join(tempDir(), "x.sqlite"));
  // Sorted by name, so the expected lists do not depend on the order in which the tables were
  // made.
  const tables = (db: Database.Database) =>
    (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
        name: string;
      }[]
    ).map((row) => row.name);
  // A step's version is its place in the list counted from 1; migrate refuses a list where the two
  // differ.
  const steps: Migration[] = [
    { version: 1, up: (db) => db.exec("CREATE TABLE a (x)") },
    { version: 2, up: (db) => db.exec("CREATE TABLE b (x)") },
  ];

  it("takes a new, empty file to the last step without calling the backup hook", () => {
    const db = open();
    const { calls, beforeMigrate } = hook();
    expect(migrate(db, steps, beforeMigrate)).toEqual({ from: 0, to: 2 });
    // Version 0 alone does not call for a backup: the fixtures are at 0 too and their hook is
    // called, but this file has nothing in it to keep.
    expect(calls).toEqual([]);
    expect(tables(db)).toEqual(["a", "b"]);
    expect(db.pragma("user_version", { simple: true })).toBe(2);
  });

  it("runs only the steps a file has not had, after the backup hook", () => {
    const db = open();
    // Brings the file to version 1 with table `a` only, and shows that the hook may be left out.
    migrate(db, steps.slice(0, 1));
    const seen: unknown[] = [];
    // The tables are listed inside the hook, at the moment it runs: finding only `a` proves that
    // step 2 had not started. The hook gets the very connection that is being migrated.
    migrate(db, steps, (hookDb, from, to) => seen.push(hookDb === db, from, to, tables(hookDb)));
    expect(seen).toEqual([true, 1, 2, ["a"]]);
    expect(tables(db)).toEqual(["a", "b"]);
  });

  it("leaves a step that fails half way undone, at the version before it", () => {
    const db = open();
    // Creates its table before it throws, so there is something to roll back. A step that only
    // threw would pass this test even if steps ran outside a transaction.
    const failing: Migration = {
      version: 2,
      up(d) {
        d.exec("CREATE TABLE b (x)");
        throw new Error("disk on fire");
      },
    };
    expect(() => migrate(db, [steps[0]!, failing])).toThrow("disk on fire");
    // Step 1 keeps its table and its version although the same call failed on step 2: each step is
    // committed on its own, together with its version number.
    expect(tables(db)).toEqual(["a"]);
    expect(db.pragma("user_version", { simple: true })).toBe(1);
  });

  // The first file is at version 3 while the list ends at 2. The second list has step 2 in first
  // place.
  it.each([
    [
      "a file from a newer program",
      (db: Database.Database) => db.pragma("user_version = 3"),
      steps,
      "newer version",
    ],
    ["steps out of order", () => {}, [steps[1]!, steps[0]!], "migration 1 is numbered 2"],
  ])("refuses %s and changes nothing", (_what, prepare, list, message) => {
    const db = open();
    prepare(db);
    expect(() => migrate(db, list)).toThrow(message);
    // No table at all means that both refusals come before the first step runs; otherwise the
    // misplaced step 2 would have left `b` behind.
    expect(tables(db)).toEqual([]);
  });

  it("an item field without its column stops the store; a step that adds it mends that", () => {
    const db = open();
    // Both tables lack `image` and have the other item columns; the error names `meals`. A single
    // call to addItemColumn is then enough for the check to pass.
    db.exec(
      "CREATE TABLE meals (name, position, price, description, section, sold_out);" +
        "CREATE TABLE trash (name, price, description, section, sold_out)",
    );
    expect(() => checkItemColumns(db)).toThrow("table meals has no column for image: add a migration");
    addItemColumn(db, "image");
    expect(() => checkItemColumns(db)).not.toThrow();
  });
});

describe("the service on an older DATA_DIR", () => {
  it("backs the old files up once before it migrates them", async () => {
    const dataDir = tempDir();
    for (const file of ["menu.sqlite", "phones.sqlite"])
      copyFileSync(join(fixtureDir, file), join(dataDir, file));
    // Port 0 lets the system pick a free port, so the test does not collide with a running
    // service.
    const dc = await startDisplayComputer({ port: 0, dataDir, seed: false, log: () => {} });
    try {
      // Filtered by reason, so a backup made for some other cause would not be counted.
      const before = listBackups(dataDir).filter((b) => b.manifest?.reason === "before-migration");
      // Two files are migrated, yet there is one backup and it holds both.
      expect(before).toHaveLength(1);
      // Version 0 in the copies shows that they were taken before any step ran, while the live
      // menu file below is already at the last version.
      expect(versionOf(join(before[0]!.path, "menu.sqlite"))).toBe(0);
      expect(versionOf(join(before[0]!.path, "phones.sqlite"))).toBe(0);
      expect(versionOf(join(dataDir, "menu.sqlite"))).toBe(menuMigrations.length);
    } finally {
      await dc.close();
    }
  });
});
