// Nothing lost, nothing left behind: deleted items wait whole in the trash (and the trash
// command brings them back to the running service's screens), a drag whose name was taken
// meanwhile loses nothing, and picture files that nothing refers to are removed.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { readdir, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import {
  cleanupsAfterEach,
  connectClosing,
  dayMs,
  meal,
  names,
  type Peer,
  request,
  type ServiceOptions,
  startService,
  type TestService,
  tinyJpeg,
  upload,
} from "@velto/testing/fixtures";
import { storedCopy } from "@velto/testing/pictures";
import { displayCommand } from "@velto/testing/service_launcher";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { limitMessages, messages, trashMessages, versionMessages } from "../src/messages";
import { MenuStore } from "../src/store";

/**
 * Shared by the helpers below: service() adds the stop of each service it starts, and connect()
 * passes the list on for its connections.
 */
const cleanups = cleanupsAfterEach();

/** The service with a clock the test can move on; `restart` keeps the data and the clock. */
async function service(limits: ServiceOptions["limits"] = {}) {
  // An object rather than a number, because the hook reads clock.now at each call; a test that
  // adds to it moves the running service's time.
  const clock = { now: Date.now() };
  const s = await startService([meal("A", "10.00", "not A"), meal("B", "20.00")], undefined, {
    hooks: { now: () => clock.now },
    limits,
  });
  cleanups.push(() => s.stop());
  return { s, clock };
}

const connect = (s: TestService) => connectClosing(cleanups, s.url);

/** `npm run trash -- ...args` against the service's data folder. */
const trashCommand = (s: TestService, ...args: string[]) =>
  displayCommand("trash", { DATA_DIR: s.dataDir }, args);

/**
 * Sorted because readdir promises no order, and the tests compare whole lists.
 */
const pictureFiles = async (s: TestService) => (await readdir(join(s.dataDir, "pictures"))).sort();
/**
 * Uploads a picture for the named item and returns the path the service gives it. The name is
 * appended after the JPEG's own bytes, so different items send different data, while a second
 * upload for the same item sends identical bytes and must still get a new path.
 */
const pictureOf = async (s: TestService, name: string) => {
  const answer = await upload(s.url, name, Buffer.concat([tinyJpeg, Buffer.from(name)]));
  expect(answer.status).toBe(200);
  return JSON.parse(answer.text).image as string;
};

describe("a drag whose name another phone took in between", () => {
  it("leaves the item whole in the trash, says so, and the command restores it under a new name", async () => {
    const { s } = await service();
    const image = await pictureOf(s, "A");
    const { peer: dragging } = await connect(s);
    const { peer: other } = await connect(s);
    // Read over a fresh connection after the upload, so it includes the picture; the restored item
    // is compared with this record later.
    const before = (await connect(s)).menu[0]!;
    expect(before).toEqual({ name: "A", price: "10.00", description: "not A", image });

    // The first half of the drag, then the other phone's add of the same name, then the second half.
    dragging.emit("delete_meal", { meal_name: "A" });
    // Both phones take every change off their queue at each step. A change left unread would be
    // mistaken for the next one, and the restore check at the end would look at an old menu.
    await dragging.nextChange();
    await other.nextChange();
    other.emit("add_meal", { meal_name: "A", description: "yeni", price: "99.00" });
    await dragging.nextChange();
    await other.nextChange();
    dragging.emit("insert_meal", { meal_name: "A", description: "not A", price: "10.00", image, index: 2 });
    expect((await dragging.nextRefusal()).message).toBe(trashMessages.dropFailed);

    // The refused insert changed nothing: the other phone's A keeps its own price and description.
    expect((await connect(s)).menu).toEqual([
      { name: "B", price: "20.00" },
      { name: "A", price: "99.00", description: "yeni" },
    ]);
    // The picture of the trashed item must still be served, byte for byte as storedCopy makes it
    // from the same upload, although the A now on the menu has no picture.
    const copy = await storedCopy(Buffer.concat([tinyJpeg, Buffer.from("A")]), "jpg");
    expect((await request(s.url, "GET", image)).body.equals(copy)).toBe(true);
    const list = await trashCommand(s, "list");
    expect(list.out).toMatch(/Çöpte 1 ürün var/);
    expect(list.out).toMatch(/ {2}A {2}10\.00 ₺ {2}\(görselli\)/);

    // A taken name is refused with exit code 1 and the entry stays in the trash, which is why the
    // next call can restore it under another name.
    expect(await trashCommand(s, "restore", "A")).toEqual({
      code: 1,
      out: `${trashMessages.nameTaken("A")}\n`,
    });
    const restored = await trashCommand(s, "restore", "A", "A (eski)");
    expect(restored.code).toBe(0);
    // The running service notices within a second and tells every screen.
    for (const peer of [dragging, other]) {
      const { menu, message } = await peer.nextChange();
      // Price, description and picture come back unchanged and only the name differs. The item
      // returns to its old index 0, which the message counts from one, hence the 1 in restored().
      expect(menu[0]).toEqual({ ...before, name: "A (eski)" });
      expect(names(menu)).toEqual(["A (eski)", "B", "A"]);
      expect(message).toBe(trashMessages.restored("A (eski)", 1));
    }
    expect((await trashCommand(s, "list")).out).toBe(`${trashMessages.empty}\n`);
  });
});

describe("the trash", () => {
  it("keeps a swiped item, and the app's undo (insert_meal with the whole record) takes it back out", async () => {
    const { s } = await service();
    const image = await pictureOf(s, "A");
    const { peer } = await connect(s);
    peer.emit("delete_meal", { meal_name: "A" });
    await peer.nextChange();
    expect((await trashCommand(s, "list")).out).toMatch(/Çöpte 1 ürün var/);
    // The undo is an ordinary insert that repeats the deleted record. Matching it to the trash
    // entry has to remove that entry, or the item would be both on the menu and in the trash.
    peer.emit("insert_meal", { meal_name: "A", description: "not A", price: "10.00", image, index: 0 });
    expect((await peer.nextChange()).menu[0]).toEqual({
      name: "A",
      price: "10.00",
      description: "not A",
      image,
    });
    expect((await trashCommand(s, "list")).out).toBe(`${trashMessages.empty}\n`);
    expect((await request(s.url, "GET", image)).status).toBe(200);
  });

  it("restores by the command to the old place while the service is down, too", async () => {
    const { s } = await service();
    const { peer } = await connect(s);
    peer.emit("delete_meal", { meal_name: "A" });
    await peer.nextChange();
    peer.close();
    // Closing the service leaves its data folder in place, so the command has to do the restore on
    // the stored data with nothing running.
    await s.dc.close();
    expect(await trashCommand(s, "restore", "A")).toEqual({
      code: 0,
      out: `${trashMessages.done(trashMessages.restored("A", 1))}\n`,
    });
    // The first restore used up the entry, so the same command now finds nothing and fails.
    expect(await trashCommand(s, "restore", "A")).toEqual({
      code: 1,
      out: `${trashMessages.notInTrash("A")}\n`,
    });
    await s.restart();
    expect((await connect(s)).menu[0]).toEqual({ name: "A", price: "10.00", description: "not A" });
  });
});

describe("picture files", () => {
  // A step does one thing to the item that owns the first picture. It returns the path of a
  // picture it uploaded, or undefined if it added none.
  type Step = (
    s: TestService,
    peer: Peer,
    clock: { now: number },
    first: string,
  ) => Promise<string | undefined>;
  // Each case holds a title, a step and whether the first picture's file must survive it.
  const cases: Array<[string, Step, { firstKept: boolean }]> = [
    ["replaced by a new upload: the old one goes", async (s) => pictureOf(s, "A"), { firstKept: false }],
    [
      "of a deleted item stay while it is in the trash",
      async (_s, peer) => {
        peer.emit("delete_meal", { meal_name: "A" });
        await peer.nextChange();
        return undefined;
      },
      { firstKept: true },
    ],
    [
      "of a dragged item stay and are still served",
      async (s, peer) => {
        const item = (await connect(s)).menu[0]!;
        peer.emit("delete_meal", { meal_name: "A" });
        // Sent straight after the delete without waiting, as a drag does. From A, B the delete
        // leaves B alone, so index 2 lies past the end and the item lands last, at index 1. That
        // is why menu[1] is checked below.
        peer.emit("insert_meal", { ...item, meal_name: "A", index: 2 });
        await peer.nextChange();
        expect((await peer.nextChange()).menu[1]).toEqual(item);
        return undefined;
      },
      { firstKept: true },
    ],
    [
      "of a deleted item go when its trash entry is older than 30 days",
      async (s, peer, clock) => {
        peer.emit("delete_meal", { meal_name: "A" });
        await peer.nextChange();
        peer.close();
        // 31 days is just beyond the 30-day limit. The clock carries over the restart, so the
        // service comes back up with the entry already expired.
        clock.now += 31 * dayMs;
        await s.restart();
        return undefined;
      },
      { firstKept: false },
    ],
  ];

  it.each(cases)("%s", async (_what, step, { firstKept }) => {
    const { s, clock } = await service();
    const { peer } = await connect(s);
    const first = await pictureOf(s, "A");
    // The peer was connected before the upload, so that change is waiting; it must be read here or
    // the step would take it for its own.
    await peer.nextChange();
    const second = await step(s, peer, clock, first);
    // The folder must hold exactly the surviving files: the first picture if kept, plus the one
    // the step uploaded. For the replacement case that is the second file alone.
    const expected = [...(firstKept ? [first] : []), ...(second ? [second] : [])]
      .map((p) => basename(p))
      .sort();
    // Polled because a file may be removed a moment after the step has returned.
    await expect.poll(() => pictureFiles(s)).toEqual(expected);
    const firstServed = (await request(s.url, "GET", first)).status;
    expect(firstServed).toBe(firstKept ? 200 : 404);
  });

  it("that nothing refers to are removed at start; files not named by the service are left alone", async () => {
    const { s } = await service();
    const kept = await pictureOf(s, "A");
    const dir = join(s.dataDir, "pictures");
    const orphan = "0f8fad5b-d9cb-469f-a165-70867728950e.png";
    await s.dc.close();
    // Both files are put in while the service is down, so the start is what has to deal with them.
    // The first has the form of a picture name but no item uses it; notes.txt does not have that
    // form and must stay.
    await writeFile(join(dir, orphan), tinyJpeg);
    await writeFile(join(dir, "notes.txt"), "mine");
    await s.restart();
    // Read once without polling, so the removal has to be finished when restart() resolves.
    expect(await pictureFiles(s)).toEqual([basename(kept), "notes.txt"].sort());
    expect(existsSync(join(dir, orphan))).toBe(false);
  });
});

describe("delete everything, then flood", () => {
  it("is undone in one step by a version, which the command restores to every open screen", async () => {
    // The flood sends 402 events in one go, so the limits are raised above that to keep the event
    // budget from refusing any of them.
    const { s } = await service({ eventsPerSecond: 1000, eventBurst: 1000 });
    const image = await pictureOf(s, "A");
    const { peer: flooder, menu: before } = await connect(s);
    const { peer: watching } = await connect(s);
    flooder.emit("delete_meal", { meal_name: "A" });
    flooder.emit("delete_meal", { meal_name: "B" });
    const pairs = 200;
    for (let i = 0; i < pairs; i += 1) {
      flooder.emit("add_meal", { meal_name: `f${i}`, description: "x", price: "1.00" });
      flooder.emit("delete_meal", { meal_name: `f${i}` });
    }
    for (const peer of [flooder, watching]) {
      // Two deletes plus 200 pairs of add and delete make 402 changes. Each screen reads them all,
      // so the next change it sees is the restore.
      for (let i = 0; i < 2 + 2 * pairs; i += 1) await peer.nextChange();
    }
    expect((await connect(s)).menu).toEqual([]);

    const listed = await trashCommand(s, "versions");
    expect(listed.code).toBe(0);
    // Looks for the version with two items, the menu as it was before the deletes, and takes its
    // id from the start of that line. If no line matches, the empty string leaves the id
    // undefined, and the check below fails showing the command's output.
    const line = listed.out.split("\n").find((l) => /2 ürün/.test(l));
    const id = /^ {2}(\d+) /.exec(line ?? "")?.[1];
    expect(id, listed.out).toBeDefined();
    const restored = await trashCommand(s, "restore-version", id!);
    expect(restored.code, restored.out).toBe(0);
    for (const peer of [flooder, watching]) {
      const { menu, message } = await peer.nextChange();
      // One change brings back the whole menu, pictures included, rather than one change per item.
      expect(menu).toEqual(before);
      expect(message).toMatch(/^Geri alındı: menünün \S+ \d\d:\d\d sürümü\.$/);
    }
    expect((await request(s.url, "GET", image)).status).toBe(200);
    // The first deletions are still in the trash, whole.
    expect((await trashCommand(s, "list")).out).toMatch(/ {2}A {2}10\.00 ₺ {2}\(görselli\)/);
    expect(await trashCommand(s, "restore-version", "999")).toEqual({
      code: 1,
      out: `${versionMessages.notFound("999")}\n`,
    });
  });
});

describe("forget-since", () => {
  it("takes a flood's entries out of the trash and keeps what was deleted before it", async () => {
    const { s, clock } = await service();
    const start = clock.now;
    const { peer } = await connect(s);
    peer.emit("delete_meal", { meal_name: "A" });
    await peer.nextChange();
    // A was deleted at the start and B two hours later. The cut is set at one hour, so B falls
    // after it and is dropped, while A stays in the trash.
    clock.now += 2 * 60 * 60 * 1000;
    peer.emit("delete_meal", { meal_name: "B" });
    await peer.nextChange();
    const since = new Date(start + 60 * 60 * 1000).toISOString();
    const forgot = await trashCommand(s, "forget-since", since);
    expect(forgot.code, forgot.out).toBe(0);
    expect(forgot.out).toMatch(/^Çöpten çıkarıldı: .* silinen 1 ürün\.\n$/);
    const list = (await trashCommand(s, "list")).out;
    expect(list).toMatch(/Çöpte 1 ürün var/);
    expect(list).toMatch(/ {2}A {2}10\.00 ₺/);
    // A word that is no readable time is refused with exit code 1.
    expect(await trashCommand(s, "forget-since", "dün")).toEqual({
      code: 1,
      out: `${trashMessages.badTime("dün")}\n`,
    });
  });
});

/**
 * Random pixels hardly compress, so the file size follows from the dimensions: 370 × 370 × 3 bytes
 * is 410,700, about 401 KiB. A plain picture would shrink to almost nothing and never reach a
 * budget.
 */
async function noisePicture(width: number, height: number): Promise<Buffer> {
  const raw = randomBytes(width * height * 3);
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

describe("the budgets", () => {
  it("refuse an upload past the pictures' budget, while deletes go on", async () => {
    const { s } = await service({ pictureBudgetMb: 1 });
    const { peer } = await connect(s);
    // Noise in a PNG: the stored copy (re-encoded, lossless) keeps its 400 KiB.
    const big = (_tag: string) => noisePicture(370, 370);
    expect((await upload(s.url, "A", await big("a"), "photo.png")).status).toBe(200);
    await peer.nextChange();
    peer.emit("delete_meal", { meal_name: "A" });
    await peer.nextChange();
    // A's picture is kept by the trash and counts: 400 + 400 KiB fit, a third does not.
    expect((await upload(s.url, "B", await big("b"), "photo.png")).status).toBe(200);
    await peer.nextChange();
    // C is added before its upload, so the refusal can only come from the budget: three pictures
    // would need about 1,203 KiB of the 1,024 allowed.
    peer.emit("add_meal", { meal_name: "C", description: "x", price: "1.00" });
    await peer.nextChange();
    const refused = await upload(s.url, "C", await big("c"), "photo.png");
    expect(refused.status).toBe(507);
    expect(JSON.parse(refused.text)).toEqual({
      error: "picture_budget",
      message: limitMessages.pictureBudget(1),
    });
    // The refused upload leaves the item on the menu, without a picture.
    expect((await connect(s)).menu.find((item) => item.name === "C")?.image).toBeUndefined();
    peer.emit("delete_meal", { meal_name: "B" });
    // This is the next change the peer sees, so the refused upload announced none. The delete
    // itself needs no picture space, as B's file just stays where it is.
    expect((await peer.nextChange()).message).toBe(messages.deleted("B"));
    // Both files remain, A's and B's, each now held by a trash entry.
    expect((await pictureFiles(s)).length).toBe(2);
  });

  it("refuse a delete past the trash's budget, with the reason, to the phone that sent it", async () => {
    const { s } = await service({ trashMaxMb: 1 });
    // The service is stopped first so that the test has the database to itself while it fills it.
    await s.dc.close();
    // Filled straight in the store: a flood by the wire takes minutes at the event budget.
    const store = new MenuStore(join(s.dataDir, "menu.sqlite"));
    // The number in front keeps the names distinct. ş takes two bytes in UTF-8, so a name is about
    // 1,980 bytes, and with a description of 1,000 ğ the text of an item comes to nearly 4 KB.
    const long = (i: number) => `${i}${"ş".repeat(990)}`;
    const room = () => 1024 * 1024 - store.historyBytes();
    store.atomically(() => {
      // Large items fill most of the megabyte quickly; within the last 8 KiB small ones take over,
      // until at most 200 bytes are left. The deletion tried later needs nearly 4 KB, so it cannot
      // fit.
      for (let i = 0; room() > 200; i += 1) {
        const item = room() > 8 * 1024 ? meal(long(i), "1.00", "ğ".repeat(1000)) : meal(`${i}`);
        store.append(item);
        // Stamped with the present time, so the entries are far from expiring when the service
        // starts again.
        store.remove(item.name, Date.now());
      }
    });
    // The tail of the trash before the refused delete. The end of the test expects the same name
    // on the last line of the command's list.
    const first = store.trash().at(-1);
    store.close();
    await s.restart();
    const { peer } = await connect(s);
    // The loop counted up from 0, so -1 gives a name that is not in the trash yet.
    peer.emit("add_meal", { meal_name: long(-1), description: "ğ".repeat(1000), price: "1.00" });
    await peer.nextChange();
    peer.emit("delete_meal", { meal_name: long(-1) });
    expect((await peer.nextRefusal()).message).toBe(limitMessages.trashFull(1));
    // A refused delete must leave the item on the menu; otherwise it would be in neither place.
    expect(names((await connect(s)).menu)).toEqual(["A", "B", long(-1)]);
    // Nothing was pushed out to make room.
    const list = await trashCommand(s, "list");
    expect(list.out.trimEnd().split("\n").at(-1)).toContain(first!.name);
  });
});

describe("an item with a section and a sold-out state", () => {
  it("is listed with both, and the command restores it into its section, still sold out", async () => {
    const { s } = await service();
    const { peer } = await connect(s);
    const steps: Array<[string, unknown]> = [
      ["add_section", { section: "Tatlılar" }],
      ["set_section", { meal_name: "A", section: "Tatlılar" }],
      ["set_sold_out", { meal_name: "A", sold_out: "indefinite" }],
      ["delete_meal", { meal_name: "A" }],
    ];
    // Each step waits for its change before the next is sent, so the section exists when A moves
    // into it and A has both properties when it is deleted.
    for (const [event, payload] of steps) {
      peer.emit(event, payload);
      await peer.nextChange();
    }
    expect((await trashCommand(s, "list")).out).toMatch(
      / {2}A {2}10\.00 ₺ {2}\[Tatlılar\] {2}\(tükendi\) {2}silindi/,
    );
    expect((await trashCommand(s, "restore", "A")).code).toBe(0);
    const { menu, message } = await peer.nextChange();
    // A was first on the original menu but returns behind B, which has no section. The message
    // counts from one, so index 1 is reported as 2.
    expect(menu).toEqual([
      { name: "B", price: "20.00" },
      { name: "A", price: "10.00", description: "not A", section: "Tatlılar", sold_out: "indefinite" },
    ]);
    expect(message).toBe(trashMessages.restored("A", 2));
  });
});
