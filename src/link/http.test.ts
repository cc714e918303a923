/*
 * Runs the HTTP link against a real server on the loopback interface and compares what goes over
 * the wire with what is expected, down to single bytes for uploads. A listener on each socket
 * collects the raw bytes beside Node's own HTTP parser, and they become an entry in the shared
 * request list when that socket closes. The shared reply decides what the server answers, so a
 * test sets it before calling the link. Both are reset before each test, while the server and the
 * link live for the whole run.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { captureDebugLog } from "../shell/debug_log";
import { createHttpLink, type HttpLink } from "./http";

// A plain HTTP peer that keeps every request exactly as it came off the socket.

interface RawRequest {
  head: string;
  headers: Map<string, string>;
  body: Buffer;
}

interface Reply {
  status: number;
  contentType?: string;
  body: Buffer;
}

let server: Server;
let link: HttpLink;
let base: string;
let requests: RawRequest[];
let reply: Reply;

function parseRaw(raw: Buffer): RawRequest {
  const split = raw.indexOf("\r\n\r\n");
  const head = raw.subarray(0, split).toString("latin1");
  const headers = new Map<string, string>();
  for (const line of head.split("\r\n").slice(1)) {
    const colon = line.indexOf(":");
    headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
  }
  return { head, headers, body: raw.subarray(split + 4) };
}

beforeAll(async () => {
  server = createServer();
  server.on("connection", (socket) => {
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    // One request per connection (the reply says "connection: close"), so the socket's
    // bytes are that request's bytes.
    socket.on("close", () => requests.push(parseRaw(Buffer.concat(chunks))));
  });
  server.on("request", (req, res) => {
    // The body has to be drained, or "end" would not fire and the client would wait for a reply
    // that is never written.
    req.resume();
    req.on("end", () => {
      const headers: Record<string, string> = { connection: "close" };
      // An undefined type leaves the header out altogether; the "no content type" decoding case
      // depends on that.
      if (reply.contentType !== undefined) headers["content-type"] = reply.contentType;
      res.writeHead(reply.status, headers);
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, so the base URL and the link can be made only once
  // the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  link = createHttpLink(base);
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  requests = [];
  reply = { status: 200, contentType: "application/json", body: Buffer.from("{}") };
});

/**
 * A request is recorded when its socket closes, which can be after the client already has its
 * reply. This polls every 5 ms, up to 200 times (about a second), and then checks the exact count,
 * so a surplus request fails as well as a missing one.
 */
async function settled(count: number): Promise<RawRequest[]> {
  for (let i = 0; i < 200 && requests.length < count; i++) await new Promise((r) => setTimeout(r, 5));
  expect(requests).toHaveLength(count);
  return requests;
}

// JPEG start, a NUL, a bare CR LF and bytes that are not UTF-8: all must pass unchanged.
const fileBytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x0d, 0x0a, 0x80, 0xfe, 0x2d, 0x2d]);

/**
 * The closing blank line is not part of this head; the expected body adds it after the optional
 * charset lines.
 */
const field = (name: string) => `content-disposition: form-data; name="${name}"\r\n`;
const utf8Lines = "content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n";

describe("upload body on the wire", () => {
  // An empty name gets the charset lines just as a non-ASCII one does. In the last row the field
  // value travels unescaped, while in the file name each of CR LF, a lone CR and a lone LF becomes
  // one %0D%0A, and each quote %22.
  it.each([
    {
      what: "an ASCII name",
      mealName: "Lahmacun",
      fileName: "IMG_20240501.jpg",
      fieldHead: field("meal_name"),
      value: "Lahmacun",
      sentFileName: "IMG_20240501.jpg",
    },
    {
      what: "a name with blanks and Turkish letters",
      mealName: "Kuzu Şiş Güveç İçli",
      fileName: "image_picker_1.jpg",
      fieldHead: field("meal_name") + utf8Lines,
      value: "Kuzu Şiş Güveç İçli",
      sentFileName: "image_picker_1.jpg",
    },
    {
      what: "an empty name",
      mealName: "",
      fileName: "a.png",
      fieldHead: field("meal_name") + utf8Lines,
      value: "",
      sentFileName: "a.png",
    },
    {
      what: "a name and file name with quotes and line breaks",
      mealName: 'Tost "karisik"\r\nbuyuk',
      fileName: 'a"b\r\nc\rd\ne.jpg',
      fieldHead: field("meal_name"),
      value: 'Tost "karisik"\r\nbuyuk',
      sentFileName: "a%22b%0D%0Ac%0D%0Ad%0D%0Ae.jpg",
    },
  ])("$what", async ({ mealName, fileName, fieldHead, value, sentFileName }) => {
    const result = await link.uploadImage(mealName, new Blob([fileBytes]), fileName);
    expect(result.status).toBe(200);
    const [request] = await settled(1);
    expect(request!.head.split("\r\n")[0]).toBe("POST /upload_image HTTP/1.1");

    const contentType = request!.headers.get("content-type") ?? "";
    // The boundary is random, so it is read back from the header and used to build the expected
    // body. Multipart allows at most 70 characters.
    const match = /^multipart\/form-data; boundary=([A-Za-z0-9-]{1,70})$/.exec(contentType);
    expect(match, contentType).not.toBeNull();
    const boundary = match![1];

    const expected = Buffer.concat([
      Buffer.from(`--${boundary}\r\n${fieldHead}\r\n${value}\r\n`, "utf8"),
      Buffer.from(`--${boundary}\r\n`, "utf8"),
      Buffer.from("content-type: application/octet-stream\r\n", "utf8"),
      Buffer.from(`content-disposition: form-data; name="file"; filename="${sentFileName}"\r\n\r\n`, "utf8"),
      fileBytes,
      Buffer.from(`\r\n--${boundary}--\r\n`, "utf8"),
    ]);
    // Latin-1 maps every byte to one character, so a mismatch shows up as a readable text
    // difference without hiding any byte.
    expect(request!.body.toString("latin1")).toBe(expected.toString("latin1"));
    expect(request!.body.equals(expected)).toBe(true);
    // Length known in advance: no chunked framing.
    expect(request!.headers.get("content-length")).toBe(String(expected.length));
    expect(request!.headers.has("transfer-encoding")).toBe(false);
  });

  // The boundary is the only part of the content type that varies, so differing headers mean
  // differing boundaries.
  it("takes a fresh boundary for every upload", async () => {
    await link.uploadImage("a", new Blob([fileBytes]), "a.jpg");
    await link.uploadImage("a", new Blob([fileBytes]), "a.jpg");
    const [first, second] = await settled(2);
    expect(first!.headers.get("content-type")).not.toBe(second!.headers.get("content-type"));
  });

  // An error status resolves like any other reply instead of rejecting, and the body is decoded on
  // request.
  it("hands back a failed status with the reply body decoded", async () => {
    reply = {
      status: 500,
      contentType: "text/plain; charset=utf-8",
      body: Buffer.from("Dosya kaydedilemedi: ğ"),
    };
    const result = await link.uploadImage("a", new Blob([fileBytes]), "a.jpg");
    expect(result.status).toBe(500);
    expect(await result.body()).toBe("Dosya kaydedilemedi: ğ");
  });
});

describe("item lookup", () => {
  // Escaping works on UTF-8 bytes: "Ş" is C5 9E and becomes %C5%9E. The row with !'()* matters
  // because encodeURIComponent would leave those characters alone, and "%25" must become "%2525"
  // so that it decodes to the same name.
  it.each([
    ["Lahmacun", "Lahmacun"],
    ["Kuzu Şiş", "Kuzu%20%C5%9Ei%C5%9F"],
    ["Çay+Süt", "%C3%87ay%2BS%C3%BCt"],
    ["a!b'c(d)e*f", "a%21b%27c%28d%29e%2Af"],
    ["-._~", "-._~"],
    ["x/y?z#w%25&=;:@,$[]", "x%2Fy%3Fz%23w%2525%26%3D%3B%3A%40%2C%24%5B%5D"],
    ["", ""],
  ])("sends %j as /meal/%s", async (name, segment) => {
    await link.lookupMeal(name);
    const [request] = await settled(1);
    expect(request!.head.split("\r\n")[0]).toBe(`GET /meal/${segment} HTTP/1.1`);
    expect(request!.body.length).toBe(0);
  });

  const latin1 = (text: string) => Buffer.from(text, "latin1");
  // Each body holds bytes that read differently under the wrong charset. Byte 80 is U+0080 in
  // Latin-1 but the euro sign in windows-1252, and the UTF-8 pair C5 9F for "ş" turns into two
  // characters when read as Latin-1.
  it.each([
    {
      what: "JSON without a charset as UTF-8",
      contentType: "application/json",
      body: Buffer.from('{"meal":{"image":"/img/şiş.png"}}', "utf8"),
      image: "/img/şiş.png",
    },
    {
      what: "a quoted charset",
      contentType: 'application/json; charset="UTF-8"',
      body: Buffer.from('{"meal":{"image":"/img/ğ.png"}}', "utf8"),
      image: "/img/ğ.png",
    },
    {
      what: "ISO-8859-1 as Latin-1, not windows-1252",
      contentType: "application/json; charset=ISO-8859-1",
      body: latin1('{"meal":{"image":"/img/\u00e9\u0080.png"}}'),
      image: "/img/\u00e9\u0080.png",
    },
    {
      what: "another media type without a charset as Latin-1",
      contentType: "text/plain",
      body: Buffer.from('{"meal":{"image":"/ş.png"}}', "utf8"),
      image: "/\u00c5\u009f.png",
    },
    {
      what: "no content type as Latin-1",
      contentType: undefined,
      body: Buffer.from('{"meal":{"image":"/ü.png"}}', "utf8"),
      image: "/\u00c3\u00bc.png",
    },
  ])("decodes $what", async ({ contentType, body, image }) => {
    reply = { status: 200, contentType, body };
    expect(await link.lookupMeal("a")).toEqual({ meal: { image } });
  });

  // A lookup parses whatever body arrives, so a 404 with JSON yields its object, and a 200 with
  // HTML rejects with the parser's own error.
  it("ignores the status and fails on a reply that is not JSON", async () => {
    reply = { status: 404, contentType: "application/json", body: Buffer.from('{"error":"yok"}') };
    expect(await link.lookupMeal("a")).toEqual({ error: "yok" });
    reply = { status: 200, contentType: "text/html", body: Buffer.from("<html>") };
    await expect(link.lookupMeal("a")).rejects.toThrow(SyntaxError);
  });
});

describe("picture URLs", () => {
  it.each([
    ["/uploads/lahmacun.png", "/uploads/lahmacun.png"],
    ["/", "/"],
    ["@other-host/x.png", undefined],
    ["uploads/x.png", undefined],
    ["http://other-host/x.png", undefined],
    ["", undefined],
  ])("%j", (path, suffix) => {
    const lines: string[] = [];
    const stop = captureDebugLog(lines);
    const url = link.imageUrl(path);
    stop();
    expect(url).toBe(suffix === undefined ? undefined : base + suffix);
    // A refusal leaves exactly one debug line, and an accepted path leaves none.
    expect(lines).toHaveLength(suffix === undefined ? 1 : 0);
  });

  it("loads picture bytes and refuses a bad path without a request", async () => {
    reply = { status: 200, contentType: "image/png", body: fileBytes };
    const blob = await link.fetchImageBytes("/a.png");
    expect(Buffer.from(await blob.arrayBuffer()).equals(fileBytes)).toBe(true);
    await settled(1);
    await expect(link.fetchImageBytes("@evil/a.png")).rejects.toThrow();
    reply = { status: 404, contentType: "text/plain", body: Buffer.from("yok") };
    await expect(link.fetchImageBytes("/missing.png")).rejects.toThrow(/404/);
    // The two requests are /a.png and /missing.png; had the refused path been fetched, there would
    // be three.
    await settled(2);
  });
});
