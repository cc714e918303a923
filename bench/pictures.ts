// Pictures benchmark: `npx tsx bench/pictures.ts [pictures=10] [width=4032 height=3024]`.
// The board page at 1920×1080 in headless Chromium against the reference display computer, with
// that many camera-sized photos uploaded (noise, so they do not compress away). Twice: once with the
// copies kept at the photos' own size (PICTURE_LONGEST_SIDE past them: what the board got when the
// upload was stored as sent) and once with the default 1600. Prints, for each, the service's time
// per upload and, once every picture on the board has been decoded, the memory of all of
// Chromium's processes (PSS, so shared pages count once) beside that of the board with no pictures.
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { meal, upload } from "@velto/testing/fixtures";
import sharp from "sharp";

const harness = await import("../e2e/harness");
const { startDisplayComputer } = await import("@velto/display-computer/server");

const [countArg, widthArg, heightArg] = process.argv.slice(2);
const count = Number(countArg ?? 10);
const width = Number(widthArg ?? 4032);
const height = Number(heightArg ?? 3024);

/** PSS of every process below this one (Chromium and its helpers), in MiB. */
function treeMiB(): number {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const below = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p))
      if (p === process.pid) return true;
    return false;
  };
  let kib = 0;
  for (const pid of parents.keys()) {
    if (!below(pid)) continue;
    try {
      const pss = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
      kib += Number(pss?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return kib / 1024;
}

const photos = await Promise.all(
  Array.from({ length: count }, (_, n) =>
    sharp({
      create: {
        width,
        height,
        channels: 3,
        background: "#000",
        noise: { type: "gaussian", mean: 100 + n * 5, sigma: 40 },
      },
    })
      .jpeg({ quality: 90 })
      .toBuffer(),
  ),
);
const names = photos.map((_, n) => `Ürün ${n + 1}`);
console.log(`${count} photos of ${width} × ${height}, ${(photos[0]!.length / 2 ** 20).toFixed(1)} MiB each`);

const browser = await harness.launchChromium();

async function boardMiB(url: string, pictures: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  await page.goto(`${url}/board`);
  await page.waitForFunction(
    (n) => {
      const images = [...document.querySelectorAll("img")];
      return images.length === n && images.every((img) => img.complete && img.naturalWidth > 0);
    },
    pictures,
    { timeout: 60_000 },
  );
  await page.evaluate(() => Promise.all([...document.querySelectorAll("img")].map((img) => img.decode())));
  // A few frames, so that every picture has been drawn, not only decoded.
  await page.evaluate(() => new Promise((done) => setTimeout(done, 1000)));
  const mib = treeMiB();
  await context.close();
  return mib;
}

for (const [what, longestSide] of [
  ["stored at their own size", 16383],
  ["stored within 1600 px", 1600],
] as const) {
  const dataDir = await mkdtemp(join(tmpdir(), "velto-bench-pictures-"));
  const dc = await startDisplayComputer({
    port: 0,
    dataDir,
    seed: names.map((name) => meal(name)),
    log: () => {},
    pictures: { longestSide },
  });
  const empty = await boardMiB(dc.url, 0);
  const started = performance.now();
  for (const [n, bytes] of photos.entries()) {
    const answer = await upload(dc.url, names[n]!, bytes);
    if (answer.status !== 200) throw new Error(`upload answered ${answer.status}: ${answer.text}`);
  }
  const perUpload = (performance.now() - started) / count;
  const full = await boardMiB(dc.url, count);
  console.log(
    `${what}: ${perUpload.toFixed(0)} ms per upload; Chromium ${empty.toFixed(0)} MiB with no pictures, ` +
      `${full.toFixed(0)} MiB with ${count} (+${(full - empty).toFixed(0)} MiB)`,
  );
  await dc.close();
  await rm(dataDir, { recursive: true, force: true });
}
await browser.close();
