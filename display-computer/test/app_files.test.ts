/*
 * Checks how the service sends a built app: which compressed copy goes out, with which caching
 * headers, and what happens to a page that carries the menu's block. Each of the two suites writes
 * a small app into a temporary directory, starts one service on it and shares that service among
 * its cases, which only read. The cases send real requests, undo the encoding the answer names and
 * compare the result with the text that was written. The first suite's page has no menu block and
 * goes out as built; the second one's is filled in by the service.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { knownFeatures, pageMenuId } from "@velto/protocol";
import { request, startService, type TestService } from "@velto/testing/fixtures";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashedCacheControl, menuPageCacheControl, pageCacheControl } from "../src/app_files";
import { pageMenuBlock } from "../src/page_menu";

// The built app as the build leaves it: text files with a brotli and a gzip copy beside them.
const page = "<!doctype html><title>Velto Menü</title>".repeat(20);
/**
 * Repetitive on purpose, so that the compressed copies are clearly smaller than the file.
 */
const script = "export const menu = 'Ayran, Çay, Türk kahvesi';\n".repeat(200);
const sheet = "body { margin: 0 }";
const manifest = JSON.stringify({ name: "Velto Menü", short_name: "Menü" });

let appDir: string;
let service: TestService;

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), "velto-app-"));
  await mkdir(join(appDir, "assets"));
  // Writes a file with the .br and .gz neighbours that the service can send in its place.
  const withCopies = async (file: string, text: string) => {
    await writeFile(join(appDir, file), text);
    await writeFile(join(appDir, `${file}.br`), brotliCompressSync(text));
    await writeFile(join(appDir, `${file}.gz`), gzipSync(text));
  };
  await withCopies("index.html", page);
  await withCopies("assets/index-Bx3k9Qa1.js", script);
  await withCopies("manifest.webmanifest", manifest);
  // Too small to gain from a copy: the build leaves none.
  await writeFile(join(appDir, "assets/index-Cd7Lm2Pq.css"), sheet);
  service = await startService(false, appDir);
});

afterAll(async () => {
  // The service is undefined if beforeAll failed before starting it; the directory must be removed
  // even then.
  await service?.stop();
  await rm(appDir, { recursive: true, force: true });
});

/**
 * Undoes the encoding named in the answer; without one the body is taken as it is.
 */
const decoded = (body: Buffer, encoding: unknown) =>
  encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body;

describe("the app's files are sent as the browser accepts them, and cached by whether their name is hashed", () => {
  // "br;q=0" forbids brotli, so gzip is sent although a brotli copy exists. The stylesheet has no
  // copies and goes out plain whatever is accepted. /some/page names no file and gets the page.
  it.each([
    ["/assets/index-Bx3k9Qa1.js", "gzip, deflate, br", "br", script, hashedCacheControl, "javascript"],
    ["/assets/index-Bx3k9Qa1.js", "gzip", "gzip", script, hashedCacheControl, "javascript"],
    ["/assets/index-Bx3k9Qa1.js", "br;q=0, gzip", "gzip", script, hashedCacheControl, "javascript"],
    ["/assets/index-Bx3k9Qa1.js", "identity", undefined, script, hashedCacheControl, "javascript"],
    ["/assets/index-Bx3k9Qa1.js", undefined, undefined, script, hashedCacheControl, "javascript"],
    ["/assets/index-Cd7Lm2Pq.css", "br, gzip", undefined, sheet, hashedCacheControl, "text/css"],
    ["/", "gzip, deflate, br", "br", page, pageCacheControl, "text/html"],
    ["/index.html", "gzip", "gzip", page, pageCacheControl, "text/html"],
    ["/some/page", "br", "br", page, pageCacheControl, "text/html"],
    ["/manifest.webmanifest", "br", "br", manifest, pageCacheControl, "application/manifest+json"],
  ])("%s with accept-encoding %j: %s", async (path, accepted, encoding, text, cache, type) => {
    const headers: Record<string, string> = { accept: "text/html,*/*" };
    // Left out when undefined, to cover a client that says nothing about encodings.
    if (accepted) headers["accept-encoding"] = accepted;
    const answer = await request(service.url, "GET", path, undefined, headers);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(decoded(answer.body, encoding).toString("utf8")).toBe(text);
    expect(answer.headers["cache-control"]).toBe(cache);
    expect(answer.headers["content-type"]).toContain(type);
    // Expected on plain answers too: a shared cache must not hand one client's encoding to
    // another.
    expect(answer.headers.vary).toContain("accept-encoding");
  });

  it("the page asked for again with its tag is confirmed (304), not sent again", async () => {
    const first = await request(service.url, "GET", "/", undefined, { "accept-encoding": "br" });
    // The same accept-encoding as before, so that the tag is compared with the same copy of the
    // page.
    const again = await request(service.url, "GET", "/", undefined, {
      "accept-encoding": "br",
      "if-none-match": String(first.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });
});

describe("a page with the menu's block gets the menu's first lines, never to be kept", () => {
  let dir: string;
  let withMenu: TestService;
  const built = `<!doctype html><body><div id="root"></div>${pageMenuBlock}</body>`;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "velto-app-"));
    // The build's copies hold the empty block: sent as built, they would show no menu.
    await writeFile(join(dir, "index.html"), built);
    await writeFile(join(dir, "index.html.br"), brotliCompressSync(built));
    await writeFile(join(dir, "index.html.gz"), gzipSync(built));
    // The name contains a closing script tag, which would end the block early in a browser if it
    // were written out raw.
    const seed = [
      {
        name: "</script><b>Ayran</b>",
        price: "15.00",
        description: "Soğuk",
        image: null,
        section: null,
        sold_out: null,
      },
    ];
    withMenu = await startService(seed, dir);
  });

  afterAll(async () => {
    await withMenu?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ["/", "br", "br"],
    ["/index.html", "gzip", "gzip"],
    ["/some/page", undefined, undefined],
  ])("%s with accept-encoding %j", async (path, accepted, encoding) => {
    const headers: Record<string, string> = { accept: "text/html,*/*" };
    if (accepted) headers["accept-encoding"] = accepted;
    const answer = await request(withMenu.url, "GET", path, undefined, headers);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers["cache-control"]).toBe(menuPageCacheControl);
    // No tag, so a browser has nothing to ask for confirmation with and gets the current menu each
    // time.
    expect(answer.headers.etag).toBeUndefined();
    expect(answer.headers["content-type"]).toContain("text/html");
    expect(answer.headers.vary).toContain("accept-encoding");
    const page = decoded(answer.body, encoding).toString("utf8");
    // Cuts from the end of the tag that carries the id to the last closing script tag, so one
    // inside the meal's name couldn't shorten the JSON.
    const json = page.slice(page.indexOf(">", page.indexOf(pageMenuId)) + 1, page.lastIndexOf("</script>"));
    // The name comes back unchanged after parsing, and the fields that were null in the seed are
    // left out.
    expect(JSON.parse(json)).toEqual({
      menu: [{ name: "</script><b>Ayran</b>", price: "15.00", description: "Soğuk" }],
      features: [...knownFeatures],
    });
  });
});
