// The service's bounds, as a phone or a hostile host meets them on the wire: each cap refuses
// with a Turkish reason and changes nothing; past the connection, output and time bounds the
// service lets go of the client, and everyone else carries on.
import { readdir } from "node:fs/promises";
import { type Socket as TcpSocket, connect as tcpConnect } from "node:net";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import {
  cleanupsAfterEach,
  connectClosing,
  meal,
  names,
  openUpload,
  request,
  type ServiceOptions,
  startService,
  type TestService,
  tinyJpeg,
  upload,
} from "@velto/testing/fixtures";
import { animation, gifBomb, jpegFillBomb, solidPicture } from "@velto/testing/pictures";
import { joinNamespace } from "@velto/testing/raw_client";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { limitMessages, messages } from "../src/messages";

/**
 * Shared by the whole file: `service`, `rawClient` and `idle` each push the undoing of what they
 * open, so a test that fails halfway still lets go of it. Each test starts its own service with
 * its own limits, talks to it through peers, raw frames, bare TCP or HTTP, and then reads the
 * outcome from the menu, the log or the data folder.
 */
const cleanups = cleanupsAfterEach();

/**
 * The default seed is A, then B, and the tests lean on that order: `menu[1]` is B. A seeds with a
 * note and a price of its own, which the drag test has to repeat exactly.
 */
async function service(options: ServiceOptions, seed = [meal("A", "10.00", "not A"), meal("B")]) {
  const s = await startService(seed, undefined, options);
  cleanups.push(() => s.stop());
  return s;
}

const connect = (s: TestService) => connectClosing(cleanups, s.url);

/** A bare Engine.IO/Socket.IO client that has joined the namespace and keeps every frame it gets. */
async function rawClient(s: TestService, localAddress?: string) {
  // `localAddress` picks the source address, which lets a test appear as a client from somewhere
  // else.
  const { ws, frames, closed } = await joinNamespace(s.url, { localAddress });
  cleanups.push(() => ws.terminate());
  // "42" opens a Socket.IO event: 4 is the Engine.IO message, 2 the event packet. What follows is
  // a JSON array, so `42["message",{}]` becomes `["message", {}]`. The frames are filtered again
  // on each call, which is why polling it sees late arrivals.
  const events = () =>
    frames.filter((f) => f.startsWith("42")).map((f) => JSON.parse(f.slice(2)) as [string, unknown]);
  return { ws, frames, events, closed };
}

/**
 * The inverse of `events()` above: the same prefix and array, written by hand so that a test
 * decides exactly what goes on the wire.
 */
const frame = (event: string, payload: unknown) => `42${JSON.stringify([event, payload])}`;

describe("the menu's caps", () => {
  // The seed holds two items, so a cap of 3 leaves one place: C takes it and D is the one refused.
  const full = { limits: { maxItems: 3 } };
  // "ş" takes two bytes in UTF-8: 150 of them are 300 bytes, which pass 400 only together with the
  // rest of the menu, while 200 of them are 400 bytes by themselves.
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

  // In each case the last event is the one to be refused; those before it only prepare the menu
  // and must succeed.
  it.each(cases)("%s is refused with a message, nothing changed", async (_what, options, events, refusal) => {
    const s = await service(options);
    const { peer } = await connect(s);
    const { peer: other } = await connect(s);
    // Reversing a copy splits off the last event: [C, D] becomes [D, C], so `last` is D and
    // `before` is [C]. What is left stands backwards, hence the second reverse in the loop. The
    // spread keeps the shared case table in its order.
    const [last, ...before] = [...events].reverse();
    for (const [event, payload] of before.reverse()) {
      peer.emit(event, payload);
      // Both peers take in each preparing change, so that no older broadcast is still queued when
      // the final checks ask for the next one.
      await peer.nextChange();
      await other.nextChange();
    }
    // Read by a fresh connection after the preparing events and before the refused one, so it is
    // the service's own state and not a peer's idea of it.
    const expected = (await connect(s)).menu;
    peer.emit(last![0], last![1]);
    expect(await peer.nextRefusal()).toEqual({ menu: expected, message: refusal });
    // A price change adds no item, so it goes through at the item cap. It also works as a marker:
    // had the refused event been broadcast, `other` would receive that first and the comparison
    // would fail.
    peer.emit("update_price", { meal_name: "B", price: "2.00" });
    // The next thing the other phone sees is that price, on the menu as it was.
    const { menu } = await other.nextChange();
    expect(menu).toEqual(expected.map((item) => (item.name === "B" ? { ...item, price: "2.00" } : item)));
  });

  it("a drag on a full menu still moves the item", async () => {
    // The cap equals the number of seeded items, so the menu is full from the start and only the
    // deletion makes room for the insertion.
    const s = await service({ limits: { maxItems: 2 } });
    const { peer } = await connect(s);
    peer.emit("delete_meal", { meal_name: "A" });
    // The name, note and price are those A was seeded with. After the deletion the list is just
    // [B], so index 2 lies past its end; A is still expected last, announced as place 2.
    peer.emit("insert_meal", { meal_name: "A", description: "not A", price: "10.00", image: null, index: 2 });
    // The first change is the deletion's broadcast and is passed over; the second carries the
    // result of the insertion.
    await peer.nextChange();
    const { menu, message } = await peer.nextChange();
    expect(names(menu)).toEqual(["B", "A"]);
    expect(message).toBe("Taşındı: A, 2. sıraya.");
  });
});

describe("frames, before they are parsed", () => {
  // An editor here (loopback): even with edit rights nothing past these gets buffered or parsed.
  const attachments = Array.from({ length: 10 }, (_, num) => ({ _placeholder: true, num }));
  const megabyte = Buffer.alloc(1_000_000, 0x61);
  // Half the bytes open lists and half close them, so 998,000 gives a depth of 499,000. The event
  // name and outer brackets add 15 bytes more.
  const nested = (bytes: number) => `42["add_meal",${"[".repeat(bytes / 2)}${"]".repeat(bytes / 2)}]`;
  // Each empty list with its comma takes three bytes: 990,000 / 3 = 330,000 lists. `bytes` must be
  // a multiple of 3, since `Array` throws on a fractional length.
  const flat = (bytes: number) =>
    `42["add_meal",[${Array(bytes / 3)
      .fill("[]")
      .join(",")}]]`;
  it.each<[string, (string | Buffer)[]]>([
    // The header announces ten attachments; the first of them must never be waited for.
    [
      "a binary event announcing ten attachments, then 1 MB ones",
      [`4510-${JSON.stringify(["add_meal", attachments])}`, megabyte, megabyte],
    ],
    ["a binary acknowledgement", ['611-[{"_placeholder":true,"num":0}]', megabyte]],
    ["a binary frame alone", [megabyte]],
    ["a 998 KB frame of lists nested 499,000 deep", [nested(998_000)]],
    ["a 990 KB frame of 330,000 empty lists", [flat(990_000)]],
    [
      "a map of 200 fields",
      [`42["add_meal",{${Array.from({ length: 200 }, (_, n) => `"f${n}":1`).join(",")}}]`],
    ],
  ])("%s: the link is closed at its first frame, the others carry on", async (_what, frames) => {
    const s = await service({});
    const { peer: bystander } = await connect(s);
    const sender = await rawClient(s);
    // Marks where the frames stood before the first send, so the greeting events received earlier
    // are not taken for answers.
    const seen = sender.frames.length;
    sender.ws.send(frames[0]!);
    for (const frame of frames.slice(1)) if (sender.ws.readyState === WebSocket.OPEN) sender.ws.send(frame);
    // This wait is itself the check that the link gets closed: if it stayed open, the test would
    // run into its time-out.
    await sender.closed;
    // Nothing answered it: no event was made of what it sent.
    expect(sender.frames.slice(seen).filter((f) => f.startsWith("42"))).toEqual([]);
    // A change made and seen by the bystander after the close shows that the service still works
    // for the other links.
    bystander.emit("update_price", { meal_name: "B", price: "2.00" });
    expect((await bystander.nextChange()).menu[1]!.price).toBe("2.00");
  });

  it("an editor's frame may be as large as the menu's byte cap, not larger", async () => {
    // Around the note the frame has 64 bytes of its own. With 8000 letters it is 8064 bytes,
    // within 8192; with 9300 it is 9364, past it.
    const s = await service({ limits: { maxMenuBytes: 8192, clientBacklogBytes: 16384 } });
    const within = await rawClient(s);
    // A note too long for the rules but within the frame cap: refused by the rules, link kept.
    within.ws.send(frame("add_meal", { meal_name: "C", description: "x".repeat(8000), price: "1.00" }));
    // A new connection is greeted with two events, so more than two, one of them a `message`,
    // means that the frame was read and answered.
    await expect
      .poll(() => within.events().some(([event]) => event === "message" && within.events().length > 2))
      .toBe(true);
    expect(within.ws.readyState).toBe(WebSocket.OPEN);
    const past = await rawClient(s);
    past.ws.send(frame("add_meal", { meal_name: "C", description: "x".repeat(9300), price: "1.00" }));
    await past.closed;
  });
});

describe("events per connection", () => {
  it("past the burst are dropped unread; the sender is told once and the log counts them", async () => {
    const s = await service({ limits: { eventsPerSecond: 1, eventBurst: 5 } });
    const { peer: bystander } = await connect(s);
    const sender = await rawClient(s);
    // Sent in one go, so hardly any allowance comes back meanwhile: of the 20 events the first 5
    // use up the burst and 15 are dropped.
    for (let n = 1; n <= 20; n++) sender.ws.send(frame("update_price", { meal_name: "B", price: `${n}.00` }));
    // The prices count upwards, so this shows that the first five were kept, and in the order
    // sent.
    for (let n = 1; n <= 5; n++) expect((await bystander.nextChange()).menu[1]!.price).toBe(`${n}.00`);
    // The number in the line is 20 - 5 = 15. It sums up a whole second, so the poll is given more
    // time than its default.
    await expect
      .poll(() => s.logs.find((l) => l.startsWith("refused ")), { timeout: 3000 })
      .toMatch(/^refused 15 event\(s\) from \S+ within a second: over 1 a second$/);
    // Shadows the imported `messages` inside this test; the texts compared here come from
    // `limitMessages`.
    const messages = sender.events().filter(([event]) => event === "message");
    expect(
      messages.filter(([, p]) => (p as { message: string }).message === limitMessages.tooFast),
    ).toHaveLength(1);
    // The number of broadcasts and the price a newcomer reads both stop at the fifth event, so
    // none of the dropped ones took effect later.
    expect(bystander.received.filter((r) => r.event === "menu_updated")).toHaveLength(5);
    expect((await connect(s)).menu[1]!.price).toBe("5.00");
  });

  it("a drag's insert_meal is not charged, another insert is", async () => {
    // With a burst of 2, the price change and the deletion use up the budget. Inserting B again
    // completes the drag and passes uncharged; inserting C has no deletion before it and is
    // refused.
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
    expect((await peer.nextRefusal()).message).toBe(limitMessages.tooFast);
    // B went back in at index 0, ahead of A, and C is absent.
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
    // Node throws on an `error` event without a listener, so a reset by the service would
    // otherwise fail the run.
    socket.on("error", () => {});
    // Listened for before the wait for `connect`, because the service may close a refused
    // connection straight after it opens.
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    return { socket, closed, got: () => got };
  }
  // `head` is the request line with any headers and no line break at its end; the host and the
  // blank line that completes the request are added here.
  const send = (socket: TcpSocket, head: string) => socket.write(`${head}\r\nHost: x\r\n\r\n`);

  it("past the cap of one address are answered 429 in Turkish, then closed unanswered; others connect", async () => {
    const s = await service({ limits: { connectionsPerAddress: 3 } });
    // These three use up the address's allowance and must stay open and silent until one is
    // destroyed further down.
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
    // A plain page request and a WebSocket upgrade must get the same answer: status 429 with a
    // JSON body, found after the first blank line.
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
    // The client's side can be closed before the service has counted the place as free, so the
    // request is repeated until one gets through.
    await expect.poll(async () => (await request(s.url, "GET", "/meal/A")).status).toBe(200);
    // At least four connections were refused by now, yet the log has a single line for the
    // address.
    expect(s.logs.filter((l) => l.startsWith("connections from 127.0.0.1 refused"))).toHaveLength(1);
  });

  it("past the cap in all are closed unanswered", async () => {
    // Each connection comes from an address of its own, so it is the total and not the count per
    // address that refuses the third.
    const s = await service({ limits: { maxConnections: 2, reservedConnections: 1 } });
    await idle(s, "127.0.0.2");
    await idle(s, "127.0.0.3");
    const third = await idle(s, "127.0.0.4");
    // The same request was answered with 429 above; here nothing at all may come back before the
    // close.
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
    // The event budget is raised because the editor sends its changes as fast as they are
    // confirmed, up to 500 of them.
    const s = await service({ limits: { eventsPerSecond: 1000, eventBurst: 1000 } }, seed);
    const stuck = await rawClient(s);
    const { peer: editor } = await connect(s);
    const { peer: reader } = await connect(s);
    // It stops reading: what the service sends it piles up.
    (stuck.ws as unknown as { _socket: TcpSocket })._socket.pause();
    let edits = 0;
    // The bound of 500 ends the loop even if nobody is dropped; the check of the log after it then
    // fails instead of the test hanging.
    while (!s.logs.some((l) => l.startsWith("dropped ")) && edits < 500) {
      editor.emit("update_price", { meal_name: "Ürün 0", price: `${++edits}.00` });
      // Waiting for the editor and the reader in every round keeps both of them drained, so only
      // the paused client falls behind.
      await editor.nextChange();
      expect((await reader.nextChange()).menu[0]!.price).toBe(`${edits}.00`);
    }
    // Exactly one line: the stuck client was dropped once, and neither the editor nor the reader
    // along with it.
    expect(s.logs.filter((l) => l.startsWith("dropped "))).toEqual([
      expect.stringMatching(/^dropped \S+ \(127\.0\.0\.1\): \d+ bytes unsent$/),
    ]);
    // The client has to read again to notice that its connection ended; without this the wait for
    // `closed` might never finish.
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
  // The header limit is the shorter one, so unfinished headers run into 500 ms, while a body that
  // is too slow runs into the 1500 ms for the whole request.
  const timeouts = { limits: { requestTimeoutMs: 1500, headersTimeoutMs: 500 } };

  it("a request whose header lines never end is answered 408 and closed", async () => {
    const s = await service(timeouts);
    // Resolves with everything received once the service closes; the client never ends the
    // connection itself.
    const answer = await new Promise<string>((resolve) => {
      const socket = tcpConnect(Number(new URL(s.url).port), "127.0.0.1");
      let got = "";
      socket.on("data", (chunk) => {
        got += chunk;
      });
      socket.on("close", () => resolve(got));
      socket.on("error", () => {});
      // Stops in the middle of a header value with no line break, so the header section can never
      // be complete.
      socket.write("POST /upload_image HTTP/1.1\r\nHost: x\r\nContent-Type: multip");
    });
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });

  it("an upload that trickles in is cut off, keeps nothing, and the next upload works", async () => {
    const s = await service(timeouts);
    // The added 4096 bytes make the body far too long for its pace: at one byte every 50 ms it
    // would need over 200 seconds, and the limit leaves time for about 30 bytes.
    const { req, body, status } = openUpload(
      s.url,
      "A",
      "a.jpg",
      Buffer.concat([tinyJpeg, Buffer.alloc(4096)]),
    );
    let sent = 0;
    const trickle = setInterval(() => {
      // Arguments are evaluated from left to right, so the slice starts at the old `sent` and ends
      // at the raised one: a single byte. The last byte is never sent, so the upload cannot
      // complete by itself.
      if (sent < body.length - 1) req.write(body.subarray(sent, ++sent));
    }, 50);
    cleanups.push(() => clearInterval(trickle));
    expect([0, 408]).toContain(await status);
    clearInterval(trickle);
    // Shows that the service cut the request off, not that the trickle had run out of bytes.
    expect(sent).toBeLessThan(body.length - 1);
    // Polled, since the temporary file may be removed a moment after the client learns of the end.
    await expect.poll(() => readdir(join(s.dataDir, "tmp"))).toEqual([]);
    expect(await readdir(join(s.dataDir, "pictures"))).toEqual([]);
    expect((await upload(s.url, "A", tinyJpeg)).status).toBe(200);
  });
});

describe("picture pixels, counted on the decoded frames", () => {
  // Builds a PNG chunk: the length counts the data alone, while the checksum covers the type and
  // the data. A 13-byte IHDR thus comes to 25 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // The header of a big picture and the start of its pixel data: what a decoder would blow up from.
  const png = (width: number, height: number) => {
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(width, 0);
    ihdr.writeUInt32BE(height, 4);
    ihdr.set([8, 6, 0, 0, 0], 8);
    return Buffer.concat([
      Buffer.from("89504e470d0a1a0a", "hex"),
      chunk("IHDR", ihdr),
      chunk("IDAT", Buffer.from([0x78, 0x9c, 0x62, 0, 0])),
    ]);
  };
  const jpeg = (width: number, height: number) => {
    // Copied first, because the size is written in place and the other tests use the same
    // `tinyJpeg`.
    const bytes = Buffer.from(tinyJpeg);
    // After the two marker bytes come two of length and one of precision, so the height is at +5
    // and the width at +7. The picture data stays that of the tiny original.
    const sof = bytes.indexOf(Buffer.from([0xff, 0xc0]));
    bytes.writeUInt16BE(height, sof + 5);
    bytes.writeUInt16BE(width, sof + 7);
    return bytes;
  };
  // A canvas of width × height around one 16 × 16 frame (of two): decoders draw into the canvas.
  const webp = async (width: number, height: number) => {
    const bytes = await animation("webp", 16, 16, 2);
    // The canvas size follows the chunk's name, size and flags as two 24-bit little-endian
    // numbers, each stored less one: 10000 is written as 9999.
    const vp8x = bytes.indexOf("VP8X");
    bytes.writeUIntLE(width - 1, vp8x + 12, 3);
    bytes.writeUIntLE(height - 1, vp8x + 15, 3);
    return bytes;
  };
  // A logical screen and one frame of width × height, with one pixel's worth of data.
  const gif = (width: number, height: number) => {
    const bytes = Buffer.from(gifBomb);
    // Offset 24 holds only for the layout of `gifBomb`; a GIF with a colour table of another
    // length has its frame size elsewhere.
    for (const at of [6, 24]) {
      bytes.writeUInt16LE(width, at);
      bytes.writeUInt16LE(height, at + 2);
    }
    return bytes;
  };
  // Cuts out the marker (2 bytes) and its segment (11 bytes, the length for a single colour
  // component: 8 + 3), so no frame size is left to read.
  const withoutSof = (() => {
    const sof = tinyJpeg.indexOf(Buffer.from([0xff, 0xc0]));
    return Buffer.concat([tinyJpeg.subarray(0, sof), tinyJpeg.subarray(sof + 2 + 11)]);
  })();

  // The pictures are given as functions, so each is built only in its own test. The rows at the
  // edge are 8000 × 5000 = 40,000,000 pixels, accepted, and 8001 × 5000 = 40,005,000, refused.
  it.each<[string, () => Buffer | Promise<Buffer>, number, string | undefined]>([
    ["a PNG of 20000 × 20000", () => png(20000, 20000), 413, "too_many_pixels"],
    ["a PNG of 8001 × 5000", () => png(8001, 5000), 413, "too_many_pixels"],
    ["a PNG of 8000 × 5000 (the cap)", () => solidPicture("png", 8000, 5000), 200, undefined],
    ["a JPEG of 10000 × 10000", () => jpeg(10000, 10000), 413, "too_many_pixels"],
    ["a JPEG of 4000 × 3000 (a phone's photo)", () => jpeg(4000, 3000), 200, undefined],
    ["a WebP of 10000 × 10000", () => webp(10000, 10000), 413, "too_many_pixels"],
    ["a GIF of 10000 × 10000", () => gif(10000, 10000), 413, "too_many_pixels"],
    ["a GIF of 640 × 480", () => gif(640, 480), 200, undefined],
    // Their headers say 1 × 1 and 16 × 16; the frames behind are 20000 × 20000.
    ["a 35-byte GIF: 1 × 1 screen, one 20000 × 20000 frame", () => gifBomb, 413, "too_many_pixels"],
    ["a JPEG with a fill byte before its SOF0 (20000 × 20000)", () => jpegFillBomb, 413, "too_many_pixels"],
    ["a JPEG whose size cannot be read", () => withoutSof, 415, "unreadable_size"],
    ["a PNG of 0 × 0", () => png(0, 0), 415, "unreadable_size"],
  ])("%s", async (_what, make, status, error) => {
    const s = await service({});
    const answer = await upload(s.url, "A", await make());
    expect(answer.status).toBe(status);
    // Read back over HTTP, so the upload's answer is compared with what the menu really holds.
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
    // A refusal must leave no trace: no picture on the item, no stored file and no temporary one.
    expect(image).toBeNull();
    expect(await readdir(join(s.dataDir, "pictures"))).toEqual([]);
    expect(await readdir(join(s.dataDir, "tmp"))).toEqual([]);
  });

  // Every frame counts; under a cap of 4 MP (to keep the pictures quick to make) 5 frames of
  // 1 MP each are over it, 3 are not.
  it.each<[string, () => Promise<Buffer>, number]>([
    ["an animated GIF of 5 frames of 1 MP", () => animation("gif", 1000, 1000, 5), 413],
    ["an animated WebP of 5 frames of 1 MP", () => animation("webp", 1000, 1000, 5), 413],
    ["an animated GIF of 3 frames of 1 MP", () => animation("gif", 1000, 1000, 3), 200],
    ["an animated WebP of 3 frames of 1 MP", () => animation("webp", 1000, 1000, 3), 200],
  ])("%s", async (_what, make, status) => {
    // The limit is set in pixels but the message takes millions: 4,000,000 here becomes 4, as the
    // default above is told as 40. One frame of 1,000,000 would pass, so only the sum of five can
    // be refused.
    const s = await service({ limits: { maxPicturePixels: 4_000_000 } });
    const answer = await upload(s.url, "A", await make());
    expect(answer.status).toBe(status);
    if (status === 413) {
      expect(JSON.parse(answer.text)).toEqual({
        error: "too_many_pixels",
        message: limitMessages.tooManyPixels(4),
      });
    }
  });
});

describe("insert_meal takes only this service's own picture paths", () => {
  // Gives paths of the generated form without an upload behind them, which separates a wrong form
  // from an unknown picture.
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
    // The other fields have the form that is accepted elsewhere in these tests, so the image is
    // what gets refused.
    peer.emit("insert_meal", { meal_name: "E", description: null, price: "1.00", image, index: 0 });
    const answer = await peer.nextRefusal();
    expect(answer.menu).toEqual(menu);
    // Only the well-formed path gets as far as the question whether the picture exists here; the
    // other nine fail on the form of the field.
    expect(answer.message).toBe(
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
    // The line break would start a second, false log line, U+202E would turn the display of the
    // text around, and the 900 letters would swamp the log.
    const name = `Ayran\n2026-01-01 changed: sahte satır\u202e${"x".repeat(900)}`;
    peer.emit("add_meal", { meal_name: name, description: "d", price: "1.00" });
    await peer.nextChange();
    // The name is on the menu already, so each of these 20 is refused, and each refusal is
    // expected to log a line of its own.
    for (let n = 0; n < 20; n++) peer.emit("add_meal", { meal_name: name, description: "d", price: "1.00" });
    for (let n = 0; n < 20; n++) await peer.nextRefusal();
    const refusals = s.logs.filter((l) => l.startsWith("refused add_meal"));
    expect(refusals).toHaveLength(20);
    // The accepted first event logged the name as well, so its `changed:` line is held to the same
    // rules.
    for (const line of [...refusals, ...s.logs.filter((l) => l.startsWith("changed:"))]) {
      expect(line.length).toBeLessThan(250);
      expect(line).not.toMatch(/[\n\u202e]/);
      expect(line).toContain("Ayran\\u{a}2026");
    }
  });
});
