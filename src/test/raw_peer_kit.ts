import { type PeerConnection, RawPeer, type RawPeerOptions } from "@velto/testing/raw_peer";
import { afterEach, beforeEach, vi } from "vitest";
import { _EditorPageState } from "../editor/menu_connection";
import { createMenuSocket } from "../link/socket";

// Shared by the link tests that play the display computer with a raw peer: the state's own log is
// kept quiet, and every peer and state a test opens is closed after it.

const peers: RawPeer[] = [];
const states: _EditorPageState[] = [];

/** Registers the file's hooks; call once at the top of a test file. */
export function closeRawPeersAfterEach(): void {
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(async () => {
    for (const s of states.splice(0)) s.tearDown();
    for (const p of peers.splice(0)) await p.close();
    vi.restoreAllMocks();
  });
}

/** A raw peer and a state set up against it, once the state's socket has reached the peer. */
export async function connectedToRawPeer(
  options?: RawPeerOptions,
): Promise<{ peer: RawPeer; state: _EditorPageState; connection: PeerConnection }> {
  const peer = await RawPeer.start(options);
  peers.push(peer);
  const state = new _EditorPageState({ url: peer.url, createSocket: createMenuSocket });
  states.push(state);
  state.setUp();
  return { peer, state, connection: await peer.connection(0) };
}
