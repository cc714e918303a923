// Price list benchmark: `npx tsx bench/price_list.ts [runs=20] [items=60]`.
// The reference display computer with a menu of that many items (every name with a note):
// - bytes: what /fiyatlar sends (the page and its one script), as sent and gzipped for reference;
// - follow: the page open in headless Chromium; another client changes a price; from the emit to
//   the reloaded page's `load` with the new price on it (min / median / max). Goal: within 1 s.
// - paint: a fresh page at 4× CPU throttle, from its first byte (responseStart) to its first
//   contentful paint, beside the same bytes served as a static file by the same server (the app's
//   folder); the ratio of the medians. Goal: at most 1.2.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { emptyRecord, turkishPrice } from "@velto/protocol";
import { io } from "socket.io-client";

const harness = await import("../e2e/harness");
const { startDisplayComputer } = await import("@velto/display-computer/server");

const [runsArg, itemsArg] = process.argv.slice(2);
const runs = Number(runsArg ?? 20);
const size = Number(itemsArg ?? 60);

const sections = ["Sıcak içecekler", "Soğuk içecekler", "Tatlılar", "Tostlar", "Kahvaltı"];
const seed = Array.from({ length: size }, (_, i) => ({
  ...emptyRecord(),
  name: `${sections[i % sections.length]!.split(" ")[0]} ${["künefe", "çay", "limonata", "tost"][i % 4]} ${i + 1}`,
  price: `${45 + i * 7}.${i % 2 ? "50" : "00"}`,
  description: "Günlük, taze, ev yapımı; fıstıklı",
  image: null,
}));

function get(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    request(url, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve(Buffer.concat(chunks)));
    })
      .on("error", reject)
      .end();
  });
}

const dataDir = await mkdtemp(join(tmpdir(), "velto-bench-prices-"));
const appDir = join(dataDir, "app");
await mkdir(appDir);
await writeFile(join(appDir, "index.html"), "<!doctype html><title>-</title>");
const display = await startDisplayComputer({ port: 0, dataDir, appDir, seed, log: () => {} });
const browser = await harness.launchChromium();
try {
  const page = await get(`${display.url}/fiyatlar`);
  const script = await get(`${display.url}/fiyatlar/canli.js`);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(
    `bytes, ${size} items: page ${kb(page.length)} (gzip ${kb(gzipSync(page).length)}), script ${kb(script.length)}; ` +
      `sent in all ${kb(page.length + script.length)} (goal under 30 KB)`,
  );

  const tab = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  const streaming = tab.waitForResponse((r) => r.url().endsWith("/fiyatlar/degisiklikler"));
  await tab.goto(`${display.url}/fiyatlar`);
  await streaming;
  const phone = io(display.url, { transports: ["websocket"], forceNew: true });
  await new Promise<void>((resolve) => phone.once("menu_response", () => resolve()));
  const times: number[] = [];
  for (let run = 0; run < runs + 3; run++) {
    const price = `${1000 + run}.00`;
    const streamAgain = tab.waitForResponse((r) => r.url().endsWith("/fiyatlar/degisiklikler"));
    const loaded = tab.waitForEvent("load");
    const sent = performance.now();
    phone.emit("update_price", { meal_name: seed[size >> 1]!.name, price });
    await loaded;
    const took = performance.now() - sent;
    const shown = await tab.evaluate(
      (text) => document.body.textContent!.includes(text),
      turkishPrice(price),
    );
    if (!shown) throw new Error(`run ${run}: the reloaded page does not show ${price}`);
    if (run >= 3) times.push(took);
    await streamAgain;
  }
  phone.close();
  times.sort((a, b) => a - b);
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  const spread = (list: number[]) => {
    const sorted = [...list].sort((a, b) => a - b);
    return {
      text: `${ms(sorted[0]!)} / ${ms(sorted[sorted.length >> 1]!)} / ${ms(sorted.at(-1)!)}`,
      median: sorted[sorted.length >> 1]!,
    };
  };
  console.log(
    `follow, ${runs} runs: emit → reloaded page with the new price min / median / max ${spread(times).text} (goal within 1 s)`,
  );

  // The same bytes as a static file, from the same server.
  await writeFile(join(appDir, "static.html"), await get(`${display.url}/fiyatlar`));
  const paint = async (path: string) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const fresh = await context.newPage();
    const cdp = await context.newCDPSession(fresh);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await fresh.goto(`${display.url}${path}`, { waitUntil: "load" });
    await fresh.waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0);
    const took = await fresh.evaluate(() => {
      const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      return performance.getEntriesByName("first-contentful-paint")[0]!.startTime - nav.responseStart;
    });
    await context.close();
    return took;
  };
  const list: number[] = [];
  const plain: number[] = [];
  for (let run = 0; run < runs + 2; run++) {
    const [a, b] = [await paint("/fiyatlar"), await paint("/static.html")];
    if (run < 2) continue;
    list.push(a);
    plain.push(b);
  }
  const [l, p] = [spread(list), spread(plain)];
  console.log(
    `paint at 4x, ${runs} runs: first byte → first contentful paint, price list ${l.text}, static file ${p.text}; ratio of medians ${(l.median / p.median).toFixed(2)} (goal at most 1.2)`,
  );
} finally {
  await browser.close();
  await display.close();
  await rm(dataDir, { recursive: true, force: true });
}
