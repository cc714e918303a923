// The price history on the wire: changes from two paired phones and from this machine, a rename
// the history follows, pruning by time, the answer to `price_history`, and the command. The
// phones reach the service through this machine's LAN address, as real phones do.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { cleanupsAfterEach, dayMs, meal, Peer, request } from "@velto/testing/fixtures";
import { freePort } from "@velto/testing/free_port";
import { describe, expect, it } from "vitest";
import { lanAddress } from "../src/lan_address";
import { messages, pairingTexts } from "../src/messages";
import { cleanPhoneName } from "../src/phones";
import { PriceHistory } from "../src/price_history";
import { type DisplayComputer, startDisplayComputer } from "../src/server";
import { MenuStore } from "../src/store";

/**
 * Undefined when the machine has no LAN address. The tests that need a phone are then skipped,
 * because a client coming through loopback counts as this machine and needs no pairing.
 */
const lan = lanAddress();
const code = "48210937";

const cleanups = cleanupsAfterEach();

/**
 * Both URLs lead to the same port. Through `local` a client is this machine and may edit at once;
 * through `remote` it is a phone and needs the cookie from pairing. The service reads `clock`
 * through its `now` hook, so assigning `clock.now` moves the service's time.
 */
interface Running {
  dc: DisplayComputer;
  dataDir: string;
  local: string;
  remote: string;
  clock: { now: number };
}

async function start(options: { priceHistoryDays?: number } = {}): Promise<Running> {
  const dataDir = await mkdtemp(join(tmpdir(), "velto-history-"));
  // The port has to be known before the start, because the public URL handed to the service
  // contains it.
  const port = await freePort("0.0.0.0");
  const remote = `http://${lan ?? "127.0.0.1"}:${port}`;
  const clock = { now: Date.parse("2026-12-01T09:00:00Z") };
  const dc = await startDisplayComputer({
    host: "0.0.0.0",
    port,
    dataDir,
    seed: [meal("Künefe", "120.00"), meal("Çay", "15.00")],
    publicUrl: remote,
    pairingCode: code,
    log: () => {},
    hooks: { now: () => clock.now },
    ...options,
  });
  // The service closes first, so that it no longer has the database open when the folder is
  // removed.
  cleanups.push(async () => {
    await dc.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  return { dc, dataDir, local: `http://127.0.0.1:${port}`, remote, clock };
}

/** Pairs through the form with a phone name; returns the Cookie header the phone then sends. */
async function pairedCookie(base: string, name: string): Promise<string> {
  // The name is percent-encoded because it can hold spaces and Turkish letters; the code is digits
  // only and goes in as it is.
  const body = `name=${encodeURIComponent(name)}&code=${code}`;
  const answer = await request(base, "POST", "/pair", Buffer.from(body), {
    "content-type": "application/x-www-form-urlencoded",
  });
  expect(answer.status).toBe(303);
  // Keeps only the `name=value` part. The attributes after the first semicolon are for the browser
  // and are not sent back in a Cookie header.
  return String(answer.headers["set-cookie"]).split(";")[0]!;
}

async function connect(url: string, cookie?: string): Promise<Peer> {
  const { peer } = await Peer.connect(url, undefined, cookie ? { cookie } : undefined);
  cleanups.push(() => peer.close());
  return peer;
}

/**
 * Runs the command in its own process, as a user would. The script path is relative, so the tests
 * have to run from the folder above display-computer. A relative output file such as fiyat.csv
 * ends up in INIT_CWD, here the data folder.
 */
const command = (dataDir: string, ...args: string[]) =>
  promisify(execFile)(process.execPath, ["--import", "tsx", "display-computer/src/prices_cli.ts", ...args], {
    env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: dataDir },
  });

/**
 * Reads the history through a second connection to the service's database file, and closes it even
 * when reading throws. Only what changed and who changed it is kept, so the expected rows need no
 * times.
 */
const historyOf = (dataDir: string, item?: string) => {
  const store = new MenuStore(join(dataDir, "menu.sqlite"));
  try {
    return new PriceHistory(store.connection).list(item).map(({ item, kind, oldValue, newValue, by }) => ({
      item,
      kind,
      oldValue,
      newValue,
      by,
    }));
  } finally {
    store.close();
  }
};

describe.skipIf(lan === undefined)("price history", () => {
  it("records each phone's price changes by its name, this machine's as bu bilgisayar", async () => {
    const running = await start();
    const kasa = await connect(running.remote, await pairedCookie(running.remote, "Kasa"));
    const ayse = await connect(running.remote, await pairedCookie(running.remote, "Ayşe'nin telefonu"));
    const local = await connect(running.local);
    // Every change reaches every client.
    const seenByAll = async () => {
      // Each peer takes exactly one change per call. That keeps the three queues level, so a later
      // wait cannot be satisfied by a change left over from an earlier step.
      for (const peer of [kasa, ayse, local]) await peer.nextChange();
    };

    kasa.emit("update_price", { meal_name: "Künefe", price: "135.00" });
    await seenByAll();
    ayse.emit("update_price", { meal_name: "Künefe", price: "140.50" });
    await seenByAll();
    // The same price again is not a change.
    ayse.emit("update_price", { meal_name: "Künefe", price: "140.50" });
    // The unchanged price is still sent out to every client, so there is a frame to wait for; only
    // the history leaves it out.
    await seenByAll();
    local.emit("add_meal", { meal_name: "Sahlep", description: "sıcak", price: "60.00" });
    await seenByAll();
    // Refused: nothing recorded.
    kasa.emit("update_price", { meal_name: "Yok", price: "1.00" });
    // Waiting for the refusal also makes sure the service has dealt with the request before the
    // history is read.
    expect((await kasa.nextRefusal()).message).toBe(messages.missing("update_price", "Yok"));

    // Five requests leave three rows, oldest first: the repeated price and the refused one are
    // absent. A new item counts as a price change whose old price is null.
    expect(historyOf(running.dataDir)).toEqual([
      { item: "Künefe", kind: "price", oldValue: "120.00", newValue: "135.00", by: "Kasa" },
      { item: "Künefe", kind: "price", oldValue: "135.00", newValue: "140.50", by: "Ayşe'nin telefonu" },
      { item: "Sahlep", kind: "price", oldValue: null, newValue: "60.00", by: "bu bilgisayar" },
    ]);

    const { stdout: phones } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", "display-computer/src/phones_cli.ts", "list"],
      { env: { ...process.env, DATA_DIR: running.dataDir } },
    );
    // Only the first two tab-separated columns are compared, the number and the name. The last
    // empty string comes from the newline that ends the output.
    expect(phones.split("\n").map((line) => line.split("\t").slice(0, 2).join(" "))).toEqual([
      "1 Kasa",
      "2 Ayşe'nin telefonu",
      "",
    ]);

    // Naming an item limits the listing to it, so the Sahlep row is not here. The clock stands at
    // 09:00 UTC, which the command prints as 12:00, Turkish time.
    const listed = (await command(running.dataDir, "history", "Künefe")).stdout.trim().split("\n");
    expect(listed).toEqual([
      "01.12.2026 12:00  Künefe  120 ₺ → 135 ₺  (Kasa)",
      "01.12.2026 12:00  Künefe  135 ₺ → 140,50 ₺  (Ayşe'nin telefonu)",
    ]);
    const { stdout } = await command(running.dataDir, "history", "--csv", "fiyat.csv");
    expect(stdout).toContain(join(running.dataDir, "fiyat.csv"));
    const csv = await readFile(join(running.dataDir, "fiyat.csv"), "utf8");
    // The byte order mark, semicolons, decimal commas and CRLF line ends are all part of the
    // format. For Sahlep the old price is an empty field, hence the two semicolons in a row.
    expect(csv.split("\r\n")).toEqual([
      "\uFEFFZaman;Ürün;Değişiklik;Eski;Yeni;Değiştiren",
      "2026-12-01 12:00;Künefe;fiyat;120,00;135,00;Kasa",
      "2026-12-01 12:00;Künefe;fiyat;135,00;140,50;Ayşe'nin telefonu",
      "2026-12-01 12:00;Sahlep;fiyat;;60,00;bu bilgisayar",
      "",
    ]);
  });

  it("follows a rename: the item's earlier changes go with it, and the rename is recorded", async () => {
    const running = await start();
    const kasa = await connect(running.remote, await pairedCookie(running.remote, "Kasa"));
    kasa.emit("update_price", { meal_name: "Künefe", price: "130.00" });
    await kasa.nextChange();
    kasa.emit("update_name", { meal_name: "Künefe", new_name: "Fıstıklı künefe", description: "" });
    await kasa.nextChange();
    kasa.emit("update_price", { meal_name: "Fıstıklı künefe", price: "150.00" });
    await kasa.nextChange();
    // A note alone is no rename.
    kasa.emit("update_name", { meal_name: "Çay", new_name: "", description: "demlik" });
    // The note change comes back as a change too; it has to be taken here, or the next wait would
    // get it.
    await kasa.nextChange();

    const expected = [
      { item: "Fıstıklı künefe", kind: "price", oldValue: "120.00", newValue: "130.00", by: "Kasa" },
      {
        item: "Fıstıklı künefe",
        kind: "rename",
        oldValue: "Künefe",
        newValue: "Fıstıklı künefe",
        by: "Kasa",
      },
      { item: "Fıstıklı künefe", kind: "price", oldValue: "130.00", newValue: "150.00", by: "Kasa" },
    ];
    // The 120 to 130 change was made under the old name and is now listed under the new one. The
    // old name stays only as the old value of the rename row.
    expect(historyOf(running.dataDir)).toEqual(expected);
    // Asked for by the name it had, the history is found under the one it has.
    expect(historyOf(running.dataDir, "Künefe")).toEqual(expected);
    const { stdout } = await command(running.dataDir, "history", "Künefe");
    // Asked for by an old name, the command first says what the item is called now. The slice
    // leaves out the 130 to 150 line that follows.
    expect(stdout.split("\n").slice(0, 3)).toEqual([
      "Künefe şimdi Fıstıklı künefe adıyla:",
      "01.12.2026 12:00  Fıstıklı künefe  120 ₺ → 130 ₺  (Kasa)",
      "01.12.2026 12:00  Fıstıklı künefe  ad değişti: Künefe → Fıstıklı künefe  (Kasa)",
    ]);

    // The app's question, answered to the asker alone, newest first.
    const watcher = await connect(running.local);
    kasa.emit("price_history", { meal_name: "Fıstıklı künefe" });
    // The rename is not part of the answer, which holds price changes only. The clock never moved,
    // so both entries have the same time and their order cannot come from the time alone.
    expect(await kasa.next("price_history")).toEqual({
      meal_name: "Fıstıklı künefe",
      changes: [
        { old_price: "130.00", price: "150.00", at: "2026-12-01T09:00:00.000Z", by: "Kasa" },
        { old_price: "120.00", price: "130.00", at: "2026-12-01T09:00:00.000Z", by: "Kasa" },
      ],
    });
    watcher.emit("update_price", { meal_name: "Çay", price: "16.00" });
    await watcher.nextChange();
    // The watcher was connected before the question was asked and has since received its own later
    // change, so an answer sent to everyone would be in its list by now.
    expect(watcher.received.map((r) => r.event)).not.toContain("price_history");
  });

  it("records no price for an undo, and the old price when a deleted item comes back at another", async () => {
    const running = await start();
    const local = await connect(running.local);
    local.emit("update_price", { meal_name: "Çay", price: "18.00" });
    await local.nextChange();
    // The first round brings Çay back at the 18.00 it was deleted with, which adds no row. The
    // second brings it back at 20.00, which adds the row from 18.00 to 20.00.
    for (const price of ["18.00", "20.00"]) {
      local.emit("delete_meal", { meal_name: "Çay" });
      await local.nextChange();
      // Not right after its delete: an undo or a new item, not the second half of a drag.
      local.emit("update_name", { meal_name: "Künefe", new_name: "", description: "fıstıklı" });
      // This unrelated edit stands between the delete and the insert, so the two cannot be taken
      // for one drag.
      await local.nextChange();
      local.emit("insert_meal", { meal_name: "Çay", description: null, price, image: null, index: 1 });
      await local.nextChange();
    }
    expect(historyOf(running.dataDir, "Çay").map((row) => [row.oldValue, row.newValue])).toEqual([
      ["15.00", "18.00"],
      ["18.00", "20.00"],
    ]);
  });

  it("keeps rows for the set number of days, pruned by time alone", async () => {
    const running = await start({ priceHistoryDays: 30 });
    const local = await connect(running.local);
    // Many changes on one old day and one change lately: age decides, not count.
    for (const price of ["121.00", "122.00", "123.00", "124.00", "125.00"]) {
      local.emit("update_price", { meal_name: "Künefe", price });
      await local.nextChange();
    }
    // The Künefe changes are 29 days old at this point, still inside the 30 days.
    running.clock.now += 29 * dayMs;
    local.emit("update_price", { meal_name: "Çay", price: "17.00" });
    await local.nextChange();
    // The second service opens the same data folder, so the first one has to let go of it before
    // that.
    await running.dc.close();

    // Started again 31 days after the first changes: they go, the later one stays.
    const again = await startDisplayComputer({
      port: 0,
      dataDir: running.dataDir,
      log: () => {},
      priceHistoryDays: 30,
      hooks: { now: () => running.clock.now + 2 * dayMs },
    });
    // No client ever connects to this service: the old rows have to go as part of starting or
    // closing. At 31 days the five Künefe rows are past the limit of 30, while the Çay row is 2
    // days old.
    await again.close();
    expect(historyOf(running.dataDir).map((row) => `${row.item} ${row.newValue}`)).toEqual(["Çay 17.00"]);
  });

  it("answers price_history only to a client that may edit", async () => {
    const running = await start();
    // Without a cookie a client on the LAN address can still connect, but it has not been paired.
    const stranger = await connect(running.remote);
    stranger.emit("price_history", { meal_name: "Künefe" });
    expect((await stranger.nextRefusal()).message).toBe(messages.notPaired("price_history"));
  });
});

describe("the phone's name", () => {
  // Runs of white space become one space and the ends are trimmed; a newline counts as white
  // space, while NUL and the right-to-left override are dropped. Names are cut to 40 characters,
  // and a value that is not text gives an empty name.
  it.each([
    ["Kasa", "Kasa"],
    ["  Ayşe'nin   telefonu ", "Ayşe'nin telefonu"],
    ["Kasa\n2\u0000\u202e", "Kasa 2"],
    ["ş".repeat(60), "ş".repeat(40)],
    [42, ""],
  ])("%j is stored as %j", (typed, stored) => {
    expect(cleanPhoneName(typed)).toBe(stored);
  });

  it.skipIf(lan === undefined)("is kept, escaped, when the code was wrong", async () => {
    const running = await start();
    const answer = await request(
      running.remote,
      "POST",
      "/pair",
      Buffer.from(`name=${encodeURIComponent('<b>"Kasa"</b>')}&code=00000000`),
      { "content-type": "application/x-www-form-urlencoded" },
    );
    expect(answer.status).toBe(403);
    expect(answer.text).toContain(pairingTexts.wrongCode);
    // The form comes back with the name filled in. Angle brackets and quotes are written as
    // character references, so the name can neither close the attribute nor add an element to the
    // page.
    expect(answer.text).toContain('value="&#60;b&#62;&#34;Kasa&#34;&#60;/b&#62;"');
  });
});
