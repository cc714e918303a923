// The announced features and the menu's sections, as the editor state takes them off the wire.
import { waitUntil } from "@velto/testing/raw_peer";
import { expect, test } from "vitest";
import { closeRawPeersAfterEach, connectedToRawPeer } from "../test/raw_peer_kit";

closeRawPeersAfterEach();
const connected = () => connectedToRawPeer();

// Each row gives a label, the raw JSON payloads to send, and the features expected; an empty
// payload list sends no announcement at all.
test.each([
  ["no announcement: none", [], []],
  [
    "the known names, in the app's order; others ignored",
    ['{"features":["later","sold_out","sections"]}'],
    ["sections", "sold_out"],
  ],
  ["not a list: none", ['{"features":"sections"}'], []],
])("features: %s", async (_what, frames, expected) => {
  const { state, connection } = await connected();
  // Sent as Socket.IO event text, `42` plus a JSON array, so each payload reaches the state
  // exactly as written in the table.
  for (const payload of frames) connection.sendRaw(`42["features",${payload}]`);
  // The menu follows the announcement on the same connection, so its snapshot marks the point
  // where the features can be checked, even when none are expected.
  connection.sendEvent("menu_response", { menu: [{ name: "Ayran", price: "1.00" }] });
  await waitUntil(() => state.latestSnapshot !== undefined, "a snapshot");
  expect(state.view.getSnapshot().features).toEqual(expected);
});

test("features hold for one connection; sections come with each menu, junk skipped", async () => {
  const { peer, state, connection } = await connected();
  connection.sendEvent("features", { features: ["sections"] });
  // Five entries come down to two: the numeric name is skipped, the repeated "Tatlılar" counts
  // once, and "Kahvaltı" appears once though sent both as a bare string and as an object.
  connection.sendEvent("menu_response", {
    menu: [],
    sections: [{ name: "Tatlılar" }, { name: 5 }, "Kahvaltı", { name: "Tatlılar" }, { name: "Kahvaltı" }],
  });
  await waitUntil(() => state.view.getSnapshot().sections.length > 0, "sections");
  expect(state.view.getSnapshot().sections).toEqual(["Tatlılar", "Kahvaltı"]);
  expect(state.view.getSnapshot().features).toEqual(["sections"]);
  // A menu without a `sections` key empties the list rather than keeping the previous names.
  connection.sendEvent("menu_updated", { menu: [] });
  await waitUntil(() => state.view.getSnapshot().sections.length === 0, "no sections");
  // Cut: the next connection announces nothing.
  connection.drop();
  await waitUntil(() => state.view.getSnapshot().displayUnreachable, "link lost");
  expect(state.view.getSnapshot().features).toEqual([]);
  // Connections count from 0, so this is the one made after the drop.
  const next = await peer.connection(1, 15_000);
  next.sendEvent("menu_response", { menu: [] });
  // Waiting for the new menu to clear the flag makes the last check read the new connection's
  // features, not the state left by the lost link.
  await waitUntil(() => !state.view.getSnapshot().displayUnreachable, "back");
  expect(state.view.getSnapshot().features).toEqual([]);
});
