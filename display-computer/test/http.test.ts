/*
 * Drives a running service over HTTP, with a connected peer where a change has to be seen, and
 * checks uploads, stored pictures, the lookup, cross-origin answers, pages and security headers.
 * Most tests share the service and connect handles, whose menu starts with Ayran and Çay; tests
 * that need other settings start a service of their own and stop it in a finally block. An upload
 * is judged from several sides: its answer, the broadcast menu, the lookup, the served bytes and
 * the pictures and tmp directories under the data directory. Checks that wait for files to appear
 * or go are polled, since the file work need not be in step with the answers.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  appUploadBody,
  meal,
  mealPath,
  openUpload,
  request,
  serviceForEachTest,
  startService,
  tinyJpeg,
  upload,
} from "@velto/testing/fixtures";
import { animation, solidPicture, storedCopy } from "@velto/testing/pictures";
import { PNG } from "pngjs";
import sharp from "sharp";
import { describe, expect, it } from "vitest";

const { service, connect } = serviceForEachTest([meal("Ayran", "15.00", "soğuk"), meal("Çay")]);

/**
 * Reads service.dataDir inside the function, so the directory is looked up when a test calls it
 * and not while the module loads.
 */
const pictureFiles = () => readdir(join(service.dataDir, "pictures"));
const tmpFiles = () => readdir(join(service.dataDir, "tmp"));
/**
 * The status is not looked at. For an unknown name the answer holds error and message but no meal,
 * so reading meal.image from it throws and fails the test.
 */
const lookup = async (name: string) => JSON.parse((await request(service.url, "GET", mealPath(name))).text);

/**
 * Two by two RGBA pixels are 16 bytes, all set to 200. That includes the alpha bytes, so this PNG
 * is partly transparent.
 */
const png = (() => {
  const image = new PNG({ width: 2, height: 2 });
  image.data.fill(200);
  return PNG.sync.write(image);
})();
const webp = await solidPicture("webp", 2, 2);
/**
 * Noise hardly compresses, so nearly all of this file is pixel data and a cut in the middle falls
 * inside it.
 */
const noisePng = await sharp({
  create: {
    width: 64,
    height: 64,
    channels: 3,
    background: "#000",
    noise: { type: "gaussian", mean: 128, sigma: 60 },
  },
})
  .png()
  .toBuffer();
/**
 * The first half still holds the PNG signature and header, so the file is recognised as a picture
 * and fails only when its pixels are decoded. That is why its case expects "undecodable" and not
 * "not_an_image".
 */
const brokenPng = noisePng.subarray(0, noisePng.length / 2);

describe("upload", () => {
  it.each([
    ["a JPEG", tinyJpeg, "jpg", "image/jpeg", /^\/images\/[0-9a-f-]{36}\.jpg$/],
    ["a PNG", png, "png", "image/png", /^\/images\/[0-9a-f-]{36}\.png$/],
    ["a WebP", webp, "webp", "image/webp", /^\/images\/[0-9a-f-]{36}\.webp$/],
  ] as const)(
    "of %s is stored under a generated name, set on the item, broadcast and served",
    async (_what, bytes, ext, type, path) => {
      // The peer has to be connected before the upload, or it could miss the broadcast.
      const { peer } = await connect();
      const answer = await upload(service.url, "Ayran", bytes);
      expect(answer.status).toBe(200);

      const { menu, message } = await peer.nextChange();
      expect(menu[0]).toEqual({
        name: "Ayran",
        price: "15.00",
        description: "soğuk",
        image: expect.stringMatching(path),
      });
      expect(message).toBe("Görsel yüklendi: Ayran.");
      const image = menu[0]!.image!;
      expect((await lookup("Ayran")).meal.image).toBe(image);

      const picture = await request(service.url, "GET", image);
      expect(picture.status).toBe(200);
      expect(picture.headers["content-type"]).toBe(type);
      expect(picture.headers["access-control-allow-origin"]).toBe("*");
      // The service stores its own encoding of the picture, so the served bytes are compared with
      // storedCopy's result and not with the uploaded bytes.
      expect(picture.body.equals(await storedCopy(bytes, ext))).toBe(true);
      expect(await tmpFiles()).toEqual([]);
    },
  );

  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  // The limit is 15 × 1024 × 1024 = 15728640 bytes, and this file is one byte longer. It begins
  // with a whole JPEG, so its size is the one reason to refuse it.
  const oversized = Buffer.concat([tinyJpeg, Buffer.alloc(15 * 1024 * 1024 + 1 - tinyJpeg.length)]);
  it.each([
    ["a text file", "Ayran", Buffer.from("merhaba dünya\n"), 415, "not_an_image"],
    ["an SVG (it could carry script)", "Ayran", svg, 415, "not_an_image"],
    ["an empty file", "Ayran", Buffer.alloc(0), 415, "not_an_image"],
    ["a PNG whose pixel data is cut short", "Ayran", brokenPng, 415, "undecodable"],
    ["a file over 15 MB", "Ayran", oversized, 413, "too_large"],
    ["an unknown item", "Yok", tinyJpeg, 404, "not_found"],
    ["an item named like another in other case", "ayran", tinyJpeg, 404, "not_found"],
  ])("of %s is refused with a JSON error, and nothing is kept", async (_what, name, bytes, status, error) => {
    const answer = await upload(service.url, name, bytes);
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(JSON.parse(answer.text)).toEqual({ error, message: expect.any(String) });
    // A refusal must leave neither a finished picture nor a partial file behind, and the item must
    // still have no picture.
    expect(await pictureFiles()).toEqual([]);
    expect(await tmpFiles()).toEqual([]);
    expect((await lookup("Ayran")).meal.image).toBeNull();
    expect(service.logs.some((line) => line.startsWith(`upload refused (${status})`))).toBe(true);
  });

  it("of exactly 15 MB is accepted", async () => {
    // Zero bytes after the end of the JPEG bring the file to exactly 15728640 bytes. The limit
    // itself is allowed, and the padding does not stop the picture from being decoded.
    const bytes = Buffer.concat([tinyJpeg, Buffer.alloc(15 * 1024 * 1024 - tinyJpeg.length)]);
    expect((await upload(service.url, "Ayran", bytes)).status).toBe(200);
  });

  it.each([
    [
      "without meal_name",
      () => {
        const boundary = "b";
        // latin1 maps each byte to one character and back, so the JPEG survives the trip through a
        // template string. UTF-8 would change its bytes from 128 up.
        const body = Buffer.from(
          `--b\r\ncontent-disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n${tinyJpeg.toString("latin1")}\r\n--b--\r\n`,
          "latin1",
        );
        return { body, type: `multipart/form-data; boundary=${boundary}` };
      },
    ],
    [
      "without a file",
      () => {
        const body = Buffer.from(
          '--b\r\ncontent-disposition: form-data; name="meal_name"\r\n\r\nAyran\r\n--b--\r\n',
        );
        return { body, type: "multipart/form-data; boundary=b" };
      },
    ],
    ["that is not multipart", () => ({ body: tinyJpeg, type: "image/jpeg" })],
    [
      "with two files",
      () => {
        const one = appUploadBody("Ayran", "a.jpg", tinyJpeg);
        const boundary = one.type.split("boundary=")[1]!;
        const extra = `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="b.jpg"\r\n\r\nx\r\n--${boundary}--\r\n`;
        // The app's body ends with the closing delimiter: two dashes, the boundary, two dashes, CR
        // and LF, which is the boundary's length plus 6. Cutting it off lets the second file part
        // follow inside the same body, with a closing delimiter of its own. With a boundary of 10
        // characters, 16 bytes go.
        const body = Buffer.concat([
          one.body.subarray(0, one.body.length - boundary.length - 6),
          Buffer.from(extra),
        ]);
        return { body, type: one.type };
      },
    ],
  ])("%s is refused with a 4xx JSON answer", async (_what, make) => {
    const { body, type } = make();
    const answer = await request(service.url, "POST", "/upload_image", body, { "content-type": type });
    // The exact code may differ from case to case; what counts is that the request is blamed, not
    // the service, and that the JSON has the same two fields as other refusals.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(JSON.parse(answer.text)).toEqual({ error: expect.any(String), message: expect.any(String) });
    expect((await lookup("Ayran")).meal.image).toBeNull();
  });

  it.each(["../../x.jpg", "..\\..\\x.jpg", "/etc/passwd", "ayran.php"])(
    "with the file name %s never uses that name",
    async (fileName) => {
      expect((await upload(service.url, "Ayran", tinyJpeg, fileName)).status).toBe(200);
      // One upload must give exactly one file, so anything after the first name is an error.
      const [stored, ...more] = await pictureFiles();
      expect(more).toEqual([]);
      // The extension follows the content, not the sent name: even "ayran.php" is stored as .jpg.
      expect(stored).toMatch(/^[0-9a-f-]{36}\.jpg$/);
      expect(await readdir(service.dataDir)).toEqual(expect.not.arrayContaining(["x.jpg"]));
      // Seen from the pictures directory, "../../x.jpg" would land in the parent of the data
      // directory, so that place is checked as well.
      expect(await readdir(join(service.dataDir, ".."))).toEqual(expect.not.arrayContaining(["x.jpg"]));
    },
  );

  it("cut off half way leaves no file and no reference; the next upload works", async () => {
    // The 2 MB of padding makes the body long enough that the half sent first ends well before the
    // file does.
    const bytes = Buffer.concat([tinyJpeg, Buffer.alloc(2 * 1024 * 1024)]);
    const { req, body } = openUpload(service.url, "Ayran", "a.jpg", bytes);
    req.write(body.subarray(0, body.length / 2));
    // Waits until the service has begun to write the file. Breaking the connection earlier might
    // leave nothing to clean up, and the test would prove nothing.
    await expect.poll(tmpFiles).toHaveLength(1);
    req.destroy();
    // The service notices the broken connection in its own time, so the removal is polled. The
    // checks on pictures and the item come after it.
    await expect.poll(tmpFiles).toEqual([]);
    expect(await pictureFiles()).toEqual([]);
    expect((await lookup("Ayran")).meal.image).toBeNull();
    expect((await upload(service.url, "Ayran", tinyJpeg)).status).toBe(200);
  });

  it("for an item renamed while the file was arriving is refused and keeps no file", async () => {
    const { peer } = await connect();
    const { req, body, status } = openUpload(
      service.url,
      "Ayran",
      "a.jpg",
      Buffer.concat([tinyJpeg, Buffer.alloc(512 * 1024)]),
    );
    req.write(body.subarray(0, body.length / 2));
    // The partial file shows that the upload under the old name is under way before the rename is
    // sent.
    await expect.poll(tmpFiles).toHaveLength(1);
    peer.emit("update_name", { meal_name: "Ayran", new_name: "Soğuk Ayran", description: "" });
    // The rename must have taken effect before the rest of the file goes out; otherwise the upload
    // could finish first and be accepted.
    await peer.nextChange();
    req.end(body.subarray(body.length / 2));
    // The name has to exist when the file is complete, not just when the upload begins. Ayran is
    // gone by then, and the picture is not carried over to the renamed item.
    expect(await status).toBe(404);
    expect(await pictureFiles()).toEqual([]);
    expect(await tmpFiles()).toEqual([]);
    expect((await lookup("Soğuk Ayran")).meal.image).toBeNull();
  });

  it("several at once all land; each item ends with one of them, served whole, and the replaced ones go", async () => {
    // Five pictures that tell apart by their pixels (their copies do too), each with bytes after its end.
    const variants = await Promise.all(
      [0, 1, 2, 3, 4].map(async (n) =>
        Buffer.concat([await solidPicture("jpeg", 8, 8, n * 60), Buffer.alloc(64 * 1024, n)]),
      ),
    );
    // Uploads 0, 2 and 4 go to Ayran, 1 and 3 to Çay, all at the same time.
    const answers = await Promise.all(
      variants.map((bytes, n) => upload(service.url, n % 2 ? "Çay" : "Ayran", bytes)),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    const paths = answers.map((a) => JSON.parse(a.text).image as string);
    expect(new Set(paths).size).toBe(5);
    // Which upload of an item finishes last is not fixed, so any of its own pictures will do, but
    // never one sent for the other item.
    expect([paths[0], paths[2], paths[4]]).toContain((await lookup("Ayran")).meal.image);
    expect([paths[1], paths[3]]).toContain((await lookup("Çay")).meal.image);
    const current = new Set([(await lookup("Ayran")).meal.image, (await lookup("Çay")).meal.image]);
    // Five pictures were stored and two items keep one each, so three files have to go. That may
    // happen after the answers, hence the polling.
    await expect.poll(async () => (await pictureFiles()).length).toBe(2);
    for (const [n, path] of paths.entries()) {
      const answer = await request(service.url, "GET", path);
      // A current picture must match the copy of its own variant byte for byte, which shows that
      // parallel uploads were not mixed. A replaced one is no longer served.
      if (current.has(path)) expect(answer.body.equals(await storedCopy(variants[n]!, "jpg"))).toBe(true);
      else expect(answer.status).toBe(404);
    }
  });
});

describe("the stored copy", () => {
  // A camera photo as a phone writes it: 4032 × 3024 sensor pixels, turned upright by its EXIF.
  const cameraPhoto = () =>
    sharp({
      create: {
        width: 4032,
        height: 3024,
        channels: 3,
        background: "#000",
        noise: { type: "gaussian", mean: 128, sigma: 40 },
      },
    })
      .jpeg({ quality: 90 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
  // With animated set, sharp reads all frames as one tall strip, so height can be that of the
  // whole strip and pageHeight that of one frame. Two frames of 800 px make a strip of 1600, and
  // 800 is reported here. A still picture has no pageHeight or pages, so its own height and 1
  // stand in.
  const seen = async (bytes: Buffer) => {
    const { format, width, pageHeight, height, pages, hasAlpha, exif, orientation } = await sharp(bytes, {
      animated: true,
    }).metadata();
    return { format, width, height: pageHeight ?? height, pages: pages ?? 1, hasAlpha, exif, orientation };
  };
  const plain = { pages: 1, hasAlpha: false, exif: undefined, orientation: undefined };

  // The expected sizes follow from the longest side, 1600 px by default. The camera photo is 3024
  // × 4032 once upright, and 1600 / 4032 of that is 1200 × 1600. The PNG of 2000 × 500 is scaled
  // by 0.8 to 1600 × 400, and 640 × 480 with a limit of 300 becomes 300 × 225. Smaller pictures
  // are not enlarged.
  it.each<[string, () => Promise<Buffer>, Record<string, unknown>, { longestSide?: number }]>([
    [
      "a 12 MP camera photo is a JPEG within 1600 px, upright, without its EXIF",
      cameraPhoto,
      { ...plain, format: "jpeg", width: 1200, height: 1600 },
      {},
    ],
    [
      "a small JPEG keeps its size",
      () => solidPicture("jpeg", 640, 480),
      { ...plain, format: "jpeg", width: 640, height: 480 },
      {},
    ],
    [
      "a PNG with alpha stays a PNG with alpha",
      () => solidPicture("png", 2000, 500, 90, 0.5),
      { ...plain, format: "png", width: 1600, height: 400, hasAlpha: true },
      {},
    ],
    [
      "a WebP stays a WebP",
      () => solidPicture("webp", 3000, 3000),
      { ...plain, format: "webp", width: 1600, height: 1600 },
      {},
    ],
    [
      "an animated GIF keeps its frames, each scaled",
      () => animation("gif", 2400, 1200, 2),
      { ...plain, format: "gif", width: 1600, height: 800, pages: 2, hasAlpha: true },
      {},
    ],
    [
      "the longest side is a setting",
      () => solidPicture("jpeg", 640, 480),
      { ...plain, format: "jpeg", width: 300, height: 225 },
      { longestSide: 300 },
    ],
  ])("%s", async (_what, make, expected, pictures) => {
    // The picture settings are given when a service starts, so each case needs its own. An empty
    // object leaves the defaults in force.
    const s = await startService([meal("Ayran")], undefined, { pictures });
    try {
      const bytes = await make();
      const answer = await upload(s.url, "Ayran", bytes);
      expect(answer.status).toBe(200);
      const served = await request(s.url, "GET", JSON.parse(answer.text).image);
      expect(await seen(served.body)).toEqual(expected);
      // The original is not kept unless asked for.
      expect(await readdir(s.dataDir)).not.toContain("originals");
    } finally {
      await s.stop();
    }
  });

  it("keeps the uploaded file too when asked to, and drops it with its copy", async () => {
    const s = await startService([meal("Ayran")], undefined, { pictures: { keepOriginals: true } });
    try {
      const originals = () => readdir(join(s.dataDir, "originals"));
      const first = await solidPicture("png", 2000, 1000, 10);
      const image = JSON.parse((await upload(s.url, "Ayran", first)).text).image as string;
      // The original is stored under the same file name as its copy, so the name cut from the
      // image path finds both.
      const name = image.slice("/images/".length);
      expect(await originals()).toEqual([name]);
      // The original keeps the uploaded bytes unchanged, while the served copy is scaled from 2000
      // to 1600 px wide.
      expect((await readFile(join(s.dataDir, "originals", name))).equals(first)).toBe(true);
      expect((await seen((await request(s.url, "GET", image)).body)).width).toBe(1600);
      // Not served: only the copy is.
      expect((await request(s.url, "GET", `/originals/${name}`)).status).toBe(404);

      const second = JSON.parse((await upload(s.url, "Ayran", tinyJpeg)).text).image as string;
      // The second upload replaces the first, so both the old copy and its original go, and only
      // the new original is left.
      await expect.poll(originals).toEqual([second.slice("/images/".length)]);
    } finally {
      await s.stop();
    }
  });
});

describe("lookup", () => {
  it.each([
    "Fıstıklı Baklava",
    "Şiş Köfte (İnegöl usulü)",
    "Çay / Kahve",
    "..",
    "../../etc/passwd",
    "100% Ayran",
    "a?b#c&d=e",
    "Kış çayı 🍵",
    `Uzun ${"çğışöü".repeat(60)}`,
  ])("finds %s from its percent-encoded name and answers UTF-8 JSON", async (name) => {
    // The names hold characters that mean something in a URL, such as slashes, dots, a percent
    // sign and a question mark, so they must come through encoding and decoding unchanged. The
    // longest has 360 Turkish letters of two UTF-8 bytes each, which makes 2160 characters once
    // percent-encoded.
    const { peer } = await connect();
    peer.emit("add_meal", { meal_name: name, description: "Afiş notu yok", price: "42.00" });
    await peer.nextChange();
    const answer = await request(service.url, "GET", mealPath(name));
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(answer.headers["access-control-allow-origin"]).toBe("*");
    // The lookup spells out a missing picture as null, whereas the broadcast menu leaves the field
    // out.
    expect(JSON.parse(answer.text)).toEqual({
      meal: { name, price: "42.00", description: "Afiş notu yok", image: null },
    });
  });

  it("answers 404 JSON for an unknown name", async () => {
    const answer = await request(service.url, "GET", mealPath("Sahlep"));
    expect(answer.status).toBe(404);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(answer.headers["access-control-allow-origin"]).toBe("*");
    expect(JSON.parse(answer.text)).toEqual({
      error: "not_found",
      message: "Sahlep adında bir ürün bulunamadı.",
    });
  });
});

describe("cross-origin access", () => {
  const elsewhere = "http://elsewhere.example";
  // Pictures and the lookup are open to any origin; the upload only to the phone packages' (and
  // the pages' own, which need no CORS); nothing else answers another origin at all.
  it.each([
    ["a missing picture", "GET", "/images/nope.jpg", elsewhere, 404, "*"],
    ["a path outside the pictures", "GET", "/images/../menu.sqlite", elsewhere, 403, "*"],
    ["the preflight of a lookup", "OPTIONS", mealPath("Ayran"), elsewhere, 204, "*"],
    ["the preflight of an upload from another site", "OPTIONS", "/upload_image", elsewhere, 204, undefined],
    [
      "the preflight of an upload from the Android package",
      "OPTIONS",
      "/upload_image",
      "http://localhost",
      204,
      "http://localhost",
    ],
    [
      "the preflight of an upload from the iOS package",
      "OPTIONS",
      "/upload_image",
      "capacitor://localhost",
      204,
      "capacitor://localhost",
    ],
    ["the board page", "GET", "/board", elsewhere, 200, undefined],
    ["the editor page", "GET", "/", elsewhere, 503, undefined],
  ])(
    "%s from %s: status %i, Access-Control-Allow-Origin %s",
    async (_what, method, path, origin, status, allowed) => {
      // The two request headers matter only to the OPTIONS cases, but they are sent with every
      // method to keep one call for the whole table.
      const answer = await request(service.url, method, path, undefined, {
        origin,
        "access-control-request-method": path === "/upload_image" ? "POST" : "GET",
        "access-control-request-headers": "content-type",
      });
      expect(answer.status).toBe(status);
      // Undefined means that the header must be absent. The preflight from another site still gets
      // 204, and the browser blocks the upload because no origin is allowed.
      expect(answer.headers["access-control-allow-origin"]).toBe(allowed);
      expect(answer.headers["access-control-allow-credentials"]).toBeUndefined();
      // A SQLite database file begins with this word, so its absence shows that the path out of
      // the pictures directory did not deliver the database.
      expect(answer.text).not.toContain("SQLite");
      if (method === "OPTIONS") {
        expect(answer.headers["access-control-allow-methods"]).toContain(
          path === "/upload_image" ? "POST" : "GET",
        );
        expect(answer.headers["access-control-allow-headers"]).toBe("content-type");
      }
    },
  );
});

describe("pages", () => {
  it("serves the editor at / (any page path falls back to it) and the board at /board", async () => {
    // A stand-alone build with nothing but index.html is enough to tell the page fallback from a
    // real file.
    const appDir = await mkdtemp(join(tmpdir(), "velto-app-"));
    await writeFile(join(appDir, "index.html"), "<!doctype html><title>Velto Menü</title>");
    const withApp = await startService(false, appDir);
    try {
      const html = { accept: "text/html" };
      for (const path of ["/", "/some/page"]) {
        const answer = await request(withApp.url, "GET", path, undefined, html);
        expect([answer.status, answer.text]).toEqual([200, "<!doctype html><title>Velto Menü</title>"]);
      }
      // This path names a script and is asked for without the HTML accept header; it must get 404
      // and not the editor page, which a browser would try to run as a script.
      expect((await request(withApp.url, "GET", "/missing.js")).status).toBe(404);
      const board = await request(withApp.url, "GET", "/board", undefined, html);
      expect(board.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(board.text).toContain('<script src="/socket.io/socket.io.js"></script>');
      // The board page loads its Socket.IO client from this path, so the script must be there as
      // well as the tag.
      expect((await request(withApp.url, "GET", "/socket.io/socket.io.js")).status).toBe(200);
    } finally {
      // The service is stopped before the directory it serves from is removed.
      await withApp.stop();
      await rm(appDir, { recursive: true, force: true });
    }
  });

  it("says in Turkish that the editor is not built when there is none", async () => {
    const answer = await request(service.url, "GET", "/");
    expect(answer.status).toBe(503);
    expect(answer.text).toContain("Düzenleyici uygulama derlenmemiş");
  });
});

describe("security headers", () => {
  // Every answer, whoever makes it: the routes, static files, errors, Socket.IO's own.
  it.each([
    ["the editor page", "GET", "/"],
    ["the board", "GET", "/board"],
    ["the board's script", "GET", "/board/board.js"],
    ["the pairing page", "GET", "/pair"],
    ["a lookup", "GET", mealPath("Ayran")],
    ["a missing picture", "GET", "/images/nope.jpg"],
    ["an unknown path", "GET", "/nope"],
    ["a refused upload", "POST", "/upload_image"],
    ["the Socket.IO client script", "GET", "/socket.io/socket.io.js"],
    ["a Socket.IO polling handshake", "GET", "/socket.io/?EIO=4&transport=polling"],
  ])("on %s", async (_what, method, path) => {
    const answer = await request(service.url, method, path);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    // The directives are split at the semicolon and not trimmed, so the comparison below also
    // requires that no space follows a semicolon.
    const csp = String(answer.headers["content-security-policy"]).split(";");
    expect(csp).toEqual(
      expect.arrayContaining([
        "default-src 'self'",
        "img-src 'self' blob:",
        `connect-src 'self' ${service.url.replace("http:", "ws:")}`,
        "frame-ancestors 'none'",
        "style-src 'self'",
      ]),
    );
    // No script-src directive may carry an 'unsafe-…' source. With no such directive at all,
    // default-src 'self' governs scripts.
    expect(csp.some((directive) => directive.startsWith("script-src") && directive.includes("unsafe"))).toBe(
      false,
    );
    expect(answer.headers["x-frame-options"]).toBe("DENY");
    expect(answer.headers["referrer-policy"]).toBe("same-origin");
    // The service speaks plain HTTP here, where browsers ignore this header, so it must not be
    // sent.
    expect(answer.headers["strict-transport-security"]).toBeUndefined();
  });
});
