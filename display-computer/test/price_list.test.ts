// The customers' price list: prices in Turkish form, and the served page following an edit (the
// page's structure is checked in a browser, e2e/price_list.test.ts).
import { get } from "node:http";
import { turkishPrice } from "@velto/protocol";
import { meal, request, serviceForEachTest } from "@velto/testing/fixtures";
import { describe, expect, it } from "vitest";

/** The live script's version and the prices, as a browser would read them off the page. */
const readPage = (html: string) => ({
  version: /data-version="([^"]+)"/.exec(html)?.[1],
  prices: [...html.matchAll(/<span class="price">([^<]*)<\/span>/g)].map((m) => m[1]),
  notes: [...html.matchAll(/<p class="note">([^<]*)<\/p>/g)].map((m) => m[1]),
});

// Dots group the thousands and a comma precedes the decimals, which are dropped when they are zero
// and filled up to two digits otherwise: 12345.50 gives 12.345,50 and 12.5 gives 12,50. Leading
// zeros go. Text that is no number is kept and only gets the sign.
describe("turkishPrice", () => {
  it.each([
    ["65.00", "65 ₺"],
    ["12345.50", "12.345,50 ₺"],
    ["1234.05", "1.234,05 ₺"],
    ["999.99", "999,99 ₺"],
    ["1000000.00", "1.000.000 ₺"],
    ["0.50", "0,50 ₺"],
    ["007.50", "7,50 ₺"],
    ["12.5", "12,50 ₺"],
    ["15", "15 ₺"],
    ["on beş", "on beş ₺"],
  ])("%s → %s", (price, text) => {
    expect(turkishPrice(price)).toBe(text);
  });
});

describe("the served price list", () => {
  const running = serviceForEachTest([meal("Ayran", "15.00", "soğuk"), meal("Çay", "20.00")]);

  /** The page's live stream: each `data:` line as it arrives. */
  function stream(url: string) {
    // Versions are only ever added, so `next(count)` means the count-th version since the stream
    // opened, not the next unread one.
    const versions: string[] = [];
    const wakers: Array<() => void> = [];
    let ended = false;
    const req = get(`${url}/fiyatlar/degisiklikler`, (res) => {
      res.setEncoding("utf8");
      res.on("end", () => {
        ended = true;
      });
      let buffered = "";
      res.on("data", (chunk: string) => {
        buffered += chunk;
        for (const match of buffered.matchAll(/^data: (.*)$/gm)) versions.push(match[1]!);
        // A chunk can end in the middle of a line. The text after the last newline is kept for the
        // next chunk, and finished lines are dropped so they are not matched twice.
        buffered = buffered.slice(buffered.lastIndexOf("\n") + 1);
        for (const wake of wakers.splice(0)) wake();
      });
    });
    const next = async (count: number) => {
      // A waiter is woken by each chunk, also by one without a new version, so the count is
      // checked again after every wake.
      while (versions.length < count) await new Promise<void>((resolve) => wakers.push(resolve));
      return versions[count - 1]!;
    };
    // `ended` is handed out as a function because the variable changes later; a plain property
    // would stay at false.
    return { next, close: () => req.destroy(), ended: () => ended };
  }

  it("is open to anyone, and a price change sends a new version, then the new page", async () => {
    const { url } = running.service;
    const first = await request(url, "GET", "/fiyatlar", undefined, { accept: "text/html" });
    expect(first.status).toBe(200);
    expect(first.headers["content-type"]).toBe("text/html; charset=utf-8");
    const etag = String(first.headers.etag);
    const { version } = readPage(first.body.toString());
    // The version in the page is the ETag without its quotes, so the live script and the HTTP
    // cache agree on what counts as a new page.
    expect(etag).toBe(`"${version}"`);
    const unchanged = await request(url, "GET", "/fiyatlar", undefined, { "if-none-match": etag });
    expect(unchanged.status).toBe(304);

    const live = stream(url);
    try {
      // The stream opens with the current version. A page can compare it with its own and notice a
      // change that happened before it was listening.
      expect(await live.next(1)).toBe(version);
      const { peer } = await running.connect();
      peer.emit("update_price", { meal_name: "Çay", price: "1250.00" });
      await peer.nextChange();
      const changed = await live.next(2);
      expect(changed).not.toBe(version);

      // The old ETag that gave 304 before the edit now has to bring the whole page.
      const after = await request(url, "GET", "/fiyatlar", undefined, { "if-none-match": etag });
      expect(after.status).toBe(200);
      expect(readPage(after.body.toString())).toEqual({
        version: changed,
        prices: ["15 ₺", "1.250 ₺"],
        notes: ["soğuk"],
      });
    } finally {
      live.close();
    }
    const script = await request(url, "GET", "/fiyatlar/canli.js");
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
  });

  it("ends the open streams when the service closes, so the close does not wait on them", async () => {
    const live = stream(running.service.url);
    // Waiting for the first version makes sure the stream is really open when the service closes.
    await live.next(1);
    await running.service.restart();
    // Node emits `end` only for a response that was finished properly, so a connection that was
    // merely cut would leave this false.
    expect(live.ended()).toBe(true);
  });
});
