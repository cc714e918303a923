// A TCP proxy that can freeze: a network cut without a close. While frozen nothing passes either
// way, nor does any end or reset, and new connections are accepted but not carried on; on resume
// everything held goes through in order, as TCP would deliver it once the link is back.
import { createServer, type Server, Socket } from "node:net";

export interface FreezeProxy {
  port: number;
  readonly frozen: boolean;
  /** Connections accepted so far. */
  readonly accepted: number;
  /** Connections accepted while frozen that the client closed, each with how long it was held. */
  readonly heldClosed: number[];
  freeze(): void;
  resume(): void;
  /**
   * Carries new connections again, but every connection held so far stays as it is: open,
   * silent, never carried on. An upgrade request made during the freeze is never answered.
   */
  answerNew(): void;
  close(): Promise<void>;
}

export async function startFreezeProxy(options: {
  port: number;
  targetPort: number;
  host?: string;
}): Promise<FreezeProxy> {
  const host = options.host ?? "127.0.0.1";
  const sockets = new Set<Socket>();
  let held: Array<() => void> = [];
  let frozen = false;
  let accepted = 0;
  const heldClosed: number[] = [];

  // Runs now, or on resume when frozen; one queue keeps the order within every connection.
  const pass = (step: () => void) => (frozen ? held.push(step) : step());

  function track(socket: Socket): Socket {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    if (frozen) socket.pause();
    return socket;
  }

  function carry(from: Socket, to: Socket): void {
    from.on("data", (chunk: Buffer) => pass(() => to.write(chunk)));
    from.on("end", () => pass(() => to.end()));
    // A reset on one side resets the other, once the link carries it.
    from.on("error", () => pass(() => to.destroy()));
    from.on("close", () => pass(() => to.destroy()));
  }

  function carryOn(client: Socket, early: Buffer[]): void {
    const upstream = track(new Socket());
    carry(client, upstream);
    carry(upstream, client);
    upstream.connect(options.targetPort, host);
    for (const chunk of early) upstream.write(chunk);
    if (!frozen) client.resume();
  }

  const server: Server = createServer({ pauseOnConnect: true }, (client) => {
    accepted++;
    track(client);
    if (!frozen) {
      carryOn(client, []);
      return;
    }
    // Held: what it sends is read and kept, so that a close by the client is seen.
    const heldAt = Date.now();
    const early: Buffer[] = [];
    let carried = false;
    const keep = (chunk: Buffer) => early.push(chunk);
    client.on("data", keep);
    client.once("close", () => {
      if (!carried) heldClosed.push(Date.now() - heldAt);
    });
    client.resume();
    held.push(() => {
      if (client.destroyed) return;
      carried = true;
      client.off("data", keep);
      client.pause();
      carryOn(client, early);
    });
  });
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(options.port, host, () => done());
  });

  return {
    port: options.port,
    get frozen() {
      return frozen;
    },
    get accepted() {
      return accepted;
    },
    heldClosed,
    freeze() {
      frozen = true;
      for (const socket of sockets) socket.pause();
    },
    resume() {
      frozen = false;
      const steps = held;
      held = [];
      for (const step of steps) step();
      for (const socket of sockets) socket.resume();
    },
    answerNew() {
      frozen = false;
      held = [];
    },
    close() {
      frozen = false;
      held = [];
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}
