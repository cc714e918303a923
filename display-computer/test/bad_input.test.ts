// Bad input from a broken or hostile client, beyond what the event and HTTP tests already send:
// each is refused with a clear answer, nothing is stored half, and the service and its stored
// menu come through whole.
import { readdir } from "node:fs/promises";
import { connect as tcpConnect } from "node:net";
import { join } from "node:path";
import { maxTextLength } from "@velto/protocol";
import {
  appUploadBody,
  type HttpAnswer,
  meal,
  mealPath,
  names,
  openUpload,
  request,
  serviceForEachTest,
  tinyJpeg,
  upload,
  type WireItem,
} from "@velto/testing/fixtures";
import { storedCopy } from "@velto/testing/pictures";
import { joinNamespace } from "@velto/testing/raw_client";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";

/**
 * Each test begins with these two items in this order, so Ayran is index 0 and Çay index 1. The
 * expectations on whole menus and on `menu[1]` depend on that order.
 */
const { service, connect } = serviceForEachTest([meal("Ayran", "15.00", "soğuk"), meal("Çay")]);

/**
 * The seed as clients receive it. Çay was seeded by name alone, so 10.00 is the price `meal` fills
 * in. With no `image` given here, comparing a menu to this also shows that no picture was attached
 * to either item.
 */
const seeded: WireItem[] = [
  { name: "Ayran", price: "15.00", description: "soğuk" },
  { name: "Çay", price: "10.00" },
];

/** The menu as a client that connects now is given it. */
const storedMenu = async () => (await connect()).menu;
/**
 * Reads the folder on disk rather than the menu, so a picture that was stored but belongs to no
 * item is seen too.
 */
const pictureFiles = () => readdir(join(service.dataDir, "pictures"));
const tmpFiles = () => readdir(join(service.dataDir, "tmp"));

/** A bare Engine.IO/Socket.IO client that has joined the namespace and keeps every frame it gets. */
const rawClient = () => joinNamespace(service.url);

/**
 * Built as text: deep(2) gives "[[]]". The test never has to build or serialise the nested value
 * itself, which at 60000 levels could overflow its own stack.
 */
const deep = (n: number) => `${"[".repeat(n)}${"]".repeat(n)}`;
/**
 * ç is one character but two bytes in UTF-8, so long(n) has n characters and 2n bytes. A limit
 * counted in bytes would give another result than one counted in characters.
 */
const long = (n: number) => "ç".repeat(n);
/**
 * The leading 4 is an Engine.IO message and the 2 a Socket.IO event. The defaults make a valid
 * item, and `fields` is spread last, so a case overrides just the field it wants to break.
 */
const addFrame = (fields: Record<string, unknown>) =>
  `42${JSON.stringify(["add_meal", { meal_name: "Yeni", description: "d", price: "1.00", ...fields }])}`;

describe("socket frames that break the protocol close that connection only", () => {
  // In the prefixes, 45 is a message holding a binary event, and the digits before the dash count
  // its attachments: 451- announces one, 4510- announces ten. The frames are written by hand
  // because a normal client library would not send them.
  it.each<[string, (string | Buffer)[]]>([
    ["a binary frame with no event announcing it", [Buffer.from([0, 1, 2, 255])]],
    [
      "an attachment index past the attachments",
      ['451-["add_meal",{"_placeholder":true,"num":3}]', Buffer.from([1])],
    ],
    ["a name the library reserves", ['42["disconnect",{"meal_name":"Ayran"}]']],
    ["an event name that is not text", ['42[null,{"meal_name":"Ayran"}]']],
    ["an empty Socket.IO packet", ["4"]],
    ["an empty frame", [""]],
    // Text only: an attachment is refused as it is announced, not held for the rest to come.
    [
      "a binary attachment as the payload",
      ['451-["add_meal",{"_placeholder":true,"num":0}]', Buffer.from("Yeni")],
    ],
    [
      "a binary attachment as the name",
      ['451-["delete_meal",{"meal_name":{"_placeholder":true,"num":0}}]', Buffer.from("Ayran")],
    ],
    ["an attachment announced and never sent", ['4510-["add_meal",{"_placeholder":true,"num":0}]']],
    // No event is shaped so: refused before it is parsed.
    ["a payload nested 60000 deep", [`42["add_meal",${deep(60_000)}]`]],
    [
      "a note nested 60000 deep",
      [`42["add_meal",{"meal_name":"Yeni","price":"1.00","description":${deep(60_000)}}]`],
    ],
  ])("%s", async (_what, frames) => {
    // Connected before the bad frames go out, so it can show that another connection outlives the
    // closed one.
    const { peer: bystander } = await connect();
    const { ws, closed } = await rawClient();
    for (const frame of frames) ws.send(frame);
    // This wait is the assertion that the server hangs up: if it put up with the frame, the
    // promise would stay pending and the test would time out.
    await closed;
    // The first change the bystander sees must be its own. An item added or deleted by the bad
    // frame would have reached it earlier and failed the next line.
    bystander.emit("update_price", { meal_name: "Çay", price: "11.00" });
    expect((await bystander.nextChange()).menu[1]).toEqual({ name: "Çay", price: "11.00" });
    expect(await storedMenu()).toEqual([seeded[0], { name: "Çay", price: "11.00" }]);
  });
});

describe("payloads refused with a message to the sender, changing nothing", () => {
  // One pattern for all the length cases: the verb differs between adding and renaming, and the
  // field name with the case. It therefore proves that the limit was the reason, but not which
  // field was named.
  const tooLong = new RegExp(
    `^(Eklenmedi|Değişmedi): (ad|yeni ad|not|fiyat|görsel) ${maxTextLength} karakterden uzun\\.$`,
  );
  // The `__proto__` case has to be raw text. In an object literal that key would set the prototype
  // and JSON.stringify would drop it, while JSON.parse makes it an ordinary own key, so the name
  // counts as missing.
  it.each<[string, (string | Buffer)[], RegExp]>([
    ["a payload that is a list", ['42["add_meal",[["Yeni"]]]'], /^Eklenmedi: istek bozuk\.$/],
    [
      "a note that is a list",
      ['42["add_meal",{"meal_name":"Yeni","price":"1.00","description":[[]]}]'],
      /^Eklenmedi: not geçersiz\.$/,
    ],
    [
      "the fields under __proto__",
      ['42["add_meal",{"__proto__":{"meal_name":"Yeni","description":"d","price":"1.00"}}]'],
      /^Eklenmedi: ad eksik\.$/,
    ],
    ["a name one character too long", [addFrame({ meal_name: long(maxTextLength + 1) })], tooLong],
    ["a name of 900 KB", [addFrame({ meal_name: "x".repeat(900_000) })], tooLong],
    ["a note of 900 KB", [addFrame({ description: "ş".repeat(450_000) })], tooLong],
    ["a price of 5000 digits", [addFrame({ price: `${"9".repeat(5000)}.00` })], tooLong],
    [
      "a new name too long",
      [`42${JSON.stringify(["update_name", { meal_name: "Ayran", new_name: long(5000), description: "" }])}`],
      tooLong,
    ],
    [
      "a picture path too long",
      [
        `42${JSON.stringify(["insert_meal", { meal_name: "Yeni", description: null, price: "1.00", image: `/${"a".repeat(5000)}`, index: 0 }])}`,
      ],
      tooLong,
    ],
  ])("%s", async (_what, frames, message) => {
    const { peer: bystander } = await connect();
    const sender = await rawClient();
    // Joining has already produced frames. Their count is kept so that the slice below starts at
    // the first answer to this test's own frames.
    const seen = sender.frames.length;
    for (const frame of frames) sender.ws.send(frame);
    // A valid change right after: whatever the others see first must be that change.
    sender.ws.send(addFrame({ meal_name: "Sonra" }));
    const sonra = { name: "Sonra", price: "1.00", description: "d" };
    // Frames on one connection arrive in order, so the refused one came before Sonra. Had it
    // changed anything, this first change would show a different menu.
    expect((await bystander.nextChange()).menu).toEqual([...seeded, sonra]);
    // Four more frames: the menu and the refusal for the bad event, then those that follow the
    // valid add. With 3 frames seen before, this waits for at least 7.
    await expect.poll(() => sender.frames.length).toBeGreaterThanOrEqual(seen + 4);
    // The menu as it stands, then the refusal.
    const [menu, refusal] = sender.frames.slice(seen);
    // slice(2) drops the 42 prefix and leaves the JSON. The menu holds the seed without Sonra, so
    // the sender is set back to the stored state before it reads why it was refused.
    expect(JSON.parse(menu!.slice(2))).toEqual(["menu_updated", { menu: seeded }]);
    expect(refusal!.startsWith('42["message",')).toBe(true);
    expect(JSON.parse(refusal!.slice(2))[1].message).toMatch(message);
    expect(await storedMenu()).toEqual([...seeded, sonra]);
    sender.ws.close();
  });

  it("a name of exactly the longest length is taken, looked up and moved by a drag", async () => {
    const { peer } = await connect();
    // Three-byte letters: the lookup URL is at its longest.
    const name = "€".repeat(maxTextLength);
    // Name and note both sit exactly on the limit, the accepted side of the boundary whose other
    // side is the case one character too long above.
    peer.emit("add_meal", { meal_name: name, description: "ş".repeat(maxTextLength), price: "1.00" });
    expect(names((await peer.nextChange()).menu)).toEqual(["Ayran", "Çay", name]);
    const lookup = await request(service.url, "GET", mealPath(name));
    expect(lookup.status).toBe(200);
    expect(JSON.parse(lookup.text).meal.name).toBe(name);
    // A drag is a delete followed by an insert at the new index. Both are sent without waiting, so
    // two changes must be read: the first is the delete, the second has the item back at index 0.
    peer.emit("delete_meal", { meal_name: name });
    peer.emit("insert_meal", {
      meal_name: name,
      description: "ş".repeat(maxTextLength),
      price: "1.00",
      image: null,
      index: 0,
    });
    await peer.nextChange();
    expect(names((await peer.nextChange()).menu)).toEqual([name, "Ayran", "Çay"]);
  });
});

describe("HTTP requests with path tricks or a broken head are refused", () => {
  it.each([
    "/images/%2e%2e/menu.sqlite",
    "/images/..%2fmenu.sqlite",
    "/images/..%5cmenu.sqlite",
    "/images/%2e%2e%2f%2e%2e%2fpackage.json",
    "/images/a%00.jpg",
    "/images//etc/passwd",
    "/images/",
    "//etc/passwd",
    "/%2e%2e/%2e%2e/etc/passwd",
    "/board/..%2f..%2fpackage.json",
    "/menu.sqlite",
    "/pictures/",
    "/tmp/",
    "/meal/%E0%A4%A",
    "/meal/%",
  ])("GET %s", async (path) => {
    const answer = await request(service.url, "GET", path);
    // Which of the three statuses comes back depends on where the path is turned down, so any will
    // do. The JSON checks below make sure it is the service's own kind of error answer.
    expect([400, 403, 404]).toContain(answer.status);
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
    expect(JSON.parse(answer.text)).toEqual(expect.objectContaining({ message: expect.any(String) }));
    // Every SQLite database file begins with these words, so they would show up if a path trick
    // had reached menu.sqlite.
    expect(answer.text).not.toContain("SQLite format");
  });

  // These heads go over a plain TCP socket, since an HTTP client would refuse to send most of them
  // or would correct them. The 20,000-byte header is past Node's default limit of 16 KB for a
  // request head, hence 431.
  it.each([
    ["not HTTP at all", "GARBAGE\r\n\r\n", "HTTP/1.1 400 "],
    [
      "a length that is not a number",
      "POST /upload_image HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n",
      "HTTP/1.1 400 ",
    ],
    [
      "a broken chunk",
      "POST /upload_image HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Type: multipart/form-data; boundary=b\r\n\r\nzz\r\n",
      "HTTP/1.1 400 ",
    ],
    ["a 20 KB header", `GET / HTTP/1.1\r\nHost: x\r\nX-Long: ${"a".repeat(20_000)}\r\n\r\n`, "HTTP/1.1 431 "],
  ])("%s is answered with a status and the connection closed", async (_what, head, status) => {
    // Resolves on close and not on the first data, so a server that answers but leaves the
    // connection open fails by timeout.
    const answer = await new Promise<string>((resolve) => {
      const socket = tcpConnect(Number(new URL(service.url).port), "127.0.0.1");
      let got = "";
      socket.on("data", (chunk) => {
        got += chunk;
      });
      socket.on("close", () => resolve(got));
      // A reset while the server hangs up would be thrown as an uncaught error without a listener.
      // Close still follows an error, so the promise resolves with what had arrived.
      socket.on("error", () => {});
      socket.write(head);
    });
    expect(answer.startsWith(status)).toBe(true);
    expect(await storedMenu()).toEqual(seeded);
  });
});

describe("uploads", () => {
  // Checks the three places a refused upload could leave something: a stored picture, a temporary
  // file, or an item pointing at a picture.
  const expectNothingKept = async () => {
    expect(await pictureFiles()).toEqual([]);
    expect(await tmpFiles()).toEqual([]);
    expect(await storedMenu()).toEqual(seeded);
  };
  // Sends body and content type as given, so a case can pair a sound body with a wrong or missing
  // boundary.
  const post = (body: Buffer, type: string) =>
    request(service.url, "POST", "/upload_image", body, { "content-type": type });
  const jsonError = (answer: HttpAnswer) => JSON.parse(answer.text) as { error: string; message: string };

  it.each([
    ["a PDF", Buffer.from("%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n")],
    ["a ZIP", Buffer.from([0x50, 0x4b, 0x03, 0x04, ...new Array(40).fill(0)])],
    ["a program", Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, ...new Array(40).fill(0)])],
    ["a BMP (a picture, not a kind the board takes)", Buffer.concat([Buffer.from("BM"), Buffer.alloc(60)])],
    ["an HTML page named photo.jpg", Buffer.from("<!doctype html><script>alert(1)</script>")],
  ])("of %s is refused as not a picture", async (_what, bytes) => {
    const answer = await upload(service.url, "Ayran", bytes);
    expect(answer.status).toBe(415);
    expect(jsonError(answer).error).toBe("not_an_image");
    await expectNothingKept();
  });

  // The zeros after the JPEG make the file part over 256 KB, so half of the body is sure to end
  // inside the file and not in the headers around it.
  const good = appUploadBody("Ayran", "a.jpg", Buffer.concat([tinyJpeg, Buffer.alloc(256 * 1024)]));
  const boundary = good.type.split("boundary=")[1]!;
  // The closing line is CRLF, two dashes, the boundary, two dashes and CRLF: the boundary's length
  // plus 8. Cutting just that leaves the whole picture in the body, so only the missing end can
  // give it away. The cut at "filename" plus 4 stops after "file".
  it.each([
    [
      "cut before its closing boundary",
      good.body.subarray(0, good.body.length - boundary.length - 8),
      good.type,
    ],
    ["cut half way through the file", good.body.subarray(0, good.body.length / 2), good.type],
    [
      "cut inside the file's part headers",
      good.body.subarray(0, good.body.indexOf("filename") + 4),
      good.type,
    ],
    ["without a boundary in its type", good.body, "multipart/form-data"],
    ["with another boundary than its body's", good.body, "multipart/form-data; boundary=anders"],
  ])("whose body is %s is refused as malformed, and nothing is kept", async (_what, body, type) => {
    const answer = await post(body, type);
    expect(answer.status).toBe(400);
    expect(jsonError(answer)).toEqual({
      error: "bad_multipart",
      message: "Yükleme bozuk ya da yarım geldi; görsel kaydedilmedi.",
    });
    await expectNothingKept();
    expect(service.logs.some((l) => l.startsWith("upload refused (400)"))).toBe(true);
    // A sound upload to the same item straight after shows that the broken one left nothing behind
    // that blocks the next.
    expect((await upload(service.url, "Ayran", tinyJpeg)).status).toBe(200);
  });

  it.each(["a\u0000.jpg", `${"x".repeat(10_000)}.jpg`, "..%2f..%2fx.jpg", "C:\\Windows\\x.jpg"])(
    "with the file name %j stores the picture under a name of its own",
    async (fileName) => {
      expect((await upload(service.url, "Ayran", tinyJpeg, fileName)).status).toBe(200);
      const files = await pictureFiles();
      expect(files).toHaveLength(1);
      // 36 hex digits and dashes is the length of a UUID in text form. The pattern is anchored at
      // both ends, so no piece of the client's file name can be in it.
      expect(files[0]).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    },
  );

  it("for an item whose name is a path stores the picture under a name of its own", async () => {
    const { peer } = await connect();
    const name = "../../etc/passwd";
    peer.emit("add_meal", { meal_name: name, description: "d", price: "1.00" });
    await peer.nextChange();
    const answer = await upload(service.url, name, tinyJpeg);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text).image).toMatch(/^\/images\/[0-9a-f-]{36}\.jpg$/);
    // The single file in the pictures folder shows that the dots and slashes in the item's name
    // did not steer where it was written.
    expect(await pictureFiles()).toHaveLength(1);
    expect(await readdir(service.dataDir)).toEqual(expect.not.arrayContaining(["etc"]));
  });

  it("forty at once, good and bad mixed: each gets its own answer, only whole pictures are kept", async () => {
    // A real 2 by 2 picture that can be decoded; fill sets red, green, blue and alpha to 90 alike.
    const png = (() => {
      const image = new PNG({ width: 2, height: 2 });
      image.data.fill(90);
      return PNG.sync.write(image);
    })();
    // Exactly one byte over 15 MB, counting the JPEG at its front. It starts as a valid picture,
    // so its size is the only ground for refusal.
    const oversized = Buffer.concat([tinyJpeg, Buffer.alloc(15 * 1024 * 1024 + 1 - tinyJpeg.length)]);
    type Send = () => Promise<number>;
    const status = (answer: Promise<HttpAnswer>) => answer.then((a) => a.status);
    const cutOff = (): Promise<number> => {
      const { req, body, status } = openUpload(
        service.url,
        "Çay",
        "c.jpg",
        Buffer.concat([tinyJpeg, Buffer.alloc(1024 * 1024)]),
      );
      // Sends a third of a body of over 1 MB, then drops the connection 20 ms after that part is
      // written, so the service is left with an upload already begun. No answer can come, which
      // the table below expects as status 0.
      req.write(body.subarray(0, body.length / 3), () => setTimeout(() => req.destroy(), 20));
      return status;
    };
    // Each row is a label, how many to send, the expected status, and a maker. The maker returns a
    // function instead of starting the request, so nothing is sent while the list is being built.
    const kinds: [string, number, number, (n: number) => Send][] = [
      [
        "JPEG",
        10,
        200,
        (n) => () =>
          status(
            upload(
              service.url,
              n % 2 ? "Çay" : "Ayran",
              Buffer.concat([tinyJpeg, Buffer.alloc(1000 + n, n)]),
            ),
          ),
      ],
      ["PNG", 4, 200, () => () => status(upload(service.url, "Çay", png))],
      ["text", 6, 415, (n) => () => status(upload(service.url, "Ayran", Buffer.from(`merhaba ${n}`)))],
      ["unknown item", 6, 404, () => () => status(upload(service.url, "Yok", tinyJpeg))],
      ["malformed", 6, 400, () => () => status(post(good.body.subarray(0, good.body.length / 2), good.type))],
      ["over 15 MB", 4, 413, () => () => status(upload(service.url, "Ayran", oversized))],
      ["cut off by the client", 4, 0, () => cutOff],
    ];
    const sends = kinds.flatMap(([what, count, expected, make]) =>
      Array.from({ length: count }, (_, n) => ({ what, expected, send: make(n) })),
    );
    expect(sends).toHaveLength(40);
    // All forty start here together. Promise.all keeps the order of `sends`, so results[i] belongs
    // to sends[i] whichever finished first, and the labels in the comparison name the kind that
    // went wrong.
    const results = await Promise.all(sends.map((s) => s.send()));
    expect(sends.map((s, i) => `${s.what}: ${results[i]}`)).toEqual(
      sends.map((s) => `${s.what}: ${s.expected}`),
    );

    // Every kept file is one that was answered 200, whole and served; nothing half is left.
    await expect.poll(tmpFiles).toEqual([]);
    // Each item keeps its last picture; the ones it replaced are removed.
    await expect.poll(async () => (await pictureFiles()).length).toBe(2);
    const menu = await storedMenu();
    expect(names(menu)).toEqual(["Ayran", "Çay"]);
    // The JPEGs differ only after their end, so all have the same copy.
    const copies = [await storedCopy(png, "png"), await storedCopy(tinyJpeg, "jpg")];
    // Which upload finishes last is not fixed: Ayran gets only JPEGs, Çay JPEGs and PNGs. Either
    // copy is therefore accepted, but it must match byte for byte, so a truncated or mixed file
    // fails.
    for (const item of menu) {
      const picture = await request(service.url, "GET", item.image!);
      expect(picture.status).toBe(200);
      const whole = copies.some((copy) => picture.body.equals(copy));
      expect(whole).toBe(true);
    }
    // With the picture left out, each item must equal its seed: the uploads changed no name, price
    // or note.
    expect(menu.map(({ image: _image, ...rest }) => rest)).toEqual(seeded);
  });
});
