// The service's bounds, as a phone or a hostile host meets them on the wire: each cap refuses
// with a Turkish reason and changes nothing; past the connection, output and time bounds the
// service lets go of the client, and everyone else carries on.
import { readdir } from "node:fs/promises";
import { type Socket as TcpSocket, connect as tcpConnect } from "node:net";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import {
  meal,
  names,
  openUpload,
  Peer,
  request,
  type ServiceOptions,
  startService,
  type TestService,
  tinyJpeg,
  upload,
} from "@velto/testing/fixtures";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { limitMessages, messages } from "../src/messages";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function service(options: ServiceOptions, seed = [meal("A", "10.00", "not A"), meal("B")]) {
  const s = await startService(seed, undefined, options);
  cleanups.push(() => s.stop());
  return s;
}

async function connect(s: TestService) {
  const connected = await Peer.connect(s.url);
  cleanups.push(() => connected.peer.close());
  return connected;
}

/** A bare Engine.IO/Socket.IO client that has joined the namespace and keeps every frame it gets. */
async function rawClient(s: TestService, localAddress?: string) {
  const ws = new WebSocket(`${s.url.replace("http", "ws")}/socket.io/?EIO=4&transport=websocket`, {
    localAddress,
  });
  cleanups.push(() => ws.terminate());
  const frames: string[] = [];
  const closed = new Promise<void>((resolve) => ws.once("close", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    ws.once("error", reject);
    ws.on("message", (data) => {
      const text = String(data);
      frames.push(text);
      if (text.startsWith("0")) ws.send("40");
      if (text.startsWith("40")) resolve();
    });
  });
  const events = () =>
    frames.filter((f) => f.startsWith("42")).map((f) => JSON.parse(f.slice(2)) as [string, unknown]);
  return { ws, frames, events, closed };
}

const frame = (event: string, payload: unknown) => `42${JSON.stringify([event, payload])}`;

describe("the menu's caps", () => {
  const full = { limits: { maxItems: 3 } };
  const small = { limits: { maxMenuBytes: 400, clientBacklogBytes: 4096 } };
  const cases: Array<[string, ServiceOptions, Array<[string, unknown]>, string]> = [
    [
      "add_meal on a full menu",
      full,
      [
        ["add_meal", { meal_name: "C", description: "d", price: "1.00" }],
        ["add_meal", { meal_name: "D", description: "d", price: "1.00" }],
      ],
      limitMessages.menuFull("add_meal", 3),
    ],
    [
      "insert_meal on a full menu",
      full,
      [
        ["add_meal", { meal_name: "C", description: "d", price: "1.00" }],
        ["insert_meal", { meal_name: "D", description: null, price: "1.00", image: null, index: 0 }],
      ],
      limitMessages.menuFull("insert_meal", 3),
    ],
    [
      "add_meal past the menu's bytes",
      small,
      [["add_meal", { meal_name: "C", description: "ş".repeat(150), price: "1.00" }]],
      limitMessages.menuTooBig("add_meal"),
    ],
    [
      "a note that would take the menu past its bytes",
      small,
      [["update_name", { meal_name: "A", new_name: "", description: "ş".repeat(200) }]],
      limitMessages.menuTooBig("update_name"),
    ],
  ];

  it.each(cases)("%s is refused with a message, nothing changed", async (_what, options, events, refusal) => {
    const s = await service(options);
    const { peer } = await connect(s);
    const { peer: other } = await connect(s);
    const [last, ...before] = [...events].reverse();
    for (const [event, payload] of before.reverse()) {
      peer.emit(event, payload);
      await peer.nextChange();
      await other.nextChange();
    }
    const expected = (await connect(s)).menu;
    peer.emit(last![0], last![1]);
    expect(await peer.nextMessage()).toBe(refusal);
    peer.emit("update_price", { meal_name: "B", price: "2.00" });
    // The next thing the other phone sees is that price, on the menu as it was.
    const { menu } = await other.nextChange();
    expect(menu).toEqual(expected.map((item) => (item.name === "B" ? { ...item, price: "2.00" } : item)));
  });

  it("a drag on a full menu still moves the item", async () => {
    const s = await service({ limits: { maxItems: 2 } });
    const { peer } = await connect(s);
    peer.emit("delete_meal", { meal_name: "A" });
    peer.emit("insert_meal", { meal_name: "A", description: "not A", price: "10.00", image: null, index: 2 });
    await peer.nextChange();
    const { menu, message } = await peer.nextChange();
    expect(names(menu)).toEqual(["B", "A"]);
    expect(message).toBe("Taşındı: A, 2. sıraya.");
  });
});

describe("events per connection", () => {
  it("past the burst are dropped unread; the sender is told once and the log counts them", async () => {
    const s = await service({ limits: { eventsPerSecond: 1, eventBurst: 5 } });
    const { peer: bystander } = await connect(s);
    const sender = await rawClient(s);
    for (let n = 1; n <= 20; n++) sender.ws.send(frame("update_price", { meal_name: "B", price: `${n}.00` }));
    for (let n = 1; n <= 5; n++) expect((await bystander.nextChange()).menu[1]!.price).toBe(`${n}.00`);
    await expect
      .poll(() => s.logs.find((l) => l.startsWith("refused ")), { timeout: 3000 })
      .toMatch(/^refused 15 event\(s\) from \S+ within a second: over 1 a second$/);
    const messages = sender.events().filter(([event]) => event === "message");
    expect(
      messages.filter(([, p]) => (p as { message: string }).message === limitMessages.tooFast),
    ).toHaveLength(1);
    expect(bystander.received.filter((r) => r.event === "menu_updated")).toHaveLength(5);
    expect((await connect(s)).menu[1]!.price).toBe("5.00");
  });

  it("a drag's insert_meal is not charged, another insert is", async () => {
    const s = await service({ limits: { eventsPerSecond: 1, eventBurst: 2 } });
    const { peer } = await connect(s);
    const insert = (name: string) => ({
      meal_name: name,
      description: null,
      price: "1.00",
      image: null,
      index: 0,
    });
    peer.emit("update_price", { meal_name: "A", price: "11.00" });
    peer.emit("delete_meal", { meal_name: "B" });
    peer.emit("insert_meal", insert("B"));
    peer.emit("insert_meal", insert("C"));
    for (let n = 0; n < 3; n++) await peer.nextChange();
    expect(await peer.nextMessage()).toBe(limitMessages.tooFast);
    expect(names((await connect(s)).menu)).toEqual(["B", "A"]);
  });
});

describe("connections", () => {
  /** An idle TCP connection to the service; `got` collects whatever it is sent. */
  async function idle(s: TestService, localAddress = "127.0.0.1") {
    const socket = tcpConnect({ port: Number(new URL(s.url).port), host: "127.0.0.1", localAddress });
    cleanups.push(() => {
      socket.destroy();
    });
    let got = "";
    socket.on("data", (chunk) => {
      got += chunk;
    });
    socket.on("error", () => {});
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    return { socket, closed, got: () => got };
  }
  const send = (socket: TcpSocket, head: string) => socket.write(`${head}\r\nHost: x\r\n\r\n`);

  it("past the cap of one address are answered 429 in Turkish, then closed unanswered; others connect", async () => {
    const s = await service({ limits: { connectionsPerAddress: 3 } });
    const held = [await idle(s), await idle(s), await idle(s)];
    // Three more are let in to be told why; the one after them is closed at once.
    const [page, upgrade, third, beyond] = [await idle(s), await idle(s), await idle(s), await idle(s)];
    await beyond.closed;
    expect(beyond.got()).toBe("");
    send(page.socket, "GET /meal/A HTTP/1.1");
    send(
      upgrade.socket,
      "GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n" +
        "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
    );
    for (const refused of [page, upgrade]) {
      await refused.closed;
      expect(refused.got()).toMatch(/^HTTP\/1\.1 429 /);
      expect(JSON.parse(refused.got().split("\r\n\r\n")[1]!)).toEqual({
        error: "too_many_connections",
        message: limitMessages.tooManyConnections,
      });
    }
    // Silent, it is not waited for long.
    await third.closed;

    // Another address is not held to this one's count.
    const elsewhere = await rawClient(s, "127.0.0.2");
    expect(
      elsewhere
        .events()
        .slice(0, 2)
        .map(([event]) => event),
    ).toEqual(["features", "menu_response"]);
    // A closed connection frees its place.
    held[0]!.socket.destroy();
    await held[0]!.closed;
    await expect.poll(async () => (await request(s.url, "GET", "/meal/A")).status).toBe(200);
    expect(s.logs.filter((l) => l.startsWith("connections from 127.0.0.1 refused"))).toHaveLength(1);
  });

  it("past the cap in all are closed unanswered", async () => {
    const s = await service({ limits: { maxConnections: 2 } });
    await idle(s, "127.0.0.2");
    await idle(s, "127.0.0.3");
    const third = await idle(s, "127.0.0.4");
    send(third.socket, "GET /meal/A HTTP/1.1");
    await third.closed;
    expect(third.got()).toBe("");
    expect(s.logs).toContain("connections refused: over 2 open in all");
  });
});

describe("a client that does not read", () => {
  it("is dropped once its unsent output passes the limit; it reconnects to the whole menu, others are untouched", async () => {
    // About 400 KB of menu: a few dozen changes fill the loopback's buffers and then the limit.
    const seed = Array.from({ length: 400 }, (_, n) => meal(`Ürün ${n}`, "10.00", "ş".repeat(500)));
    const s = await service({ limits: { eventsPerSecond: 1000, eventBurst: 1000 } }, seed);
    const stuck = await rawClient(s);
    const { peer: editor } = await connect(s);
    const { peer: reader } = await connect(s);
    // It stops reading: what the service sends it piles up.
    (stuck.ws as unknown as { _socket: TcpSocket })._socket.pause();
    let edits = 0;
    while (!s.logs.some((l) => l.startsWith("dropped ")) && edits < 500) {
      editor.emit("update_price", { meal_name: "Ürün 0", price: `${++edits}.00` });
      await editor.nextChange();
      expect((await reader.nextChange()).menu[0]!.price).toBe(`${edits}.00`);
    }
    expect(s.logs.filter((l) => l.startsWith("dropped "))).toEqual([
      expect.stringMatching(/^dropped \S+ \(127\.0\.0\.1\): \d+ bytes unsent$/),
    ]);
    (stuck.ws as unknown as { _socket: TcpSocket })._socket.resume();
    await stuck.closed;
    const again = await connect(s);
    expect(again.menu[0]!.price).toBe(`${edits}.00`);
    expect(again.menu).toHaveLength(400);
    console.log(
      `dropped after ${edits} changes of a ${Math.round(JSON.stringify(again.menu).length / 1024)} KB menu`,
    );
  });
});

describe("HTTP time-outs", () => {
  const timeouts = { limits: { requestTimeoutMs: 1500, headersTimeoutMs: 500 } };

  it("a request whose header lines never end is answered 408 and closed", async () => {
    const s = await service(timeouts);
    const answer = await new Promise<string>((resolve) => {
      const socket = tcpConnect(Number(new URL(s.url).port), "127.0.0.1");
      let got = "";
      socket.on("data", (chunk) => {
        got += chunk;
      });
      socket.on("close", () => resolve(got));
      socket.on("error", () => {});
      socket.write("POST /upload_image HTTP/1.1\r\nHost: x\r\nContent-Type: multip");
    });
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });

  it("an upload that trickles in is cut off, keeps nothing, and the next upload works", async () => {
    const s = await service(timeouts);
    const { req, body, status } = openUpload(
      s.url,
      "A",
      "a.jpg",
      Buffer.concat([tinyJpeg, Buffer.alloc(4096)]),
    );
    let sent = 0;
    const trickle = setInterval(() => {
      if (sent < body.length - 1) req.write(body.subarray(sent, ++sent));
    }, 50);
    cleanups.push(() => clearInterval(trickle));
    expect([0, 408]).toContain(await status);
    clearInterval(trickle);
    expect(sent).toBeLessThan(body.length - 1);
    await expect.poll(() => readdir(join(s.dataDir, "tmp"))).toEqual([]);
    expect(await readdir(join(s.dataDir, "pictures"))).toEqual([]);
    expect((await upload(s.url, "A", tinyJpeg)).status).toBe(200);
  });
});

describe("picture pixels, read from the header", () => {
  const png = (width: number, height: number) => {
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(width, 0);
    ihdr.writeUInt32BE(height, 4);
    ihdr.set([8, 6, 0, 0, 0], 8);
    const chunk = Buffer.concat([Buffer.from("IHDR"), ihdr]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(chunk));
    const length = Buffer.from([0, 0, 0, 13]);
    // The header of a big picture and a little padding: what a decoder would blow up from.
    return Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), length, chunk, crc, Buffer.alloc(1024)]);
  };
  const jpeg = (width: number, height: number) => {
    const bytes = Buffer.from(tinyJpeg);
    const sof = bytes.indexOf(Buffer.from([0xff, 0xc0]));
    bytes.writeUInt16BE(height, sof + 5);
    bytes.writeUInt16BE(width, sof + 7);
    return bytes;
  };
  const webp = (width: number, height: number) => {
    const canvas = Buffer.alloc(10);
    canvas.writeUIntLE(width - 1, 4, 3);
    canvas.writeUIntLE(height - 1, 7, 3);
    return Buffer.concat([
      Buffer.from("RIFF"),
      Buffer.from([22, 0, 0, 0]),
      Buffer.from("WEBPVP8X"),
      Buffer.from([10, 0, 0, 0]),
      canvas,
    ]);
  };
  const gif = (width: number, height: number) => {
    const screen = Buffer.alloc(7);
    screen.writeUInt16LE(width, 0);
    screen.writeUInt16LE(height, 2);
    return Buffer.concat([Buffer.from("GIF89a"), screen, Buffer.from([0x3b])]);
  };
  const withoutSof = (() => {
    const sof = tinyJpeg.indexOf(Buffer.from([0xff, 0xc0]));
    return Buffer.concat([tinyJpeg.subarray(0, sof), tinyJpeg.subarray(sof + 2 + 11)]);
  })();

  it.each<[string, Buffer, number, string | undefined]>([
    ["a PNG of 20000 × 20000", png(20000, 20000), 413, "too_many_pixels"],
    ["a PNG of 8001 × 5000", png(8001, 5000), 413, "too_many_pixels"],
    ["a PNG of 8000 × 5000 (the cap)", png(8000, 5000), 200, undefined],
    ["a JPEG of 10000 × 10000", jpeg(10000, 10000), 413, "too_many_pixels"],
    ["a JPEG of 4000 × 3000 (a phone's photo)", jpeg(4000, 3000), 200, undefined],
    ["a WebP of 10000 × 10000", webp(10000, 10000), 413, "too_many_pixels"],
    ["a GIF of 10000 × 10000", gif(10000, 10000), 413, "too_many_pixels"],
    ["a GIF of 640 × 480", gif(640, 480), 200, undefined],
    ["a JPEG whose size cannot be read", withoutSof, 415, "unreadable_size"],
    ["a PNG of 0 × 0", png(0, 0), 415, "unreadable_size"],
  ])("%s", async (_what, bytes, status, error) => {
    const s = await service({});
    const answer = await upload(s.url, "A", bytes);
    expect(answer.status).toBe(status);
    const image = JSON.parse((await request(s.url, "GET", "/meal/A")).text).meal.image;
    if (error === undefined) {
      expect(image).toBe(JSON.parse(answer.text).image);
      return;
    }
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(JSON.parse(answer.text)).toEqual({
      error,
      message: error === "too_many_pixels" ? limitMessages.tooManyPixels(40) : limitMessages.pixelsUnreadable,
    });
    expect(image).toBeNull();
    expect(await readdir(join(s.dataDir, "pictures"))).toEqual([]);
    expect(await readdir(join(s.dataDir, "tmp"))).toEqual([]);
  });
});

describe("insert_meal takes only this service's own picture paths", () => {
  const uuid = "0f8fad5b-d9cb-469f-a165-70867728950e";
  it.each([
    ["another host behind a backslash", "/\\evil.host/x.png"],
    ["a tab before the host", "/\t/evil.host/x.png"],
    ["a newline before the host", "/\n/evil.host/x.png"],
    ["a protocol-relative URL", "//evil.host/x.png"],
    ["a full URL", "http://evil.host/x.png"],
    ["a way out of the pictures", "/images/../menu.sqlite"],
    ["a made-up name", "/images/x.png"],
    ["a generated-looking name of another kind", `/images/${uuid}.svg`],
    ["a generated-looking name with a tab", `/images/${uuid}.png\t`],
    ["one that was never uploaded", `/images/${uuid}.png`],
  ])("refuses %s", async (_what, image) => {
    const s = await service({});
    const { peer, menu } = await connect(s);
    peer.emit("insert_meal", { meal_name: "E", description: null, price: "1.00", image, index: 0 });
    expect(await peer.nextMessage()).toBe(
      image === `/images/${uuid}.png`
        ? limitMessages.pictureNotOurs
        : messages.fieldInvalid("insert_meal", "image"),
    );
    expect((await connect(s)).menu).toEqual(menu);
  });
});

describe("logged values", () => {
  it("are cut short and escaped: a refusal logs a short line, not the payload", async () => {
    const s = await service({});
    const { peer } = await connect(s);
    const name = `Ayran\n2026-01-01 changed: sahte satır\u202e${"x".repeat(900)}`;
    peer.emit("add_meal", { meal_name: name, description: "d", price: "1.00" });
    await peer.nextChange();
    for (let n = 0; n < 20; n++) peer.emit("add_meal", { meal_name: name, description: "d", price: "1.00" });
    for (let n = 0; n < 20; n++) await peer.nextMessage();
    const refusals = s.logs.filter((l) => l.startsWith("refused add_meal"));
    expect(refusals).toHaveLength(20);
    for (const line of [...refusals, ...s.logs.filter((l) => l.startsWith("changed:"))]) {
      expect(line.length).toBeLessThan(250);
      expect(line).not.toMatch(/[\n\u202e]/);
      expect(line).toContain("Ayran\\u{a}2026");
    }
  });
});
