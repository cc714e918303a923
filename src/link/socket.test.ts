/*
 * Runs the real socket against a peer that records raw frames, so the checks are on what crosses
 * the wire and not on what the client reports. Tests start a peer, open a socket or a page state
 * on it, and wait for the peer's nth connection before looking at its frames. Peers, sockets and
 * states are collected in shared arrays and closed after each test. The time-out test uses a bare
 * TCP server instead, as it needs a peer that never answers.
 */
import { createServer, type Server, type Socket as TcpSocket } from "node:net";
import { RawPeer, waitUntil } from "@velto/testing/raw_peer";
import { io } from "socket.io-client";
import { afterEach, describe, expect, test, vi } from "vitest";
import { _EditorPageState } from "../editor/menu_connection";
import { outbound } from "./events";
import { closeTimedOutAttempts, createMenuSocket, type MenuSocket } from "./socket";

const peers: RawPeer[] = [];
const sockets: MenuSocket[] = [];
const states: _EditorPageState[] = [];

async function startPeer(options?: Parameters<typeof RawPeer.start>[0]): Promise<RawPeer> {
  const peer = await RawPeer.start(options);
  peers.push(peer);
  return peer;
}

function openSocket(peer: RawPeer): MenuSocket {
  const socket = createMenuSocket(peer.url);
  sockets.push(socket);
  return socket;
}

// Clients go before peers, so closing a peer is not taken for a lost link that has to be retried.
// splice(0) empties each array as it hands out the contents, which leaves the next test none of
// them.
afterEach(async () => {
  for (const s of states.splice(0)) s.tearDown();
  for (const s of sockets.splice(0)) s.disconnect();
  for (const p of peers.splice(0)) await p.close();
});

describe("opening the link", () => {
  test("one WebSocket upgrade to /socket.io/ with exactly EIO=4&transport=websocket, then a bare 40", async () => {
    const peer = await startPeer();
    openSocket(peer);
    const connection = await peer.connection(0);

    // The whole list is compared, so a polling request before the upgrade or a second attempt
    // would fail as well.
    expect(peer.upgrades.map((u) => u.url)).toEqual(["/socket.io/?EIO=4&transport=websocket"]);
    const headers = peer.upgrades[0]!.headers;
    expect(headers.cookie).toBeUndefined();
    expect(headers.authorization).toBeUndefined();
    // No auth data in the namespace connect, and nothing sent after it unprompted.
    expect(connection.frames).toEqual(["40"]);
  });

  test("answers the pings the peer sends at the interval it announced", async () => {
    // At 40 ms between pings, three pongs take little more than a tenth of a second, while the
    // long time-out keeps a slow run from dropping the link.
    const peer = await startPeer({ pingInterval: 40, pingTimeout: 1000 });
    openSocket(peer);
    const connection = await peer.connection(0);
    await waitUntil(() => connection.frames.filter((f) => f === "3").length >= 3, "three pongs");
    expect(connection.frames[0]).toBe("40");
    // "3" is the Engine.IO pong; after the "40" nothing else may appear.
    expect(connection.frames.slice(1).every((f) => f === "3")).toBe(true);
  });

  test("gives up a link whose pings stop, after the announced interval and time-out, and reconnects", async () => {
    // The peer announces 100 + 100 ms and then sends no ping, so the client gives up about 200 ms
    // after the handshake.
    const peer = await startPeer({ pingInterval: 100, pingTimeout: 100, sendPings: false });
    const socket = openSocket(peer);
    const reasons: string[] = [];
    socket.on("disconnect", (reason) => reasons.push(reason));
    await peer.connection(0);
    // The second connection is the reconnect itself. The disconnect comes before it, so reasons is
    // filled by the time it is read.
    await peer.connection(1, 8000);
    expect(reasons[0]).toBe("ping timeout");
  });
});

describe("outbound events, byte for byte", () => {
  // Each case holds the event name, the emit and the frame it must produce. In "42" the 4 is an
  // Engine.IO message and the 2 a Socket.IO event. Rows are given with their keys in another order
  // in places, so the fixed order in the frame has to come from the outbound builders.
  const cases: [string, (s: MenuSocket) => void, string][] = [
    [
      "add_meal",
      (s) => s.emit("add_meal", outbound.addMeal("Ayran", "Afiş notu yok", "15.00")),
      '42["add_meal",{"meal_name":"Ayran","description":"Afiş notu yok","price":"15.00"}]',
    ],
    [
      "delete_meal",
      (s) => s.emit("delete_meal", outbound.deleteMeal("Türk kahvesi")),
      '42["delete_meal",{"meal_name":"Türk kahvesi"}]',
    ],
    [
      "insert_meal without note or picture",
      (s) => s.emit("insert_meal", outbound.insertMeal({ price: "10.00", name: "Çay" }, 2)),
      '42["insert_meal",{"meal_name":"Çay","description":null,"price":"10.00","image":null,"index":2}]',
    ],
    [
      "insert_meal with every value",
      (s) =>
        s.emit(
          "insert_meal",
          outbound.insertMeal(
            { image: "/images/ayran.jpg", price: "15.00", description: "Soğuk", name: "Ayran" },
            0,
          ),
        ),
      '42["insert_meal",{"meal_name":"Ayran","description":"Soğuk","price":"15.00","image":"/images/ayran.jpg","index":0}]',
    ],
    [
      "update_price",
      (s) => s.emit("update_price", outbound.updatePrice("Ayran", "12.50")),
      '42["update_price",{"meal_name":"Ayran","price":"12.50"}]',
    ],
    [
      "update_name with an empty note",
      (s) => s.emit("update_name", outbound.updateName("Ayran", "Ayran (büyük)", "")),
      '42["update_name",{"meal_name":"Ayran","new_name":"Ayran (büyük)","description":""}]',
    ],
    ["reset_thescreen", (s) => s.emit("reset_thescreen"), '42["reset_thescreen"]'],
  ];

  test.each(cases)("%s", async (_name, send, frame) => {
    const peer = await startPeer();
    const socket = openSocket(peer);
    const connection = await peer.connection(0);
    // The client may not have the answer to its "40" yet; socket.io then holds the emit and sends
    // it on connecting, so no extra wait is needed.
    send(socket);
    // "42" then the array straight away: no namespace, no acknowledgement id.
    expect(await connection.waitForPackets(1)).toEqual([frame]);
  });

  test("emits go out in the order they are made", async () => {
    const peer = await startPeer();
    const socket = openSocket(peer);
    const connection = await peer.connection(0);
    // All emits are made in one turn without waiting, so the peer has to see them in the order of
    // the table.
    for (const [, send] of cases) send(socket);
    expect(await connection.waitForPackets(cases.length)).toEqual(cases.map(([, , frame]) => frame));
  });
});

describe("reconnection", () => {
  test("edits made while the peer is down arrive once, in order, after it is back", async () => {
    const peer = await startPeer();
    const socket = openSocket(peer);
    await peer.connection(0);
    // Also serves as the flag for the wait below: 0 means no disconnect has been seen.
    let lostAt = 0;
    socket.on("disconnect", () => {
      lostAt = Date.now();
    });

    await peer.stop();
    // The emits must come after the client has noticed the loss. Only then does socket.io buffer
    // them; before that they would be written to the dying link.
    await waitUntil(() => lostAt > 0, "disconnect");
    socket.emit("add_meal", outbound.addMeal("Ayran", "Afiş notu yok", "15.00"));
    socket.emit("update_price", outbound.updatePrice("Çay", "12.00"));
    socket.emit("reset_thescreen");
    await peer.restart();

    const back = await peer.connection(1);
    const packets = await back.waitForPackets(3);
    // Leaves time for a duplicate to arrive; the packets are read afresh after it, so a fourth one
    // would fail the comparison.
    await new Promise((r) => setTimeout(r, 50));
    expect(back.packets).toEqual([
      '42["add_meal",{"meal_name":"Ayran","description":"Afiş notu yok","price":"15.00"}]',
      '42["update_price",{"meal_name":"Çay","price":"12.00"}]',
      '42["reset_thescreen"]',
    ]);
    expect(packets).toHaveLength(3);
    expect(peer.upgrades.map((u) => u.url)).toEqual([
      "/socket.io/?EIO=4&transport=websocket",
      "/socket.io/?EIO=4&transport=websocket",
    ]);
    // The first wait is 1000 ms ± 50 %: never sooner than 500 ms (the upper bound is left loose).
    const waited = peer.upgrades[1]!.at - lostAt;
    // 490 leaves 10 ms of slack, as the two times are taken in different handlers.
    expect(waited).toBeGreaterThanOrEqual(490);
    expect(waited).toBeLessThan(6000);
  });

  test("the manager keeps the client's defaults: unlimited retries, 1 s doubling to 5 s ± 50 %, 20 s attempt time-out", async () => {
    const peer = await startPeer();
    const socket = openSocket(peer);
    await peer.connection(0);
    const manager = socket.io;
    expect(manager.opts.transports).toEqual(["websocket"]);
    expect(manager.opts.path).toBe("/socket.io");
    // With timestamps on, the client would add a query parameter, and the upgrade URL would no
    // longer be exactly the expected one.
    expect(manager.opts.timestampRequests).toBeFalsy();
    expect(manager.reconnection()).toBe(true);
    expect(manager.reconnectionAttempts()).toBe(Number.POSITIVE_INFINITY);
    expect(manager.reconnectionDelay()).toBe(1000);
    expect(manager.reconnectionDelayMax()).toBe(5000);
    expect(manager.randomizationFactor()).toBe(0.5);
    expect(manager.timeout()).toBe(20000);

    // Ends the live link first, so that no real reconnect uses the backoff while its counter is
    // being set by hand.
    socket.disconnect();
    // Sample the live backoff over the whole range of the random source, attempt by attempt.
    const backoff = (
      manager as unknown as { backoff: { attempts: number; duration(): number; reset(): void } }
    ).backoff;
    // The mock reads r at each call, so stepping k from 0 to 999 sweeps the random source from 0
    // to 0.999.
    let r = 0;
    vi.spyOn(Math, "random").mockImplementation(() => r);
    for (let n = 0; n < 6; n++) {
      // The wait before jitter and cap: 1000, 2000, 4000, 8000, 16000 and 32000 ms for n = 0 to 5.
      const base = 1000 * 2 ** n;
      const waits: number[] = [];
      for (let k = 0; k < 1000; k++) {
        r = k / 1000;
        // duration() raises the counter itself, so it is set again for each sample; otherwise the
        // samples would climb to later attempts.
        backoff.attempts = n;
        waits.push(backoff.duration());
      }
      const [lo, hi] = [Math.min(...waits), Math.max(...waits)];
      // Both bounds are cut at 5000. For n = 2 the range is 2000 to 5000, as 6000 is over the cap;
      // for n = 4 even half of 16000 is over it, so 5000 is the only wait allowed.
      expect(lo).toBeGreaterThanOrEqual(Math.min(base * 0.5, 5000));
      expect(hi).toBeLessThanOrEqual(Math.min(base * 1.5, 5000));
      // Below the cap the random part really spreads over most of the allowed range.
      if (n <= 2) expect(hi - lo).toBeGreaterThan(0.8 * (Math.min(base * 1.5, 5000) - base * 0.5));
      else expect(hi).toBe(5000);
    }
    backoff.reset();
  });
});

describe("an attempt that times out", () => {
  test("is closed for real: the connection to a peer that took it and never answered goes at the time-out", async () => {
    // Accepts TCP and the upgrade request, and never answers: a frozen display computer.
    const accepted: { at: number; closedAt?: number }[] = [];
    // Kept so the finally block can destroy them: close() on a server only stops new connections,
    // and one still open would keep it alive.
    const open = new Set<TcpSocket>();
    const silent: Server = createServer((socket: TcpSocket) => {
      open.add(socket);
      socket.resume(); // reads and drops the upgrade request, so the client's close is seen
      const entry: { at: number; closedAt?: number } = { at: Date.now() };
      accepted.push(entry);
      socket.on("close", () => {
        entry.closedAt = Date.now();
      });
    });
    // Port 0 lets the system pick a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((done) => silent.listen(0, "127.0.0.1", done));
    const { port } = silent.address() as { port: number };
    const timeoutMs = 300;
    // Built with io directly to get a 300 ms time-out in place of the 20 s default, and so
    // closeTimedOutAttempts has to be applied by hand. forceNew gives the socket a manager of its
    // own.
    const socket = io(`http://127.0.0.1:${port}`, {
      transports: ["websocket"],
      forceNew: true,
      timeout: timeoutMs,
      reconnectionDelay: 50,
      reconnectionDelayMax: 50,
    });
    sockets.push(socket as MenuSocket);
    closeTimedOutAttempts(socket.io);
    try {
      // The close on the first connection shows the attempt was really ended, and the second
      // connection that retrying went on after it.
      await waitUntil(
        () => accepted.length >= 2 && accepted[0]!.closedAt !== undefined,
        "two attempts",
        5000,
      );
      const first = accepted[0]!;
      const heldMs = first.closedAt! - first.at;
      // The client's timer starts before the server accepts, so the time held can come out a
      // little under 300 ms.
      expect(heldMs).toBeGreaterThanOrEqual(timeoutMs - 50);
      expect(heldMs).toBeLessThan(timeoutMs + 1000);
    } finally {
      socket.disconnect();
      for (const s of open) s.destroy();
      silent.close();
    }
  });
});

describe("leaving", () => {
  test("tear-down while connected sends 41, closes the link and stops reconnecting", async () => {
    const peer = await startPeer();
    const state = new _EditorPageState({ url: peer.url, createSocket: createMenuSocket });
    states.push(state);
    state.setUp();
    const connection = await peer.connection(0);
    // The client sends 41 only once it has the peer's answer to its 40.
    await waitUntil(() => state.socket?.connected === true, "connect");

    expect(() => state.tearDown()).not.toThrow();
    await connection.closed;
    // "41" is the namespace disconnect, which has to go out before the connection closes.
    expect(connection.frames).toEqual(["40", "41"]);
    expect(state.socket?.active).toBe(false);
    expect(state.displayUnreachable).toBe(true);
  });

  test("tear-down while the peer is down raises nothing and stops the retries", async () => {
    const peer = await startPeer();
    const state = new _EditorPageState({ url: peer.url, createSocket: createMenuSocket });
    states.push(state);
    state.setUp();
    await peer.connection(0);
    await peer.stop();
    // Waits until the client has seen the loss, so that tearDown meets a socket that is between
    // retries.
    await waitUntil(() => state.socket?.connected === false, "disconnect");

    expect(() => state.tearDown()).not.toThrow();
    // active stays true while socket.io means to reconnect, so false here shows the retries are
    // over and not merely that the link is down.
    expect(state.socket?.active).toBe(false);
  });

  test("a namespace disconnect from the peer is final: no reconnection", async () => {
    const peer = await startPeer();
    const socket = openSocket(peer);
    const reasons: string[] = [];
    socket.on("disconnect", (reason) => reasons.push(reason));
    const connection = await peer.connection(0);
    connection.disconnectNamespace();
    await waitUntil(() => reasons.length > 0, "disconnect");
    // socket.io reconnects by itself after a lost link but not after this reason, and so active is
    // false below.
    expect(reasons).toEqual(["io server disconnect"]);
    expect(socket.active).toBe(false);
  });
});

describe("inbound events", () => {
  test("are never answered: the first frame after 40 is the user's own edit", async () => {
    const peer = await startPeer();
    const state = new _EditorPageState({ url: peer.url, createSocket: createMenuSocket });
    states.push(state);
    vi.spyOn(console, "log").mockImplementation(() => {});
    state.setUp();
    const connection = await peer.connection(0);

    connection.sendEvent("message", { message: "Hoş geldiniz" });
    connection.sendEvent("menu_response", { menu: [{ name: "Ayran", price: "15.00" }] });
    connection.sendEvent("menu_updated", { menu: [{ name: "Çay", price: "10.00" }] });
    // A payload that is text has no menu list; the wait below looks for Çay, the menu of the event
    // before it.
    connection.sendEvent("menu_updated", "bozuk");
    await waitUntil(() => state.latestSnapshot?.menu[0]?.name === "Çay", "the third snapshot");
    state.socket?.emit("reset_thescreen");

    await connection.waitForPackets(1);
    // An automatic answer to any event handled before the edit would stand between these two
    // frames.
    expect(connection.frames).toEqual(["40", '42["reset_thescreen"]']);
  });
});
