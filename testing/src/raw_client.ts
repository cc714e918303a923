// Test client: a bare WebSocket that joins the service's namespace by hand, so tests see every
// frame the service sends exactly as written, and send exactly the frames they mean to.
import { WebSocket } from "ws";
import { waitUntil } from "./raw_peer";

/** A Socket.IO event as one text frame, as Socket.IO writes it. */
export const eventFrame = (event: string, ...args: unknown[]) => `42${JSON.stringify([event, ...args])}`;

/**
 * A bare WebSocket that has joined "/" and keeps every frame it gets, the handshake included, for
 * tests that send broken frames or watch the link close. Pings go unanswered unless asked.
 */
export async function joinNamespace(
  url: string,
  options: { localAddress?: string; answerPings?: boolean } = {},
): Promise<{ ws: WebSocket; frames: string[]; closed: Promise<void> }> {
  const ws = new WebSocket(`${url.replace("http", "ws")}/socket.io/?EIO=4&transport=websocket`, {
    localAddress: options.localAddress,
  });
  const frames: string[] = [];
  const closed = new Promise<void>((resolve) => ws.once("close", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    ws.once("error", reject);
    ws.on("message", (data) => {
      const text = String(data);
      frames.push(text);
      if (text.startsWith("0")) ws.send("40");
      else if (text === "2" && options.answerPings) ws.send("3");
      else if (text.startsWith("40")) resolve();
    });
  });
  return { ws, frames, closed };
}

export class RawClient {
  /** Every text frame after the namespace connect, heartbeat pings left out. */
  readonly frames: string[] = [];
  private cursor = 0;

  private constructor(private readonly ws: WebSocket) {}

  /** Opens the WebSocket as the app does (EIO 4, WebSocket only) and joins "/". */
  static async connect(url: string): Promise<RawClient> {
    const ws = new WebSocket(`${url.replace("http", "ws")}/socket.io/?EIO=4&transport=websocket`);
    const client = new RawClient(ws);
    await new Promise<void>((joined, fail) => {
      ws.once("error", fail);
      let inNamespace = false;
      ws.on("message", (data) => {
        const text = String(data);
        if (text === "2") return ws.send("3");
        if (inNamespace) client.frames.push(text);
        else if (text.startsWith("0")) ws.send("40");
        else if (text.startsWith("40")) {
          inNamespace = true;
          joined();
        }
      });
    });
    return client;
  }

  send(event: string, ...args: unknown[]): void {
    this.ws.send(eventFrame(event, ...args));
  }

  /** The next `count` frames not read yet. */
  async take(count: number, timeoutMs = 3000): Promise<string[]> {
    await waitUntil(() => this.frames.length >= this.cursor + count, `${count} frame(s)`, timeoutMs);
    const taken = this.frames.slice(this.cursor, this.cursor + count);
    this.cursor += count;
    return taken;
  }

  /** Frames not read yet (none may have arrived: call after something that must come later). */
  unread(): string[] {
    return this.frames.slice(this.cursor);
  }

  close(): void {
    this.ws.close();
  }
}
