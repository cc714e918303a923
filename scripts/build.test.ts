/*
 * Covers two things the Vite configuration provides: the display computer's address taken from a
 * setting, and the compressed copies written beside the built text files. The address cases call
 * the resolver directly. The compression case runs a real production build into a temporary
 * directory and decodes what it finds there.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { build } from "vite";
import { describe, expect, it } from "vitest";
import { precompressed, resolveServerBaseUrl } from "../vite.config";

describe("DISPLAY_URL at build time", () => {
  it.each([
    [undefined, "http://localhost:5000"],
    ["", "http://localhost:5000"],
    ["http://192.168.1.20:5000", "http://192.168.1.20:5000"],
    ["http://menu.local:8080", "http://menu.local:8080"],
  ])("%j gives %s", (value, url) => {
    expect(resolveServerBaseUrl(value)).toBe(url);
  });

  // Each value departs from scheme, host and port in one way: a trailing slash, no port, another
  // scheme, none at all, a path, a user name, or a port above 65535.
  it.each([
    "http://192.168.1.20:5000/",
    "http://192.168.1.20",
    "https://192.168.1.20:5000",
    "ws://192.168.1.20:5000",
    "192.168.1.20:5000",
    "http://192.168.1.20:5000/menu",
    "http://user@192.168.1.20:5000",
    "http://192.168.1.20:99999",
  ])("%s stops the build with a message naming the setting", (value) => {
    expect(() => resolveServerBaseUrl(value)).toThrow(/DISPLAY_URL must look like http:\/\/host:port/);
  });
});

describe("the build", () => {
  it("leaves a brotli and a gzip copy beside each text file, each the same file once decoded", async () => {
    const outDir = await mkdtemp(join(tmpdir(), "velto-build-"));
    try {
      // The relative config path is resolved from the working directory, so the test has to run
      // from the repository root.
      await build({ configFile: "vite.config.ts", logLevel: "silent", build: { outDir, emptyOutDir: true } });
      const files = (await readdir(outDir, { recursive: true })).map(String);
      const texts = files.filter((f) => precompressed.test(f));
      expect(texts).toContain("index.html");
      expect(texts.some((f) => /^assets\/index-.*\.js$/.test(f))).toBe(true);
      for (const file of texts) {
        const plain = await readFile(join(outDir, file));
        const br = join(outDir, `${file}.br`);
        const gz = join(outDir, `${file}.gz`);
        // A copy that would not be smaller is left out; the file is sent as it is.
        if (files.includes(`${file}.br`))
          expect(brotliDecompressSync(await readFile(br)).equals(plain), br).toBe(true);
        if (files.includes(`${file}.gz`)) expect(gunzipSync(await readFile(gz)).equals(plain), gz).toBe(true);
      }
      // The loop above skips copies that are absent and would pass with none at all; these two
      // files must therefore have both. The script is found by pattern because its name varies
      // after "index-".
      const main = texts.find((f) => /^assets\/index-.*\.js$/.test(f))!;
      expect(files).toEqual(
        expect.arrayContaining([`${main}.br`, `${main}.gz`, "index.html.br", "index.html.gz"]),
      );
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  }, 60_000);
});
