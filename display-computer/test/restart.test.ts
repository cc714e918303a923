/*
 * Checks what is still there after the display computer stops and starts again, whether by an
 * in-process restart, a clean close, a signal, a crash or a failed start. Most tests change the
 * menu through a peer, stop the service, start it on the same data folder and compare the menu a
 * new connection is greeted with. The in-process tests use the service fixture; the CLI tests run
 * a child process, so that it can get real signals and be killed at a chosen point. What the tests
 * open is put on one shared cleanup list, so a failing test still lets go of its sockets,
 * processes and folders.
 */
import { once } from "node:events";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { connect as connectTcp } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pricePattern } from "@velto/protocol";
import {
  cleanupsAfterEach,
  connectClosing,
  meal,
  names,
  request,
  startService,
  type TestService,
  tinyJpeg,
  upload,
} from "@velto/testing/fixtures";
import { storedCopy } from "@velto/testing/pictures";
import { joinNamespace } from "@velto/testing/raw_client";
import { type Cli, type CrashPoint, startCli as spawnCli } from "@velto/testing/service_launcher";
import { Vibrant } from "node-vibrant/node";
import { io } from "socket.io-client";
import { describe, expect, it } from "vitest";
import { startDisplayComputer } from "../src/server";

const cleanups = cleanupsAfterEach();

const connect = (url: string) => connectClosing(cleanups, url);

/**
 * The cleanup is registered as soon as the service runs, so it is stopped even when the test fails
 * half way. A list seeds those items, true the demo menu, and false leaves the menu empty.
 */
async function service(seed: Parameters<typeof startService>[0]): Promise<TestService> {
  const s = await startService(seed);
  cleanups.push(() => s.stop());
  return s;
}

describe("in-process restart", () => {
  it("keeps the menu, its order and its pictures", async () => {
    const s = await service([meal("A", "1.00", "a"), meal("B", "2.00"), meal("C", "3.00")]);
    const { peer } = await connect(s.url);
    peer.emit("delete_meal", { meal_name: "A" });
    peer.emit("insert_meal", { meal_name: "A", description: "a", price: "1.00", image: null, index: 2 });
    peer.emit("update_name", { meal_name: "C", new_name: "Çay", description: "demli" });
    // The three edits were sent without waiting. Each comes back as a change of its own, so three
    // are taken here and the next one is the upload's.
    for (let i = 0; i < 3; i++) await peer.nextChange();
    expect((await upload(s.url, "Çay", tinyJpeg)).status).toBe(200);
    const { menu: before } = await peer.nextChange();
    peer.close();

    await s.restart();
    const { menu: after } = await connect(s.url);
    // This compares the picture's path too, so a restart must not give a stored picture a new
    // address.
    expect(after).toEqual(before);
    // The index counts places in the list as it was before the delete: in A, B, C, index 2 is the
    // gap before C, so A lands between B and C.
    expect(names(after)).toEqual(["B", "A", "Çay"]);
    const picture = await request(s.url, "GET", after[2]!.image!);
    expect(picture.headers["content-type"]).toBe("image/jpeg");
    // The service keeps its own copy of an upload rather than the bytes sent, so the picture is
    // compared with that copy.
    expect(picture.body.equals(await storedCopy(tinyJpeg, "jpg"))).toBe(true);
  });

  it("seeds a demo café menu with drawn pictures on the first start only", async () => {
    const s = await service(true);
    const { peer, menu } = await connect(s.url);
    expect(menu.length).toBeGreaterThanOrEqual(8);
    expect(menu.length).toBeLessThanOrEqual(12);
    for (const item of menu) {
      expect(item.name).not.toBe("");
      expect(item.price).toMatch(pricePattern);
      expect(item.description).toEqual(expect.any(String));
    }
    const withPictures = menu.filter((item) => item.image);
    expect(withPictures.length).toBeGreaterThanOrEqual(3);
    for (const item of withPictures) {
      const answer = await request(s.url, "GET", item.image!);
      expect(answer.headers["content-type"]).toBe("image/png");
      // The poster takes its colours from the light-muted and dark-vibrant swatches: both must
      // come from real pixels (node-vibrant makes up missing ones with population 0).
      const palette = await Vibrant.from(answer.body).getPalette();
      expect(palette.LightMuted?.population).toBeGreaterThan(0);
      expect(palette.DarkVibrant?.population).toBeGreaterThan(0);
    }

    // Deleting a demo item is what would give a second seeding away: it would be back after the
    // restart.
    const gone = menu[0]!.name;
    peer.emit("delete_meal", { meal_name: gone });
    await peer.nextChange();
    peer.close();
    await s.restart();
    const { menu: again } = await connect(s.url);
    expect(names(again)).toEqual(names(menu).slice(1));
  });
});

/** A bare WebSocket that has joined the namespace and keeps every frame it gets. */
async function rawNamespaceClient(url: string): Promise<{ frames: string[]; closed: Promise<void> }> {
  // Pings are answered so that the link does not time out; when it closes, the service closed it.
  const { ws, frames, closed } = await joinNamespace(url, { answerPings: true });
  cleanups.push(() => ws.terminate());
  return { frames, closed };
}

/** The CLI in a child process on a free port, empty unless its data folder holds a menu. */
async function startCli(dataDir: string, crash?: CrashPoint, port?: number): Promise<Cli> {
  // Passing a port lets a second process take the address of the first, which a client that
  // reconnects by itself needs.
  const cli = await spawnCli({ dataDir, env: { SEED: "0" }, crash, port });
  cleanups.push(() => cli.kill());
  return cli;
}

/**
 * The folder is made apart from the process, so that two runs of the CLI can share it.
 */
async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "velto-cli-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

describe("a clean stop", () => {
  it("reads and answers every frame that arrived before it closed the link, with no namespace disconnect", async () => {
    const s = await startService([meal("A", "1.00")]);
    cleanups.push(() => s.stop());
    const { ws, frames, closed } = await joinNamespace(s.url);
    // 40 edits on their way as the stop begins: the service has them, has not read them yet.
    const edits = 40;
    // In a raw frame 4 is an Engine.IO message and 2 a Socket.IO event, so each line is one
    // ordinary edit. The loop and the close below run without an await between them.
    for (let n = 1; n <= edits; n++)
      ws.send(`42${JSON.stringify(["update_price", { meal_name: "A", price: `${n}.00` }])}`);
    // Not awaited yet: the link has to close as part of the stop, and that is waited for first.
    const stopped = s.dc.close();
    await closed;
    await stopped;
    // 41 is the disconnect packet of the namespace. A Socket.IO client that gets it does not
    // reconnect by itself, so a restart would leave the phones cut off.
    expect(frames).not.toContain("41");
    await s.restart();
    const { peer, menu } = await connect(s.url);
    peer.close();
    // The edits are applied in order, so 40.00 shows that the last one was read; a lower price
    // would mean that frames were dropped.
    expect(menu).toEqual([{ name: "A", price: `${edits}.00` }]);
  });

  it("is not held by an open connection that never sends a request", async () => {
    // Headers would time out only after the test's own time-out: the stop must not wait for that.
    const s = await startService([meal("A", "1.00")], undefined, { limits: { headersTimeoutMs: 120_000 } });
    cleanups.push(() => s.stop());
    const { hostname, port } = new URL(s.url);
    // A plain TCP connection that sends no bytes, so for the HTTP server it is a request that
    // never begins.
    const idle = connectTcp({ host: hostname, port: Number(port) });
    cleanups.push(() => {
      idle.destroy();
    });
    await once(idle, "connect");
    // The listener is set before the stop; set afterwards, it could miss the event and wait for
    // ever.
    const ended = once(idle, "close");
    await s.dc.close();
    await ended;
  });
});

describe("the CLI", () => {
  it.each(["SIGINT", "SIGTERM"] as const)(
    "prints both addresses and closes cleanly on %s: transports closed, no namespace disconnect",
    async (signal) => {
      const dir = await dataDir();
      const cli = await startCli(dir);
      expect(cli.line).toContain(`editor: ${cli.url}/`);
      expect(cli.line).toContain(`board: ${cli.url}/board`);
      const raw = await rawNamespaceClient(cli.url);
      // As the app holds it: reconnection on, so only a disconnect packet would keep it away.
      const app = io(cli.url, { transports: ["websocket"], forceNew: true, reconnectionDelayMax: 500 });
      cleanups.push(() => void app.close());
      const menus: unknown[] = [];
      app.on("menu_response", (payload: unknown) => menus.push(payload));
      await expect.poll(() => menus.length).toBe(1);
      // Registered before the signal is sent, so the disconnect cannot happen unnoticed.
      const reason = new Promise((resolve) => app.once("disconnect", resolve));

      cli.child.kill(signal);
      // Code 0 with no signal means that the process handled the signal and ended by itself; an
      // unhandled one would show up as the signal.
      expect(await cli.exited).toEqual({ code: 0, signal: null });
      expect(cli.output.join("")).toContain("closed");
      await raw.closed;
      expect(raw.frames.filter((frame) => frame.startsWith("41"))).toEqual([]);
      // After "transport close" the client tries again by itself; after "io server disconnect" it
      // would not.
      expect(await reason).toBe("transport close");

      // Started again on the same port and folder. The second menu can only come from the app
      // having reconnected without help.
      await startCli(dir, undefined, cli.port);
      await expect.poll(() => menus.length, { timeout: 10_000 }).toBe(2);
    },
  );

  it("a crash right after a commit, before anyone is told, loses nothing", async () => {
    const dir = await dataDir();
    const crashing = await startCli(dir, "after-commit");
    const { peer } = await connect(crashing.url);
    peer.emit("add_meal", { meal_name: "Ayran", description: "soğuk", price: "15.00" });
    // A null code together with SIGKILL shows that the process died at the crash point and had no
    // chance to tidy up.
    expect(await crashing.exited).toEqual({ code: null, signal: "SIGKILL" });
    expect(peer.received.map((r) => r.event)).not.toContain("menu_updated");

    const again = await startCli(dir);
    expect((await connect(again.url)).menu).toEqual([
      { name: "Ayran", price: "15.00", description: "soğuk" },
    ]);
  });

  it("a crash half way through an upload leaves no picture behind and no reference", async () => {
    const dir = await dataDir();
    const first = await startCli(dir);
    const { peer } = await connect(first.url);
    peer.emit("add_meal", { meal_name: "Ayran", description: "soğuk", price: "15.00" });
    await peer.nextChange();
    peer.close();
    first.child.kill("SIGTERM");
    // The first process has to be gone before the next one opens the same folder. Its clean stop
    // leaves Ayran in the menu for the upload to refer to.
    await first.exited;

    const crashing = await startCli(dir, "during-upload");
    // A megabyte of zeros follows the small picture, so the upload is long enough for the crash to
    // come while it is under way.
    const bytes = Buffer.concat([tinyJpeg, Buffer.alloc(1024 * 1024)]);
    await expect(upload(crashing.url, "Ayran", bytes)).rejects.toThrow();
    expect(await crashing.exited).toEqual({ code: null, signal: "SIGKILL" });
    // The one unfinished file proves that the crash hit during the upload, neither before it began
    // nor after it was put in place.
    expect(await readdir(join(dir, "tmp"))).toHaveLength(1);

    const again = await startCli(dir);
    // Starting clears the unfinished file away, so repeated crashes do not fill the folder.
    expect(await readdir(join(dir, "tmp"))).toEqual([]);
    expect(await readdir(join(dir, "pictures"))).toEqual([]);
    expect((await connect(again.url)).menu).toEqual([
      { name: "Ayran", price: "15.00", description: "soğuk" },
    ]);
    // A later upload for the same item has to work as if the broken one had never been sent.
    expect((await upload(again.url, "Ayran", tinyJpeg)).status).toBe(200);
  });
});

describe("start-up", () => {
  it("a port already in use fails the start with the reason and leaves the data usable", async () => {
    const s = await service(false);
    const dir = await dataDir();
    await expect(
      startDisplayComputer({ port: s.dc.port, dataDir: dir, seed: false, log: () => {} }),
    ).rejects.toThrow(/EADDRINUSE/);
    // The same folder is used again. If the failed start had kept the database open or left it
    // half set up, this start would show it.
    const next = await startDisplayComputer({ port: 0, dataDir: dir, seed: false, log: () => {} });
    cleanups.push(() => next.close());
    expect((await connect(next.url)).menu).toEqual([]);
  });
});
