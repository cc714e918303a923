// Crash safety beyond restart.test.ts: a kill between the commit and the broadcast of every kind
// of change, a kill while a picture that replaces another is arriving, and SIGKILLs at seeded
// random moments of a run of changes and uploads. After each restart the menu is the one before
// or the one after the change in flight, and every picture it names is whole.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import {
  cleanupsAfterEach,
  connectClosing,
  meal,
  Peer,
  request,
  tinyJpeg,
  upload,
  type WireItem,
} from "@velto/testing/fixtures";
import { storedCopy } from "@velto/testing/pictures";
import { type Cli, type CrashPoint, startCli as spawnCli } from "@velto/testing/service_launcher";
import Database from "better-sqlite3";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { startDisplayComputer } from "../src/server";

const cleanups = cleanupsAfterEach();

/** The CLI in a child process on a free port, empty unless its data folder holds a menu. */
async function startCli(dataDir: string, crash?: CrashPoint): Promise<Cli> {
  // The runs below send each change as soon as the last one is confirmed, far faster than a
  // person: the per-connection event budget would refuse them.
  const cli = await spawnCli({
    dataDir,
    env: { SEED: "0", EVENTS_PER_SECOND: "100000", EVENTS_BURST: "100000" },
    crash,
  });
  cleanups.push(() => cli.kill());
  return cli;
}

const connect = (url: string) => connectClosing(cleanups, url);

async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "velto-crash-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

const png = (shade: number, size = 64) => {
  const image = new PNG({ width: size, height: size });
  image.data.fill(shade);
  return PNG.sync.write(image);
};
const oldPicture = png(40);

/** A data folder holding Ayran (with a picture), Çay and Su, as a previous run left it. */
async function preparedDir(): Promise<{ dir: string; menu: WireItem[] }> {
  const dir = await dataDir();
  const seed = [meal("Ayran", "15.00", "soğuk"), meal("Çay"), meal("Su", "5.00", "şişe")];
  const dc = await startDisplayComputer({ port: 0, dataDir: dir, seed, log: () => {} });
  expect((await upload(dc.url, "Ayran", oldPicture, "a.png")).status).toBe(200);
  const { peer, menu } = await Peer.connect(dc.url);
  peer.close();
  await dc.close();
  return { dir, menu };
}

/**
 * What a restart must hold beyond the menu: no half upload left, and every picture it names on
 * disk and served in full. `exactly`: no other picture either (a replaced one stays on disk).
 */
async function expectPicturesMatch(dir: string, url: string, menu: WireItem[], exactly = true) {
  expect(await readdir(join(dir, "tmp"))).toEqual([]);
  const named = menu.flatMap((item) => (item.image ? [basename(item.image)] : []));
  const files = await readdir(join(dir, "pictures"));
  if (exactly) expect(files.sort()).toEqual(named.sort());
  else expect(files).toEqual(expect.arrayContaining(named));
  for (const item of menu) {
    if (!item.image) continue;
    const picture = await request(url, "GET", item.image);
    expect(picture.status).toBe(200);
    expect(Number(picture.headers["content-length"])).toBe(picture.body.length);
  }
}

describe("a kill after the commit, before anyone is told", () => {
  const newPicture = png(200, 256);
  it.each<[string, (peer: Peer, url: string) => void, (menu: WireItem[]) => WireItem[]]>([
    [
      "of a deletion (a drag's first half)",
      (peer) => peer.emit("delete_meal", { meal_name: "Çay" }),
      (m) => [m[0]!, m[2]!],
    ],
    [
      "of an insertion at a place",
      (peer) =>
        peer.emit("insert_meal", {
          meal_name: "Soda",
          description: null,
          price: "20.00",
          image: null,
          index: 1,
        }),
      (m) => [m[0]!, { name: "Soda", price: "20.00" }, m[1]!, m[2]!],
    ],
    [
      "of a price",
      (peer) => peer.emit("update_price", { meal_name: "Su", price: "6.50" }),
      (m) => [m[0]!, m[1]!, { ...m[2]!, price: "6.50" }],
    ],
    [
      "of a rename with a note",
      (peer) =>
        peer.emit("update_name", { meal_name: "Çay", new_name: "Demli çay", description: "ince belli" }),
      (m) => [m[0]!, { name: "Demli çay", price: "10.00", description: "ince belli" }, m[2]!],
    ],
    [
      "of a new picture",
      (_peer, url) => void upload(url, "Su", newPicture, "su.png").catch(() => {}),
      (m) => [m[0]!, m[1]!, { ...m[2]!, image: expect.stringMatching(/^\/images\/[0-9a-f-]{36}\.png$/) }],
    ],
  ])("%s keeps the change and nothing half", async (_what, act, after) => {
    const { dir, menu } = await preparedDir();
    const crashing = await startCli(dir, "after-commit");
    const { peer } = await connect(crashing.url);
    act(peer, crashing.url);
    expect(await crashing.exited).toEqual({ code: null, signal: "SIGKILL" });
    expect(peer.received.map((r) => r.event)).not.toContain("menu_updated");

    const again = await startCli(dir);
    const { menu: restarted } = await connect(again.url);
    expect(restarted).toEqual(after(menu));
    await expectPicturesMatch(dir, again.url, restarted);
    const su = restarted.find((item) => item.name === "Su");
    if (su?.image !== menu[2]!.image) {
      expect(
        (await request(again.url, "GET", su!.image!)).body.equals(await storedCopy(newPicture, "png")),
      ).toBe(true);
    }
  });
});

it("a kill while a picture that replaces another is arriving keeps the old one, whole", async () => {
  const { dir, menu } = await preparedDir();
  const crashing = await startCli(dir, "during-upload");
  await expect(
    upload(crashing.url, "Ayran", Buffer.concat([tinyJpeg, Buffer.alloc(1024 * 1024)])),
  ).rejects.toThrow();
  expect(await crashing.exited).toEqual({ code: null, signal: "SIGKILL" });

  const again = await startCli(dir);
  const { menu: restarted } = await connect(again.url);
  expect(restarted).toEqual(menu);
  await expectPicturesMatch(dir, again.url, restarted);
  expect(
    (await request(again.url, "GET", menu[0]!.image!)).body.equals(await storedCopy(oldPicture, "png")),
  ).toBe(true);
});

// ---------------------------------------------------------------- kills at random moments

const crashSeed = Number(process.env.CRASH_SEED || 4242);
const rounds = Number(process.env.CRASH_ROUNDS || 6);

function seeded(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Op =
  | { kind: "add"; name: string; price: string }
  | { kind: "delete"; name: string }
  | { kind: "price"; name: string; price: string }
  | { kind: "rename"; name: string; to: string }
  | { kind: "upload"; name: string; bytes: Buffer };

/** The menu after `op`, as the service applies it; an upload's path is not known beforehand. */
function applied(menu: WireItem[], op: Op): WireItem[] {
  switch (op.kind) {
    case "add":
      return [...menu, { name: op.name, price: op.price, description: "d" }];
    case "delete":
      return menu.filter((i) => i.name !== op.name);
    case "price":
      return menu.map((i) => (i.name === op.name ? { ...i, price: op.price } : i));
    case "rename":
      return menu.map((i) => (i.name === op.name ? { ...i, name: op.to } : i));
    case "upload":
      return menu.map((i) => (i.name === op.name ? { ...i, image: expect.any(String) } : i));
  }
}

it(`SIGKILLs at ${rounds} seeded random moments (seed ${crashSeed}) of a run of changes and uploads leave the menu before or after the change in flight`, async () => {
  const random = seeded(crashSeed);
  const dir = await dataDir();
  let confirmed: WireItem[] = [];
  /** The stored copy of every upload sent: a picture on the menu is one of them, whole. */
  const sent: Buffer[] = [];
  let serial = 0;
  const outcomes = { before: 0, after: 0, uploadsInFlight: 0 };

  for (let round = 0; round < rounds; round++) {
    const cli = await startCli(dir);
    const { peer, menu: start } = await connect(cli.url);
    expect(start).toEqual(confirmed);
    let inFlight: Op | undefined;
    const killAt = Date.now() + 100 + random() * 600;
    const killed = (async () => {
      await new Promise((r) => setTimeout(r, killAt - Date.now()));
      cli.child.kill("SIGKILL");
      return cli.exited;
    })();
    const down = killed.then(() => {
      throw new Error("killed");
    });
    down.catch(() => {});

    // One change at a time, each confirmed by its broadcast, until the plug is pulled.
    try {
      while (Date.now() < killAt + 1000) {
        const names = confirmed.map((i) => i.name);
        const roll = random();
        const target = names[Math.floor(random() * names.length)];
        const op: Op =
          target === undefined || roll < 0.3
            ? { kind: "add", name: `Ürün ${serial++}`, price: `${Math.floor(random() * 90) + 10}.00` }
            : roll < 0.45
              ? { kind: "delete", name: target }
              : roll < 0.65
                ? { kind: "price", name: target, price: `${Math.floor(random() * 90) + 10}.50` }
                : roll < 0.8
                  ? { kind: "rename", name: target, to: `Ürün ${serial++}` }
                  : {
                      kind: "upload",
                      name: target,
                      // Big enough to be caught on its way in now and then.
                      bytes: Buffer.concat([
                        tinyJpeg,
                        Buffer.alloc(Math.floor(random() * 1_500_000), serial++ % 256),
                      ]),
                    };
        inFlight = op;
        if (op.kind === "upload") {
          // What the service keeps of it: its re-encoded copy.
          sent.push(await storedCopy(op.bytes, "jpg"));
          const answer = await Promise.race([upload(cli.url, op.name, op.bytes), down]);
          expect(answer.status).toBe(200);
        } else if (op.kind === "add")
          peer.emit("add_meal", { meal_name: op.name, description: "d", price: op.price });
        else if (op.kind === "delete") peer.emit("delete_meal", { meal_name: op.name });
        else if (op.kind === "price") peer.emit("update_price", { meal_name: op.name, price: op.price });
        else peer.emit("update_name", { meal_name: op.name, new_name: op.to, description: "" });
        confirmed = (await Promise.race([peer.nextChange(), down])).menu;
        inFlight = undefined;
      }
    } catch {
      // The service went down under the change in flight.
    }
    expect(await killed).toEqual({ code: null, signal: "SIGKILL" });
    peer.close();

    // The database file is whole as the kill left it, before anything repairs it.
    const db = new Database(join(dir, "menu.sqlite"));
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    db.close();

    const again = await startCli(dir);
    const { peer: check, menu: after } = await connect(again.url);
    const where = `round ${round}, in flight: ${inFlight ? JSON.stringify({ ...inFlight, bytes: undefined }) : "nothing"}`;
    if (inFlight && !isEqual(after, confirmed)) {
      expect(after, where).toEqual(applied(confirmed, inFlight));
      outcomes.after++;
    } else {
      expect(after, where).toEqual(confirmed);
      outcomes.before++;
    }
    if (inFlight?.kind === "upload") outcomes.uploadsInFlight++;
    await expectPicturesMatch(dir, again.url, after, false);
    for (const item of after) {
      if (!item.image) continue;
      const body = (await request(again.url, "GET", item.image)).body;
      expect(
        sent.some((bytes) => bytes.equals(body)),
        `${where}: ${item.name}'s picture`,
      ).toBe(true);
    }
    confirmed = after;
    check.close();
    again.child.kill("SIGTERM");
    await again.exited;
  }
  console.info(
    `crash rounds (seed ${crashSeed}): ${rounds} kills; menu as before the change in flight ${outcomes.before}, ` +
      `after it ${outcomes.after}; ${outcomes.uploadsInFlight} kills with an upload in flight; ` +
      `${confirmed.length} items at the end`,
  );
}, 180_000);

function isEqual(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
