// Backups: a round trip through a USB-stick folder into a fresh DATA_DIR, a restore that the
// running service's screens see, backups taken while two phones edit (every item whole), and
// backups kept by age.
import { existsSync, mkdirSync, utimesSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  cleanupsAfterEach,
  connectClosing,
  dayMs,
  meal,
  names,
  type Peer,
  request,
  startService,
  storedMenu,
  type TestService,
  tinyJpeg,
  upload,
} from "@velto/testing/fixtures";
import { solidPicture } from "@velto/testing/pictures";
import { displayCommand } from "@velto/testing/service_launcher";
import Database from "better-sqlite3";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { backupNow, backupNowSync, listBackups, pruneBackups, scheduleBackups } from "../src/backup";
import { defaultLimits as limits } from "../src/limits";
import { backupMessages } from "../src/messages";
import { PhoneStore, phonesFile } from "../src/phones";
import { startDisplayComputer } from "../src/server";
import { type Meal, MenuStore } from "../src/store";

const cleanups = cleanupsAfterEach();

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "velto-backup-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function service(seed = [meal("A", "10.00", "not A"), meal("B", "20.00"), meal("C", "30.00")]) {
  const s = await startService(seed);
  cleanups.push(() => s.stop());
  return s;
}

const connect = (url: string) => connectClosing(cleanups, url);

/** `npm run backup -- ...args` against that data folder. */
const backupCommand = (dataDir: string, ...args: string[]) =>
  displayCommand("backup", { DATA_DIR: dataDir }, args);

const pictureOf = async (url: string, name: string, bytes = Buffer.concat([tinyJpeg, Buffer.from(name)])) => {
  const answer = await upload(url, name, bytes);
  expect(answer.status).toBe(200);
  return JSON.parse(answer.text).image as string;
};

/** The trash as stored, without its ids (a fresh table numbers them the same, but say what matters). */
function trashOf(dataDir: string) {
  const store = new MenuStore(join(dataDir, "menu.sqlite"));
  try {
    return store.trash().map(({ id: _id, ...entry }) => entry);
  } finally {
    store.close();
  }
}

describe("a backup on a stick, restored into a fresh DATA_DIR", () => {
  it("starts the service with every item, trash entry, phone and picture", async () => {
    const s = await service();
    const pictureA = await pictureOf(s.url, "A");
    await pictureOf(s.url, "C");
    const { peer } = await connect(s.url);
    peer.emit("delete_meal", { meal_name: "C" });
    await peer.nextChange();
    // Paired as `npm run phones` sees them: another connection to the service's database.
    const phones = new PhoneStore(join(s.dataDir, phonesFile));
    const tokens = [
      phones.pair("192.168.1.31", "phone one").token,
      phones.pair("192.168.1.32", "phone two").token,
    ];
    phones.close();
    const menu = await storedMenu(s.url);
    const trash = trashOf(s.dataDir);
    expect(trash.map((entry) => [entry.name, entry.image !== null])).toEqual([["C", true]]);
    const pictures = [...menu.map((item) => item.image), ...trash.map((entry) => entry.image)].filter(
      (image) => typeof image === "string",
    );
    expect(pictures).toHaveLength(2);
    const bytes = await Promise.all(pictures.map(async (path) => (await request(s.url, "GET", path)).body));

    const stick = await tempDir();
    const taken = await backupCommand(s.dataDir, "to", stick);
    expect(taken.code).toBe(0);
    const [name] = await readdir(stick);
    expect(taken.out).toContain(
      `backup ${name} written to ${stick}: 2 items, 1 in the trash, 2 phones, 2 pictures`,
    );
    // One plain file per database: nothing a stick or another machine must keep beside it.
    expect((await readdir(join(stick, name!))).sort()).toEqual([
      "backup.json",
      "menu.sqlite",
      "phones.sqlite",
      "pictures",
    ]);
    await s.stop();

    const fresh = join(await tempDir(), "data");
    const restored = await backupCommand(fresh, "restore", join(stick, name!));
    expect(restored.code).toBe(0);
    expect(restored.out).not.toContain("state before");
    const dc = await startDisplayComputer({ port: 0, dataDir: fresh, seed: true, log: () => {} });
    cleanups.push(() => dc.close());
    expect(await storedMenu(dc.url)).toEqual(menu);
    expect(menu.find((item) => item.name === "A")?.image).toBe(pictureA);
    for (const [i, path] of pictures.entries()) {
      const answer = await request(dc.url, "GET", path);
      expect([answer.status, answer.body.equals(bytes[i]!)]).toEqual([200, true]);
    }
    expect(trashOf(fresh)).toEqual(trash);
    const restoredPhones = new PhoneStore(join(fresh, phonesFile));
    cleanups.push(() => restoredPhones.close());
    expect(tokens.map((token) => restoredPhones.find(token))).toEqual([1, 2]);
  }, 30_000);
});

describe("a restore while the service runs", () => {
  it("reaches every open screen, keeps the state before as a backup, and that one undoes it", async () => {
    const s = await service();
    const first = await backupCommand(s.dataDir, "now");
    expect(first.code).toBe(0);
    const { peer, menu: backedUp } = await connect(s.url);
    peer.emit("add_meal", { meal_name: "D", description: "", price: "40.00" });
    await peer.nextChange();
    const pictureB = await pictureOf(s.url, "B");
    await peer.nextChange();
    const changed = await storedMenu(s.url);

    const restore = await backupCommand(s.dataDir, "restore", listBackups(s.dataDir)[0]!.name);
    expect(restore.code).toBe(0);
    expect(await peer.nextChange()).toEqual({ menu: backedUp, message: backupMessages.restoredNotice });
    const [before] = listBackups(s.dataDir);
    expect(before?.manifest?.reason).toBe("before-restore");
    expect(restore.out).toContain(`the state before is kept as backup ${before!.name}`);

    // The restored state's own picture clean-up may drop B's picture; putting it back restores the file.
    const again = await backupCommand(s.dataDir, "restore", before!.name);
    expect(again.code).toBe(0);
    expect(await peer.nextChange()).toEqual({ menu: changed, message: backupMessages.restoredNotice });
    expect(names(await storedMenu(s.url))).toEqual(["A", "B", "C", "D"]);
    expect((await request(s.url, "GET", pictureB)).status).toBe(200);
  }, 30_000);
});

describe("a backup taken while two phones edit", () => {
  it("holds every item whole, with its own picture", async () => {
    const count = 12;
    const seed = Array.from({ length: count }, (_, k) => meal(`I${k}`, "10.00", `I${k} note`));
    const s = await service(seed);
    const { peer: renaming } = await connect(s.url);
    const { peer: pricing } = await connect(s.url);
    const current = seed.map((item) => item.name);
    // Pictures are stored re-encoded: each item's own grey (lossless PNG) tells them apart.
    const greyOf = (k: number) => 20 * k;
    const pictures = await Promise.all(seed.map((_, k) => solidPicture("png", 2, 2, greyOf(k))));
    let editing = true;
    let edits = 0;
    let uploads = 0;
    // Every change and every refusal ends with a message to its sender: the next edit waits for it.
    // Each phone keeps under its event budget, past which a refusal goes unanswered and the phone
    // would wait for good: as fast as a staff member's edits, not a flood.
    const send = async (peer: Peer, event: string, payload: unknown) => {
      await new Promise((done) => {
        peer.socket.once("message", done);
        peer.socket.emit(event, payload);
      });
      await new Promise((paced) => setTimeout(paced, 1000 / (limits.eventsPerSecond / 2)));
    };
    // One phone renames (name and note together), the other changes prices and pictures.
    const renamer = (async () => {
      for (let round = 0; editing; round += 1) {
        const k = round % count;
        const next = `I${k}-v${round}`;
        await send(renaming, "update_name", {
          meal_name: current[k],
          new_name: next,
          description: `${next} note`,
        });
        current[k] = next;
        edits += 1;
      }
    })();
    const pricer = (async () => {
      for (let round = 0; editing; round += 1) {
        const k = (round * 5) % count;
        await send(pricing, "update_price", { meal_name: current[k], price: `${round % 90}.50` });
        // The rename may have moved the name on in between: that upload answers 404.
        if ((await upload(s.url, current[k]!, pictures[k]!, "picture.png")).status === 200) uploads += 1;
        edits += 1;
      }
    })();

    const backups = [];
    // Decoding makes uploads slower than renames: wait for a few of them to land between backups.
    while (backups.length < 8 || edits < 60 || uploads < 4) {
      backups.push(await backupNow(s.dataDir));
      // A backup is quicker than a phone's edit: a couple of edits land before the next one.
      const at = edits;
      while (edits < at + 2) await new Promise((later) => setTimeout(later, 5));
    }
    editing = false;
    await Promise.allSettled([renamer, pricer]);
    expect(edits).toBeGreaterThan(backups.length);
    expect(new Set(backups.map((b) => JSON.stringify(b.pictures))).size).toBeGreaterThan(1);

    for (const b of backups) {
      const dir = join(s.dataDir, "backups", b.name);
      const db = new Database(join(dir, "menu.sqlite"), { readonly: true });
      cleanups.push(() => {
        db.close();
      });
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      const rows = db
        .prepare("SELECT name, position, price, description, image FROM meals ORDER BY position")
        .all() as (Meal & { position: number })[];
      expect(rows.map((row) => row.position)).toEqual([...Array(count).keys()]);
      expect(b.missingPictures).toEqual([]);
      for (const row of rows) {
        expect(row.description).toBe(`${row.name} note`);
        if (row.image === null) continue;
        const file = join(dir, "pictures", row.image.slice("/images/".length));
        const [grey] = await sharp(file).raw().toBuffer();
        expect(grey).toBe(greyOf(Number(row.name.split("-")[0]!.slice(1))));
      }
    }
  }, 60_000);
});

describe("the backup before a migration", () => {
  it("is taken synchronously and holds what the online backup holds", async () => {
    const s = await service();
    await pictureOf(s.url, "B");
    const online = await backupNow(s.dataDir);
    const sync = backupNowSync(s.dataDir, { reason: "before-migration" });
    const rows = (name: string) => {
      const db = new Database(join(s.dataDir, "backups", name, "menu.sqlite"), { readonly: true });
      try {
        return db.prepare("SELECT * FROM meals ORDER BY position").all();
      } finally {
        db.close();
      }
    };
    expect(rows(sync.name)).toEqual(rows(online.name));
    expect({ ...sync, name: "", takenAt: "", reason: "" }).toEqual({
      ...online,
      name: "",
      takenAt: "",
      reason: "",
    });
    expect(sync.reason).toBe("before-migration");
  });
});

describe("backups by age", () => {
  it("keeps those younger than the setting, and always the newest", async () => {
    const s = await service();
    const now = Date.now();
    for (const days of [20, 15, 13, 1]) await backupNow(s.dataDir, { now: () => now - days * dayMs - 1000 });
    expect(pruneBackups(s.dataDir, 14, now)).toHaveLength(2);
    const left = listBackups(s.dataDir).map((b) => Math.round((now - b.takenAt) / dayMs));
    expect(left).toEqual([1, 13]);
    // What a cut-off backup or restore left goes once it is an hour old; one being written stays.
    const leftovers = [join(s.dataDir, "backups", ".tmp-old"), join(s.dataDir, ".restore-old")];
    for (const dir of leftovers) {
      mkdirSync(dir);
      utimesSync(dir, (now - 2 * 3600_000) / 1000, (now - 2 * 3600_000) / 1000);
    }
    mkdirSync(join(s.dataDir, "backups", ".tmp-writing"));
    pruneBackups(s.dataDir, 14, now);
    expect(leftovers.map((dir) => existsSync(dir))).toEqual([false, false]);
    expect(existsSync(join(s.dataDir, "backups", ".tmp-writing"))).toBe(true);
    // Long switched off: the only backup there is stays, however old.
    expect(pruneBackups(s.dataDir, 14, now + 60 * dayMs)).toHaveLength(1);
    expect(listBackups(s.dataDir)).toHaveLength(1);
  });

  it("the service takes one at start when the newest is a day old, and not before", async () => {
    const s = await service();
    const clock = { now: Date.now() };
    const logs: string[] = [];
    const schedule = () =>
      scheduleBackups(s.dataDir, {
        keepDays: 14,
        log: (line) => logs.push(line),
        now: () => clock.now,
      }).stop();
    await schedule();
    await schedule();
    clock.now += dayMs - 60_000;
    await schedule();
    expect(listBackups(s.dataDir)).toHaveLength(1);
    clock.now += 60_000;
    await schedule();
    expect(listBackups(s.dataDir).map((b) => b.manifest?.reason)).toEqual(["daily", "daily"]);
    expect(
      logs.filter((line) => /^backup: \S+ \(3 items, 0 in the trash, 0 phones, 0 pictures\)$/.test(line)),
    ).toHaveLength(2);
  });
});

describe("the command", () => {
  it.each([
    [["restore"], 2, /usage: npm run backup/],
    [["now", "extra"], 2, /usage: npm run backup/],
    [["to", "/no/such/stick"], 1, /no folder \/no\/such\/stick \(is the stick mounted\?\)/],
    [["restore", "2020-01-01T00-00-00Z"], 1, /no backup 2020-01-01T00-00-00Z/],
  ])("%j exits %i", async (args, code, out) => {
    const s: TestService = await service();
    const run = await backupCommand(s.dataDir, ...args);
    expect(run.code).toBe(code);
    expect(run.out).toMatch(out);
  });
});
