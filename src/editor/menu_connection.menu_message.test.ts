// "menu_message" as the editor state speaks it: taken up once per connection, only where it is
// announced, and a menu_updated that carries the message read as one snapshot.
import { type PeerConnection, waitUntil } from "@velto/testing/raw_peer";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { MenuItem } from "../link/events";
import { captureDebugLog } from "../shell/debug_log";
import { closeRawPeersAfterEach, connectedToRawPeer } from "../test/raw_peer_kit";
import { notPairedReason } from "../texts";

closeRawPeersAfterEach();
let lines: string[] = [];
let stopCapture: () => void = () => {};
beforeEach(() => {
  lines = [];
  stopCapture = captureDebugLog(lines);
});
afterEach(() => stopCapture());

/**
 * A raw Socket.IO frame: 4 is an Engine.IO message, 2 a Socket.IO event, then the event name and
 * its argument as JSON. It is compared as text, so key order and spacing count.
 */
const takeUp = '42["use_features",{"features":["menu_message"]}]';
const menu: MenuItem[] = [{ name: "Ayran", price: "15.00" }];
const updated: MenuItem[] = [{ name: "Ayran", price: "16.00" }];
const stremLines = () => lines.filter((line) => line.startsWith("strem  data: "));

/** The app's packets up to a marker it sends now: whatever it sent before has arrived by then. */
async function sentSoFar(connection: PeerConnection, send: () => void): Promise<string[]> {
  send();
  await waitUntil(() => connection.packets.some((p) => p.includes("update_price")), "the marker");
  return connection.packets.filter((p) => !p.includes("update_price"));
}

describe("taking it up", () => {
  // Undefined sends no features event at all. The last case needs the list check in readFeatures:
  // the text "menu_message" has an includes method too, and it would find the name in itself.
  test.each([
    ["no announcement", undefined],
    ["the other features", { features: ["sections", "sold_out", "price_history"] }],
    ["the name not in a list", { features: "menu_message" }],
  ])("%s: the app never sends use_features", async (_what, announced) => {
    const { state, connection } = await connectedToRawPeer();
    if (announced) connection.sendEvent("features", announced);
    // Sent behind the announcement on the same connection, so once its snapshot is stored the
    // features handler has already run and had its chance to answer.
    connection.sendEvent("menu_response", { menu });
    await waitUntil(() => state.latestSnapshot !== undefined, "a snapshot");
    const sent = await sentSoFar(connection, () =>
      state.socket!.emit("update_price", { meal_name: "Ayran", price: "16.00" }),
    );
    expect(sent.filter((p) => p.includes("use_features"))).toEqual([]);
  });

  // tookUpMenuMessage holds back the answer to the second announcement, and onLinkLost clears it,
  // so the next connection answers afresh.
  test("announced: once per connection, and again on the next one", async () => {
    const { peer, state, connection } = await connectedToRawPeer();
    connection.sendEvent("features", { features: ["sections", "menu_message"] });
    connection.sendEvent("features", { features: ["menu_message"] });
    connection.sendEvent("menu_response", { menu });
    await waitUntil(() => state.latestSnapshot !== undefined, "a snapshot");
    const mark = () => state.socket!.emit("update_price", { meal_name: "Ayran", price: "16.00" });
    expect(await sentSoFar(connection, mark)).toEqual([takeUp]);
    connection.drop();
    const next = await peer.connection(1, 15_000);
    next.sendEvent("features", { features: ["menu_message"] });
    next.sendEvent("menu_response", { menu });
    // The lost link had set this flag and only a stored snapshot clears it, so the wait cannot
    // pass on what the first connection left.
    await waitUntil(() => !state.view.getSnapshot().displayUnreachable, "back");
    expect(await sentSoFar(next, mark)).toEqual([takeUp]);
  });
});

describe("a menu_updated that carries the message", () => {
  /** Showing the menu, the log from here on; "menu_message" announced and taken up unless told. */
  async function showing(announced = true) {
    const link = await connectedToRawPeer();
    if (announced) {
      link.connection.sendEvent("features", { features: ["menu_message"] });
      // The answer shows that tookUpMenuMessage is set; from then on a menu_updated on this
      // connection has its message read.
      await waitUntil(() => link.connection.packets.includes(takeUp), "use_features");
    }
    link.connection.sendEvent("message", { message: "Hoş geldiniz" });
    link.connection.sendEvent("menu_response", { menu });
    await waitUntil(() => stremLines().length === 2, "two snapshots");
    // Emptied in place: the capture holds this very array, and a new one assigned to lines would
    // stay empty.
    lines.length = 0;
    return link;
  }

  test("is one snapshot of the menu and the message, logged as one event", async () => {
    const { state, connection } = await showing();
    const payload = { menu: updated, message: "Fiyat değişti: Ayran 16.00 ₺." };
    connection.sendEvent("menu_updated", payload);
    await waitUntil(() => stremLines().length === 1, "a snapshot");
    // Event line first, as onMenuUpdated logs before it reads. One strem line shows that message
    // and menu did not make a snapshot each; its mesaj-before-menu order is part of the compared
    // text.
    expect(lines).toEqual([
      `on menu updated: ${JSON.stringify(payload)}`,
      `strem  data: ${JSON.stringify({ mesaj: payload.message, menu: updated })}`,
    ]);
    expect(state.latestSnapshot).toEqual({ mesaj: payload.message, menu: updated });
    expect(state.mesaj).toBe(payload.message);
  });

  // Unlike the message event, where null becomes missingMessageText, a null here counts as no
  // message and leaves mesaj alone.
  test.each([
    ["a number", 5],
    ["null", null],
    ["a map", { text: "x" }],
  ])("with %s as its message: the menu is taken, the message kept", async (_what, message) => {
    const { state, connection } = await showing();
    connection.sendEvent("menu_updated", { menu: updated, message });
    await waitUntil(() => stremLines().length === 1, "a snapshot");
    expect(state.latestSnapshot).toEqual({ mesaj: "Hoş geldiniz", menu: updated });
  });

  test("from a display computer that never announced it: the menu is taken, the key not read", async () => {
    const { state, connection } = await showing(false);
    // The message is proper text, so what keeps it out is tookUpMenuMessage still being false.
    connection.sendEvent("menu_updated", { menu: updated, message: "Başka bir şey" });
    await waitUntil(() => stremLines().length === 1, "a snapshot");
    expect(state.latestSnapshot).toEqual({ mesaj: "Hoş geldiniz", menu: updated });
  });

  test("that refuses the phone as not paired offers the pairing, once", async () => {
    const { state, connection } = await showing();
    let offered = 0;
    state.onPairingGone = () => offered++;
    // Only the ending of the message is tested. The callback runs inside the handler, before the
    // queued snapshot is logged, so the count is settled when the wait ends.
    connection.sendEvent("menu_updated", { menu, message: `Yapılmadı: ${notPairedReason}` });
    await waitUntil(() => stremLines().length === 1, "a snapshot");
    expect(offered).toBe(1);
  });
});
