// The announced features and the price history on the wire: a raw peer plays the display
// computer, so the frames the client sends are seen exactly as they go out.
import { type PeerConnection, waitUntil } from "@velto/testing/raw_peer";
import { describe, expect, test } from "vitest";
import { closeRawPeersAfterEach, connectedToRawPeer } from "../test/raw_peer_kit";
import type { _EditorPageState } from "./menu_connection";
import type { PriceChange } from "./price_history_link";

// Called at module level, outside both describe blocks, so it covers the tests of each.
closeRawPeersAfterEach();

/** A peer that greets each connection with `greeting` (then the menu), and a state showing the menu. */
async function connected(greeting: (c: PeerConnection) => void) {
  // The greeting runs again for each new connection and goes out ahead of the menu. Once the menu
  // has made the display reachable, the announcement has been handled too, so tests can read the
  // features without another wait.
  const link = await connectedToRawPeer({
    onConnect: (c) => {
      greeting(c);
      c.sendEvent("menu_response", { menu: [{ name: "Çay", price: "10.00" }] });
    },
  });
  await waitUntil(() => !link.state.displayUnreachable, "the first snapshot");
  return link;
}

/**
 * Sorts a copy, leaving the snapshot's own list untouched; expected lists are therefore written in
 * alphabetical order.
 */
const features = (state: _EditorPageState) => [...state.view.getSnapshot().features].sort();

describe("the announced features", () => {
  test.each([
    ["no announcement", undefined, []],
    [
      "the base names and the history",
      { features: ["sections", "sold_out", "price_history"] },
      ["price_history", "sections", "sold_out"],
    ],
    [
      "unknown names and non-text",
      { features: ["price_history", "later_thing", 7, null] },
      ["price_history"],
    ],
    ["a list that is not one", { features: "price_history" }, []],
    ["no map", ["price_history"], []],
  ])("%s: the view holds %j", async (_what, payload, expected) => {
    // The undefined case sends no event at all, unlike the malformed payloads, which do arrive and
    // must yield no features.
    const { state } = await connected((c) => {
      if (payload !== undefined) c.sendEvent("features", payload);
    });
    expect(features(state)).toEqual(expected);
  });

  test("hold for one connection: gone when the link is lost, and a base-only peer in its place brings none", async () => {
    let announce = true;
    const { peer, state, connection } = await connected((c) => {
      if (announce) c.sendEvent("features", { features: ["price_history"] });
    });
    expect(features(state)).toEqual(["price_history"]);
    // The greeting reads this variable at each connection, so it has to change before the drop for
    // the reconnect to stay silent.
    announce = false;
    connection.drop();
    await waitUntil(() => state.displayUnreachable, "the lost link");
    expect(features(state)).toEqual([]);
    // A base-only display computer in its place announces nothing: nothing is offered.
    await peer.connection(1);
    // The features were already empty while the link was down. Only after the new connection's
    // menu has arrived does the check below say something about the new peer.
    await waitUntil(() => !state.displayUnreachable, "the next snapshot");
    expect(features(state)).toEqual([]);
  });
});

describe("asking for the history", () => {
  test("one request frame for the item; the answer reaches those who asked for it, bad rows left out", async () => {
    const { state, connection } = await connected((c) =>
      c.sendEvent("features", { features: ["price_history"] }),
    );
    const heard: (readonly PriceChange[])[] = [];
    const other: (readonly PriceChange[])[] = [];
    const stop = state.priceHistory.ask("Çay", (changes) => heard.push(changes));
    state.priceHistory.ask("Su", (changes) => other.push(changes));
    // Both requests are awaited before the whole packet list is compared, so a repeated frame
    // ahead of the second would show up as well.
    await connection.waitForPackets(2);
    expect(connection.packets).toEqual([
      '42["price_history",{"meal_name":"Çay"}]',
      '42["price_history",{"meal_name":"Su"}]',
    ]);

    const good: PriceChange = {
      old_price: "10.00",
      price: "12.50",
      at: "2026-12-20T11:05:00.000Z",
      by: "Kasa",
    };
    const added: PriceChange = {
      old_price: null,
      price: "10.00",
      at: "2026-12-01T08:00:00.000Z",
      by: "bu bilgisayar",
    };
    // Here `changes` is not a list, so nobody is told. Had it been passed on, it would stand as an
    // extra first entry in `heard`.
    connection.sendEvent("price_history", { meal_name: "Çay", changes: "none" });
    // Of five rows two survive, in the order sent: a numeric price, a null row and a row without
    // `by` are dropped. The null `old_price` in `added` is valid.
    connection.sendEvent("price_history", {
      meal_name: "Çay",
      changes: [good, { ...good, price: 12.5 }, null, { ...good, by: undefined }, added],
    });
    await waitUntil(() => heard.length === 1, "the answer");
    expect(heard).toEqual([[good, added]]);
    expect(other).toEqual([]);

    stop();
    // After `stop` this answer must reach nobody. The one for "Su" is sent behind it as a marker:
    // once that arrives, this one has been handled, so `heard` still holding one entry is proof
    // and not just early timing. It also shows that an empty list counts as an answer.
    connection.sendEvent("price_history", { meal_name: "Çay", changes: [] });
    connection.sendEvent("price_history", { meal_name: "Su", changes: [] });
    await waitUntil(() => other.length === 1, "the other answer");
    expect(heard).toHaveLength(1);
  });
});
