/*
 * Drives _EditorPageState over a real local connection: a raw peer sends events, and the tests
 * check the stored snapshots, the view the screen would read and the captured debug log. connected
 * opens the link, and showing goes on until a message and a menu are shown, which leaves two
 * snapshot lines in the log. Waits count those lines from the start of the test, so after showing
 * the next snapshot is the third. Peers and states are kept in shared lists, which the afterEach
 * hook empties.
 */
import { createServer } from "node:net";
import { type PeerConnection, RawPeer, waitUntil } from "@velto/testing/raw_peer";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { MenuItem, MenuSnapshot } from "../link/events";
import { createMenuSocket, type MenuSocket } from "../link/socket";
import { captureDebugLog } from "../shell/debug_log";
import { initialMesaj, missingDataText, missingMessageText } from "../texts";
import { _EditorPageState, type EditorView } from "./menu_connection";

const menu: MenuItem[] = [
  { name: "Ayran", price: "15.00", description: "Soğuk", image: "/images/ayran.jpg" },
  { name: "Çay", price: "10.00" },
  { name: "Türk kahvesi", price: "45.00", description: "Orta şekerli" },
];
const placeholder = { name: missingDataText, price: null, description: null, image: null };

const peers: RawPeer[] = [];
const states: _EditorPageState[] = [];
let lines: string[] = [];
let stopCapture: () => void = () => {};

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  lines = [];
  stopCapture = captureDebugLog(lines);
});

afterEach(async () => {
  stopCapture();
  // splice(0) empties the list as it hands it over, so the next test starts with none. States go
  // first: their clients then disconnect for good and do not try to reconnect to a closing peer.
  // One a test has torn down already is left as it is.
  for (const s of states.splice(0)) s.tearDown();
  for (const p of peers.splice(0)) await p.close();
});

const stremLines = () => lines.filter((l) => l.startsWith("strem  data: "));
/** What the state shows and offers, to compare before and after an event. */
const shownParts = (state: _EditorPageState) => ({
  menu: state.menu,
  mesaj: state.mesaj,
  latest: state.latestSnapshot,
  status: state.view.getSnapshot().status,
});
/** What the status area shows once the turn in which the last snapshot was stored is over. */
const statusAfterTurn = async (state: _EditorPageState) => {
  await new Promise((r) => setTimeout(r, 0));
  return state.view.getSnapshot().status;
};
const waitForSnapshots = (n: number) => waitUntil(() => stremLines().length >= n, `${n} snapshot(s)`);

function newState(url: string): _EditorPageState {
  const state = new _EditorPageState({ url, createSocket: createMenuSocket });
  states.push(state);
  return state;
}

async function connected(): Promise<{ peer: RawPeer; state: _EditorPageState; connection: PeerConnection }> {
  const peer = await RawPeer.start();
  peers.push(peer);
  const state = newState(peer.url);
  state.setUp();
  return { peer, state, connection: await peer.connection(0) };
}

/** Connected and showing the three-item menu with a message. */
async function showing() {
  const link = await connected();
  link.connection.sendEvent("message", { message: "Hoş geldiniz" });
  link.connection.sendEvent("menu_response", { menu });
  await waitForSnapshots(2);
  // And the status area caught up: a case that compares before and after must not see it move.
  await waitUntil(() => link.state.view.getSnapshot().status === link.state.latestSnapshot, "status shown");
  return link;
}

describe("the first snapshots", () => {
  const snapshot = (mesaj: string, items: MenuItem[]) =>
    `strem  data: ${JSON.stringify({ mesaj, menu: items })}`;
  // Name, events sent, their log lines, their snapshots. A snapshot holds both halves each time:
  // until its event comes, the message is initialMesaj and the menu an empty list.
  const cases: [string, [string, unknown][], string[], string[]][] = [
    [
      "message, then menu",
      [
        ["message", { message: "Hoş geldiniz" }],
        ["menu_response", { menu }],
      ],
      [`on message: {"message":"Hoş geldiniz"}`, `on menu response: ${JSON.stringify({ menu })}`],
      [snapshot("Hoş geldiniz", []), snapshot("Hoş geldiniz", menu)],
    ],
    [
      "menu, then message",
      [
        ["menu_response", { menu }],
        ["message", { message: "Hoş geldiniz" }],
      ],
      [`on menu response: ${JSON.stringify({ menu })}`, `on message: {"message":"Hoş geldiniz"}`],
      [snapshot(initialMesaj, menu), snapshot("Hoş geldiniz", menu)],
    ],
  ];

  test.each(cases)(
    "%s: one snapshot per event, each logged after its event",
    async (_n, events, eventLines, snaps) => {
      const { state, connection } = await connected();
      for (const [name, payload] of events) connection.sendEvent(name, payload);
      await waitForSnapshots(2);

      expect(lines.filter((l) => !l.startsWith("strem"))).toEqual(eventLines);
      expect(stremLines()).toEqual(snaps);
      expect(lines).toHaveLength(4);
      // Only each event and its own snapshot are put in order. Two events handled in one turn log
      // both their lines before the first queued snapshot.
      expect(lines.indexOf(snaps[0]!)).toBeGreaterThan(lines.indexOf(eventLines[0]!));
      expect(lines.indexOf(snaps[1]!)).toBeGreaterThan(lines.indexOf(eventLines[1]!));

      expect(state.displayUnreachable).toBe(false);
      // toEqual below ignores key order, while the logged JSON depends on it.
      expect(Object.keys(state.latestSnapshot!)).toEqual(["mesaj", "menu"]);
      expect(state.latestSnapshot).toEqual({ mesaj: "Hoş geldiniz", menu });
      expect(state.latestSnapshot!.menu).toBe(state.menu);
      expect(await statusAfterTurn(state)).toBe(state.latestSnapshot);
    },
  );

  test("each log line is written at its point in the handler", async () => {
    const { state, connection } = await connected();
    const seen: { line: string; mesaj: string; menu: MenuItem[]; latest: MenuSnapshot | undefined }[] = [];
    const probe: string[] = [];
    // A capture whose push runs at once for each line, so it records the state as it stands at
    // that point of the handler. waitForSnapshots goes on counting in lines, so both captures must
    // get the line.
    probe.push = (line: string) =>
      seen.push({ line, mesaj: state.mesaj, menu: state.menu, latest: state.latestSnapshot });
    const stopProbe = captureDebugLog(probe);
    const updated = [{ name: "Su", price: "5.00" }];

    connection.sendEvent("message", { message: "Yeni" });
    connection.sendEvent("menu_response", { menu });
    connection.sendEvent("menu_updated", { menu: updated });
    await waitForSnapshots(3);
    stopProbe();

    // Beside the strem lines, latest runs one snapshot behind: undefined at the first, the empty
    // menu stored with the message at the second, three rows at the third.
    const at = (prefix: string) => seen.filter((s) => s.line.startsWith(prefix));
    expect(at("on message: ")[0]!.mesaj).toBe("Yeni"); // after storing
    expect(at("on menu response: ")[0]!.menu).toEqual(menu); // after storing
    expect(at("on menu updated: ")[0]!.menu).toEqual(menu); // before storing
    // Each snapshot is logged before it is stored.
    expect(at("strem  data: ").map((s) => s.latest?.menu.length)).toEqual([undefined, 0, 3]);
    expect(state.menu).toEqual(updated);
  });
});

describe("missing values", () => {
  // A missing or null value gets a fallback; a value of the wrong kind drops the event, as the bad
  // payload cases show.
  const cases: [string, string, unknown, Partial<MenuSnapshot>][] = [
    ["message without message", "message", {}, { mesaj: missingMessageText }],
    ["message with message null", "message", { message: null }, { mesaj: missingMessageText }],
    ["menu_response without menu", "menu_response", {}, { menu: [placeholder] }],
    ["menu_response with menu null", "menu_response", { menu: null }, { menu: [placeholder] }],
    ["menu_updated without menu", "menu_updated", { other: 1 }, { menu: [placeholder] }],
  ];

  test.each(cases)("%s: the fallback is stored and shown", async (_n, event, payload, expected) => {
    const { state, connection } = await connected();
    connection.sendEvent(event, payload);
    await waitForSnapshots(1);
    // The case's own part is spread last and overrides the start values: {} as a message gives
    // missingMessageText with a still empty menu.
    expect(state.latestSnapshot).toEqual({ mesaj: initialMesaj, menu: [], ...expected });
    // The placeholder keeps its keys with null values on the way to the screen.
    if (expected.menu) expect(stremLines()[0]).toContain(JSON.stringify(placeholder));
    expect(state.displayUnreachable).toBe(false);
  });

  test("a later real menu replaces the placeholder", async () => {
    const { state, connection } = await connected();
    connection.sendEvent("menu_response", { menu: null });
    await waitForSnapshots(1);
    // The placeholder leaves no raw rows behind, so this list is read without a last list to
    // compare it with.
    connection.sendEvent("menu_updated", { menu });
    await waitForSnapshots(2);
    expect(state.latestSnapshot?.menu).toEqual(menu);
  });
});

test("only a refusal of this phone as not paired tells the screen its pairing is gone", async () => {
  const { state, connection } = await connected();
  let told = 0;
  state.onPairingGone = () => told++;
  // Expected counts run on over the sequence. A refusal is known by the end of its text, whatever
  // was refused; the last message also says something was not done, yet does not count.
  const sent: [string, number][] = [
    ["Fiyat değişti: Çay 12.00 ₺.", 0],
    ["Silinmedi: bu telefon eşleştirilmemiş.", 1],
    ["Yayınlanmadı: bu telefon eşleştirilmemiş.", 2],
    ["Eklenmedi: Çay zaten var.", 2],
  ];
  for (const [message, expected] of sent) {
    connection.sendEvent("message", { message });
    // Each message differs from the one before, so the wait needs the new event. The callback runs
    // in that same handler call, so told is settled by then.
    await waitUntil(() => state.mesaj === message, message);
    expect(told).toBe(expected);
  }
});

describe("bad payloads are dropped, logged, and the link stays up", () => {
  const cases: [string, string, unknown[], string][] = [
    ["message: no argument", "message", [], "dropped message: payload is not a map"],
    ["message: text instead of a map", "message", ["Merhaba"], "dropped message: payload is not a map"],
    ["message: null", "message", [null], "dropped message: payload is not a map"],
    ["message: a list", "message", [["Merhaba"]], "dropped message: payload is not a map"],
    ["message: a number", "message", [{ message: 5 }], "dropped message: message is not text"],
    ["message: a map", "message", [{ message: { text: "Merhaba" } }], "dropped message: message is not text"],
    ["menu_response: a number", "menu_response", [42], "dropped menu response: payload is not a map"],
    [
      "menu_response: menu is text",
      "menu_response",
      [{ menu: "Ayran" }],
      "dropped menu response: menu is not a list",
    ],
    [
      "menu_updated: menu is a map",
      "menu_updated",
      [{ menu: { name: "Ayran" } }],
      "dropped menu updated: menu is not a list",
    ],
  ];

  test.each(cases)("%s", async (_n, event, args, dropLine) => {
    const { peer, state, connection } = await showing();
    const before = shownParts(state);
    // Filled through once: the message cases send a second message event, and a lasting listener
    // would overwrite this with the state after it.
    let rightAfter: typeof before | undefined;
    // Registered after the state's own handlers, so it sees the state as the handler left it.
    (state.socket as MenuSocket).once(event as "message", () => {
      rightAfter = shownParts(state);
    });
    const logged = lines.length;

    connection.sendEvent(event, ...args);
    // A good event behind the bad one. Its snapshot is the third only if the bad one made none,
    // and its lines mark the end of what the drop wrote.
    connection.sendEvent("message", { message: "Sonra" });
    await waitForSnapshots(3);

    expect(rightAfter).toEqual(before);
    expect(rightAfter!.menu).toBe(before.menu);
    const written = lines.slice(logged);
    // Only menu_updated logs before it checks; then the drop, then just the next event's lines.
    const expectedLines = [
      ...(event === "menu_updated" ? [`on menu updated: ${JSON.stringify(args[0])}`] : []),
      dropLine,
      'on message: {"message":"Sonra"}',
      `strem  data: ${JSON.stringify({ mesaj: "Sonra", menu })}`,
    ];
    expect(written).toEqual(expectedLines);
    expect(state.latestSnapshot?.menu).toBe(before.menu);
    expect(connection.isOpen).toBe(true);
    expect(peer.upgrades).toHaveLength(1);
    expect(state.socket?.connected).toBe(true);
  });
});

describe("a bad row is drawn mended, the other rows as they came, and logged", () => {
  const good = { name: "Çay", price: "10.00" };
  // Name, row sent, row drawn, keys logged. Numbers and truth values turn into text (15 to "15",
  // true to "true"), lists and maps into null; a row that is no map gives a blank row under the
  // key "row".
  const cases: [string, unknown, MenuItem, string][] = [
    ["a price that is a number", { name: "Sayı", price: 15 }, { name: "Sayı", price: "15" }, "price"],
    ["a name that is a number", { name: 7, price: "1.00" }, { name: "7", price: "1.00" }, "name"],
    [
      "a note that is a list",
      { name: "Ayran", price: "1.00", description: [] },
      { name: "Ayran", price: "1.00", description: null },
      "description",
    ],
    [
      "a picture that is a truth value, a note that is a map",
      { name: "Su", price: "5.00", description: { tr: "Soğuk" }, image: true },
      { name: "Su", price: "5.00", description: null, image: "true" },
      "description, image",
    ],
    ["a row that is text", "Ayran", { name: null, price: null, description: null, image: null }, "row"],
    ["a row that is null", null, { name: null, price: null, description: null, image: null }, "row"],
  ];

  test.each(["menu_response", "menu_updated"])("%s", async (event) => {
    for (const [what, bad, drawn, keys] of cases) {
      const { state, connection } = await connected();
      const logged = lines.length;
      const sent = [good, bad, good];
      connection.sendEvent(event, { menu: sent });
      // The count is taken before the sent event can be handled, so this waits for one more than
      // the earlier cases left in the shared log.
      await waitForSnapshots(stremLines().length + 1);
      expect(state.latestSnapshot?.menu, what).toEqual([good, drawn, good]);
      expect(state.displayUnreachable, what).toBe(false);
      const badLines = lines.slice(logged).filter((l) => l.startsWith("bad menu row: "));
      // A row of text is logged bare, other rows as JSON. All of these are shorter than the 200
      // characters the log line keeps.
      const asLogged = typeof bad === "string" ? bad : JSON.stringify(bad);
      // Rows are numbered from 1: the bad one at index 1 is logged as 2, and the good ones around
      // it log nothing.
      expect(badLines, what).toEqual([`bad menu row: 2 (${keys}): ${asLogged}`]);
      state.tearDown();
    }
  });

  test("a row whose keys are all text or absent is kept as it came, unknown keys and all", async () => {
    const { state, connection } = await connected();
    const odd = { name: "Ayran", price: "15.00", extra: { deep: [1, 2] } };
    connection.sendEvent("menu_response", { menu: [odd, { name: 5, price: "1.00", extra: 1 }] });
    await waitForSnapshots(1);
    expect(state.latestSnapshot?.menu).toEqual([odd, { name: "5", price: "1.00", extra: 1 }]);
  });
});

describe("snapshot delivery", () => {
  test("two quick snapshots arrive in order, later than their events, and the first statusFuture yields the newer", async () => {
    const { state, connection } = await showing();
    const shown = state.latestSnapshot;
    const latestAtEvent: (MenuSnapshot | undefined)[] = [];
    // Runs after the state's own handler but before the queued microtask, so it still finds the
    // old snapshot, at both events.
    state.socket!.on("menu_updated", () => latestAtEvent.push(state.latestSnapshot));
    const views: EditorView[] = [];
    state.view.subscribe(() => views.push(state.view.getSnapshot()));
    const first = [{ name: "Su", price: "5.00" }];
    const second = [{ name: "Soda", price: "20.00" }];

    // One TCP write, so both events are handled in the same turn.
    connection.sendBatch([
      `42${JSON.stringify(["menu_updated", { menu: first }])}`,
      `42${JSON.stringify(["menu_updated", { menu: second }])}`,
    ]);
    await waitForSnapshots(4);
    await statusAfterTurn(state);
    // One redraw per snapshot stored, then the status area's, a turn later.
    const stored = views.filter(
      (v, i) => v.latestSnapshot !== (i === 0 ? shown : views[i - 1]!.latestSnapshot),
    );
    // showing waited until the status was the shown snapshot, so shown is a true starting point
    // for both filters.
    const statuses = views.filter((v, i) => v.status !== (i === 0 ? shown : views[i - 1]!.status));

    expect(latestAtEvent).toEqual([shown, shown]);
    expect(stremLines().slice(2)).toEqual([
      `strem  data: ${JSON.stringify({ mesaj: "Hoş geldiniz", menu: first })}`,
      `strem  data: ${JSON.stringify({ mesaj: "Hoş geldiniz", menu: second })}`,
    ]);
    expect(stored).toHaveLength(2);
    expect(stored[0]).not.toBe(stored[1]);
    // Both snapshots are stored before the status callback reads the view, so the status goes from
    // the old one straight to second and skips first.
    expect(statuses[0]?.status?.menu).toEqual(second);
    expect(views.at(-1)?.status).toBe(state.latestSnapshot);
  });

  test("tear-down cancels a snapshot still queued", async () => {
    const { state, connection } = await showing();
    const shown = state.latestSnapshot;
    // The state's handler has run and queued its snapshot; the microtask then finds session.live
    // false and does nothing.
    state.socket!.on("menu_updated", () => state.tearDown());
    connection.sendEvent("menu_updated", { menu: [{ name: "Su", price: "5.00" }] });
    await connection.closed;
    await new Promise((r) => setTimeout(r, 20));

    expect(stremLines()).toHaveLength(2);
    expect(state.latestSnapshot).toBe(shown);
    // 4 is an Engine.IO message and 1 a Socket.IO disconnect: the client takes its leave before it
    // closes.
    expect(connection.frames.at(-1)).toBe("41");
  });
});

describe("reachability", () => {
  test("a lost link sets the flag, redraws, and keeps the last snapshot until the next one", async () => {
    const { peer, state, connection } = await showing();
    const kept = shownParts(state);
    let redrawn = 0;
    state.view.subscribe(() => redrawn++);
    let unreachableAtConnect: boolean | undefined;
    // Registered when the first connection is already up, so it fires at the reconnect. It runs
    // before any event of the new connection.
    state.socket!.on("connect", () => {
      unreachableAtConnect = state.displayUnreachable;
    });

    connection.drop();
    await waitUntil(() => state.displayUnreachable, "the flag");
    expect(redrawn).toBeGreaterThan(0);
    expect(shownParts(state)).toEqual(kept);
    expect(state.latestSnapshot).toBe(kept.latest);

    // Back by itself; a connect alone does not clear the flag.
    const back = await peer.connection(1);
    await waitUntil(() => unreachableAtConnect !== undefined, "connect");
    expect(unreachableAtConnect).toBe(true);
    expect(state.displayUnreachable).toBe(true);
    expect(back.frames).toEqual(["40"]);

    back.sendEvent("message", { message: "Tekrar bağlandı" });
    await waitForSnapshots(3);
    expect(state.displayUnreachable).toBe(false);
    // The message alone clears the flag, and the menu from before the loss goes with it, as
    // state.menu was kept.
    expect(state.latestSnapshot).toEqual({ mesaj: "Tekrar bağlandı", menu });
  });

  test("a fresh start with nothing listening: flag set, nothing stored, nothing logged", async () => {
    // Port 0 lets the system pick a free port. The promise resolves only once the probe has
    // closed, so nothing listens there when the state connects.
    const port = await new Promise<number>((done) => {
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => done(port));
      });
    });
    const state = newState(`http://127.0.0.1:${port}`);
    state.setUp();
    let failures = 0;
    // Added after setUp's own connect_error handler, so a counted failure is one the state has
    // already handled.
    state.socket!.on("connect_error", () => failures++);
    await waitUntil(() => failures >= 1, "a failed attempt");

    // Still the start value: the handler returns early while the socket is active, so this failure
    // does not go through onLinkLost.
    expect(state.displayUnreachable).toBe(true);
    expect(state.latestSnapshot).toBeUndefined();
    expect(state.view.getSnapshot().status).toBeUndefined();
    expect(lines).toEqual([]);
    expect(state.socket?.active).toBe(true); // still trying
  });

  test("removing the editor while connected leaves the flag set and ignores the last redraw", async () => {
    const { state, connection } = await showing();
    const redraws: EditorView[] = [];
    state.view.subscribe(() => redraws.push(state.view.getSnapshot()));
    // tearDown ends the session before it disconnects, so the redraw asked for by the disconnect
    // handler is dropped in publish.
    expect(() => state.tearDown()).not.toThrow();
    await connection.closed;
    expect(connection.frames.at(-1)).toBe("41");
    // Comes from the ended session; the view's own flag was cleared by the last snapshot and stays
    // false.
    expect(state.displayUnreachable).toBe(true);
    expect(redraws).toEqual([]);
  });
});
