// What a client may send on the wire before any event handler sees it. The menu protocol is text
// only, one flat map per event: binary packets, frames past a client's size and structures deeper
// or larger than an event are refused before they are buffered, reassembled or parsed.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { Decoder, Encoder } from "socket.io-parser";
import { WebSocketServer } from "ws";

/**
 * Frames of a client without edit rights: it needs to send nothing but the namespace join (with
 * the board's role) and heartbeat answers; a refused edit of a phone whose pairing is gone still
 * fits (a name of 1,000 letters).
 */
export const guestFrameBytes = 4096;

/** An editor's frame: one event carries at most the whole menu's worth of text, and its envelope. */
export const editorFrameBytes = (maxMenuBytes: number) => maxMenuBytes + 1024;

/**
 * The deepest and largest structure an event of this protocol has, with room: ["event", {6 fields}]
 * is two levels, two containers and seven separators.
 */
export const frameShape = { depth: 4, containers: 16, separators: 128 } as const;

/** Why a text frame is refused, or undefined: one pass over the text, no parsing. */
export function frameShapeRefusal(text: string): string | undefined {
  let depth = 0;
  let containers = 0;
  let separators = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > frameShape.depth) return `nested deeper than ${frameShape.depth}`;
      if (++containers > frameShape.containers) return `more than ${frameShape.containers} lists and maps`;
    } else if (c === 0x5d || c === 0x7d) depth--;
    else if ((c === 0x2c || c === 0x3a) && ++separators > frameShape.separators) {
      return `more than ${frameShape.separators} values`;
    }
  }
  return undefined;
}

/** Socket.IO packet types whose body comes as binary attachments (BINARY_EVENT, BINARY_ACK). */
const binaryTypes = new Set(["5", "6"]);

// The same frame is judged twice in a row (to cut the link, then in the decoder): once is enough.
let judged: { chunk: unknown; why: string | undefined } = { chunk: undefined, why: undefined };

/** Why a Socket.IO frame is refused, or undefined. */
export function frameRefusal(chunk: unknown): string | undefined {
  if (judged.chunk === chunk) return judged.why;
  const why =
    typeof chunk !== "string"
      ? "binary frame"
      : binaryTypes.has(chunk.charAt(0))
        ? "binary attachments announced"
        : frameShapeRefusal(chunk);
  judged = { chunk, why };
  return why;
}

export class FrameRefused extends Error {}

/**
 * Socket.IO's decoder for a text-only protocol: an attachment header or a binary frame closes the
 * link at once (socket.io-parser would hold the attachments until the last one came), and so does
 * a frame whose shape no event has.
 */
class TextOnlyDecoder extends Decoder {
  override add(chunk: unknown): void {
    const why = frameRefusal(chunk);
    if (why) throw new FrameRefused(why);
    super.add(chunk);
  }
}

interface EngineClient {
  prependListener(event: "data", listener: (data: unknown) => void): void;
  transport: { socket?: { terminate(): void } };
  request: { socket: { remoteAddress?: string } };
}

/**
 * Cuts the TCP connection of a client whose frame is refused, before Socket.IO's decoder closes
 * it politely: a close handshake would wait for (and read) whatever the client still sends.
 */
export function cutRefusedClients(
  engine: { on(event: "connection", listener: (client: EngineClient) => void): void },
  refused: (why: string, address: string) => void,
): void {
  engine.on("connection", (client) => {
    client.prependListener("data", (data) => {
      const why = frameRefusal(data);
      if (!why) return;
      refused(why, client.request.socket.remoteAddress ?? "");
      client.transport.socket?.terminate();
    });
  });
}

/** The `parser` option of the Socket.IO server. */
export const textOnlyParser = { Encoder, Decoder: TextOnlyDecoder };

type Upgraded = (ws: import("ws").WebSocket, request: IncomingMessage) => void;

/**
 * Engine.IO's `wsEngine`: a WebSocket server whose frame limit is chosen per connection, when it
 * opens, from who it is (ws refuses a frame past it from its header, before buffering it).
 */
export function perClientWsEngine(frameLimitOf: (request: IncomingMessage) => number) {
  return class PerClientWsServer {
    private readonly servers = new Map<number, WebSocketServer>();
    private readonly headerListeners: Array<(headers: string[], request: IncomingMessage) => void> = [];

    constructor(private readonly options: ConstructorParameters<typeof WebSocketServer>[0] = {}) {}

    private serverFor(limit: number): WebSocketServer {
      let server = this.servers.get(limit);
      if (!server) {
        server = new WebSocketServer({ ...this.options, noServer: true, maxPayload: limit });
        for (const listener of this.headerListeners) server.on("headers", listener);
        this.servers.set(limit, server);
      }
      return server;
    }

    on(event: string, listener: (headers: string[], request: IncomingMessage) => void): this {
      if (event === "headers") {
        this.headerListeners.push(listener);
        for (const server of this.servers.values()) server.on("headers", listener);
      }
      return this;
    }

    handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer, done: Upgraded): void {
      this.serverFor(frameLimitOf(request)).handleUpgrade(request, socket, head, done);
    }

    close(): void {
      for (const server of this.servers.values()) server.close();
    }
  };
}
