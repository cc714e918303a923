// The menu connection against a hostile display computer: thousands of generated inbound frames
// on a real WebSocket, each checked for what it did to the state. HOSTILE_SEED replays a run.

import {
  breakingCases,
  describeFrame,
  hostileCases,
  seededRandom,
  type WireFrame,
} from "@velto/testing/hostile_frames";
import { type PeerConnection, RawPeer, waitUntil } from "@velto/testing/raw_peer";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { MenuItem, MenuSnapshot } from "../link/events";
import { createMenuSocket, type MenuSocket } from "../link/socket";
import { captureDebugLog } from "../shell/debug_log";
import { initialMesaj } from "../texts";
import { _EditorPageState } from "./menu_connection";

const seed = Number(process.env.HOSTILE_SEED || 7001);
const caseCount = Number(process.env.HOSTILE_CASES || 3000);

const startMenu: MenuItem[] = [
  { name: "Ayran", price: "15.00", description: "Soğuk" },
  { name: "Çay", price: "10.00" },
];

/** The keys the app reads; extra keys ride along and are not compared (some are too deep to). */
const shown = (menu: MenuItem[]) =>
  menu.map((item) => ({
    name: item.name,
    price: item.price,
    description: item.description,
    image: item.image,
  }));

function send(connection: PeerConnection, frames: WireFrame[]): void {
  for (const frame of frames) connection.ws.send(frame, { binary: typeof frame !== "string" });
}

const peers: RawPeer[] = [];
const states: _EditorPageState[] = [];
let lines: string[] = [];
let stopCapture: () => void = () => {};
const uncaught: string[] = [];
/** Where the run is, for an error that surfaces outside the test's own code. */
let whereNow = () => "";
const onUncaught = (err: unknown) => uncaught.push(`${String(err)} ${whereNow()}`);

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  lines = [];
  stopCapture = captureDebugLog(lines);
  uncaught.length = 0;
  whereNow = () => "";
  // A handler that throws surfaces here: the client raises events from timer callbacks.
  process.on("uncaughtException", onUncaught);
  process.on("unhandledRejection", onUncaught);
});

afterEach(async () => {
  process.off("uncaughtException", onUncaught);
  process.off("unhandledRejection", onUncaught);
  stopCapture();
  for (const s of states.splice(0)) s.tearDown();
  for (const p of peers.splice(0)) await p.close();
});

/** A peer that greets every connection with `greeting()` as the menu, and a state showing it. */
async function showing(greeting: () => MenuItem[]) {
  const peer = await RawPeer.start({
    onConnect: (c) => c.sendEvent("menu_response", { menu: greeting() }),
  });
  peers.push(peer);
  const state = new _EditorPageState({ url: peer.url, createSocket: createMenuSocket });
  states.push(state);
  state.setUp();
  const connection = await peer.connection(0);
  await waitUntil(() => state.latestSnapshot !== undefined, "the first snapshot");
  return { peer, state, connection };
}

interface Checkpoint {
  menu: MenuItem[];
  mesaj: string;
  unreachable: boolean;
}

describe("a hostile display computer", () => {
  test(`${caseCount} generated well-formed frames (seed ${seed}): each dropped one changes nothing, each good one is one snapshot, the link stays`, async () => {
    const { peer, state, connection } = await showing(() => startMenu);
    // Without a Worker here, the link is the socket itself.
    const socket = state.socket as MenuSocket;
    // Events are raised in arrival order, each handled before the next: when the marker after a
    // case is raised, the case's own events have been handled. Snapshots come a microtask later,
    // so they are collected as the redraws they cause.
    const checkpoints: Checkpoint[] = [];
    socket.onAny((name: unknown) => {
      if (name !== "zz-checkpoint") return;
      checkpoints.push({ menu: state.menu, mesaj: state.mesaj, unreachable: state.displayUnreachable });
    });
    const redraws: { latest: MenuSnapshot | undefined; unreachable: boolean }[] = [];
    // The redraws that store a snapshot; the status area's, a turn later, store none.
    let stored = state.latestSnapshot;
    state.view.subscribe(() => {
      if (state.latestSnapshot === stored) return;
      stored = state.latestSnapshot;
      redraws.push({ latest: stored, unreachable: state.displayUnreachable });
    });
    const cases = hostileCases(seed, caseCount);
    whereNow = () => {
      const i = checkpoints.length - 1;
      return `in case ${i} (${cases[i]?.family}): ${cases[i]?.frames.map(describeFrame).join(" + ")}`;
    };

    const lost: string[] = [];
    socket.on("disconnect", (reason) => lost.push(`${reason} after case ${checkpoints.length - 1}`));
    send(connection, ['42["zz-checkpoint"]']);
    for (const c of cases) send(connection, [...c.frames, '42["zz-checkpoint"]']);
    await waitUntil(
      () => checkpoints.length === cases.length + 1 || lost.length > 0,
      "every checkpoint",
      120_000,
    ).catch(() => {});
    const at = checkpoints.length - 1;
    expect(
      lost,
      `link lost; next case: ${cases[at] ? cases[at].frames.map(describeFrame).join(" + ") : "none"}`,
    ).toEqual([]);
    expect(
      checkpoints.length,
      `stuck after case ${at}: ${cases[at]?.frames.map(describeFrame).join(" + ")}; ${uncaught.join("; ")}`,
    ).toBe(cases.length + 1);

    const families = new Map<string, number>();
    let expectedMenu: MenuItem[] = startMenu;
    let expectedMesaj = initialMesaj;
    const expectedSnapshots: { mesaj: string; menu: MenuItem[]; where: string }[] = [];
    for (const [i, c] of cases.entries()) {
      families.set(c.family, (families.get(c.family) ?? 0) + 1);
      const before = checkpoints[i]!;
      const after = checkpoints[i + 1]!;
      const where = `case ${i} (${c.family}) of seed ${seed}: ${c.frames.map(describeFrame).join(" + ")}`;
      if (c.effect.kind === "drop") {
        expect(after.menu, where).toBe(before.menu);
        expect(after.mesaj, where).toBe(before.mesaj);
      } else {
        if (c.effect.kind === "menu") expectedMenu = c.effect.menu;
        else expectedMesaj = c.effect.mesaj;
        expectedSnapshots.push({ mesaj: after.mesaj, menu: after.menu, where });
      }
      expect(shown(after.menu), where).toEqual(shown(expectedMenu));
      expect(after.mesaj, where).toBe(expectedMesaj);
      expect(after.unreachable, where).toBe(false);
    }
    expect(uncaught).toEqual([]);
    // Exactly one snapshot per good case, in order, holding what that case stored.
    await new Promise((r) => setTimeout(r, 50));
    for (const [j, expected] of expectedSnapshots.entries()) {
      const got = redraws[j];
      expect(got?.latest?.menu, `snapshot ${j}, ${expected.where}`).toBe(expected.menu);
      expect(got?.latest?.mesaj, `snapshot ${j}, ${expected.where}`).toBe(expected.mesaj);
      expect(got?.unreachable).toBe(false);
    }
    expect(redraws).toHaveLength(expectedSnapshots.length);
    expect(state.latestSnapshot).toBe(redraws.at(-1)?.latest);

    // One link the whole time, and the app answered nothing: no acknowledgement, no request.
    expect(peer.joined).toHaveLength(1);
    expect(connection.isOpen).toBe(true);
    expect(connection.packets).toEqual([]);
    expect(socket.connected).toBe(true);

    const dropped = cases.filter((c) => c.effect.kind === "drop").length;
    const mb = cases.reduce((n, c) => n + c.frames.reduce((m, f) => m + f.length, 0), 0) / 1e6;
    console.info(
      `hostile frames (node, seed ${seed}): ${cases.length} cases, ${dropped} dropped, ` +
        `${cases.length - dropped} good, ${mb.toFixed(1)} MB; ` +
        [...families].map(([f, n]) => `${f} ${n}`).join(", "),
    );
  }, 180_000);

  test(`each kind of protocol fault (seed ${seed}): the client drops the link, keeps the last snapshot while away, and is back by itself`, async () => {
    let greeting = startMenu;
    const { peer, state } = await showing(() => greeting);
    const reasons: string[] = [];
    (state.socket as MenuSocket).on("disconnect", (reason) => {
      reasons.push(reason);
    });
    const faults = breakingCases(seededRandom(seed));
    for (const [k, fault] of faults.entries()) {
      const where = `fault ${k} (${fault.family}): ${fault.frames.map(describeFrame).join(" + ")}`;
      const kept = state.latestSnapshot;
      const link = peer.joined.at(-1)!;
      greeting = [{ name: `Yeniden ${k}`, price: `${k}.00` }];
      send(link, fault.frames);
      await link.closed;
      expect(state.latestSnapshot, where).toBe(kept);
      await peer.connection(k + 1, 10_000);
      await waitUntil(() => state.latestSnapshot !== kept, `the menu after ${where}`);
      expect(state.latestSnapshot?.menu, where).toEqual(greeting);
      expect(state.displayUnreachable, where).toBe(false);
      expect(link.packets, where).toEqual([]);
    }
    expect(reasons).toHaveLength(faults.length);
    for (const reason of reasons) expect(["parse error", "transport error"]).toContain(reason);
    expect(uncaught).toEqual([]);
  }, 120_000);
});

describe("the display computer ends the session on a live link", () => {
  test.each([
    ["a namespace disconnect", "41"],
    ["a connect error", '44{"message":"Kapandı"}'],
  ])(
    "%s: the app says it is unreachable, keeps the last snapshot and does not reconnect",
    async (_what, frame) => {
      const { peer, state, connection } = await showing(() => startMenu);
      const kept = state.latestSnapshot;
      let redrawn = 0;
      state.view.subscribe(() => redrawn++);
      connection.sendRaw(frame);
      await waitUntil(() => state.displayUnreachable, "the flag");
      expect(redrawn).toBeGreaterThan(0);
      expect(state.latestSnapshot).toBe(kept);
      expect(state.socket?.active).toBe(false);
      await new Promise((r) => setTimeout(r, 2000));
      expect(peer.joined).toHaveLength(1);
      expect(uncaught).toEqual([]);
    },
  );
});
