// The customers' price list: the page for a sectioned menu with sold-out items as HTML (no
// script needed to read it), prices in Turkish form, and the served page following an edit.
import { get } from "node:http";
import { turkishPrice } from "@velto/protocol";
import { meal, request, serviceForEachTest } from "@velto/testing/fixtures";
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { type PriceListModel, priceListTexts, renderPriceList } from "../src/price_list";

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

const model: PriceListModel = {
  cafeName: "Köşe <Kahve> & Çay",
  updatedAt: Date.parse("2026-12-20T11:05:00Z"),
  sections: [
    { id: "tatli", name: "Tatlılar" },
    { id: "bos", name: "Boş bölüm" },
    { id: "sicak", name: "Sıcak içecekler" },
  ],
  items: [
    { name: "Su", price: "10.00" },
    { name: "Künefe", price: "12345.50", description: "Antep fıstıklı", section: "tatli" },
    { name: "Çay", price: "65.00", description: "Afiş notu yok", section: "sicak" },
    { name: "Sahlep", price: "90.00", section: "sicak", soldOut: true },
    { name: "<b>Baklava</b>", price: "150.00", section: "tatli" },
    { name: "Eski", price: "5.00", section: "kaldirildi" },
  ],
};

const parse = (html: string) => new JSDOM(html).window.document;
const text = (node: Element | null) => node?.textContent?.replace(/\s+/g, " ").trim();

describe("the price list page", () => {
  it("lists items without a section first, then each section with items, sold-out marked", () => {
    const doc = parse(renderPriceList(model, "v1"));
    expect(doc.documentElement.lang).toBe("tr");
    expect(text(doc.querySelector("h1"))).toBe("Köşe <Kahve> & Çay");
    expect(text(doc.querySelector(".updated"))).toBe("Son güncelleme: 20.12.2026 14:05");

    const groups = [...doc.querySelectorAll("main > section")].map((section) => ({
      heading: text(section.querySelector("h2")) ?? null,
      items: [...section.querySelectorAll("li")].map((li) => ({
        name: text(li.querySelector(".name")),
        price: text(li.querySelector(".price")),
        note: text(li.querySelector(".note")) ?? null,
        soldOut: text(li.querySelector(".mark")) ?? null,
      })),
    }));
    expect(groups).toEqual([
      {
        heading: null,
        items: [
          { name: "Su", price: "10 ₺", note: null, soldOut: null },
          // Its section is gone: it stays on the list.
          { name: "Eski", price: "5 ₺", note: null, soldOut: null },
        ],
      },
      {
        heading: "Tatlılar",
        items: [
          { name: "Künefe", price: "12.345,50 ₺", note: "Antep fıstıklı", soldOut: null },
          { name: "<b>Baklava</b>", price: "150 ₺", note: null, soldOut: null },
        ],
      },
      {
        heading: "Sıcak içecekler",
        items: [
          { name: "Çay", price: "65 ₺", note: null, soldOut: null },
          { name: "Sahlep", price: "90 ₺", note: null, soldOut: priceListTexts.soldOut },
        ],
      },
    ]);
    // Every heading names its list, so a screen reader reads the section with it.
    for (const section of doc.querySelectorAll("section[aria-labelledby]")) {
      expect(doc.getElementById(section.getAttribute("aria-labelledby")!)?.tagName).toBe("H2");
    }
  });

  it("needs no script: none inline, the one it has only follows changes", () => {
    const html = renderPriceList(model, "v1");
    const doc = parse(html);
    const scripts = [...doc.querySelectorAll("script")];
    expect(scripts.map((s) => [s.getAttribute("src"), s.textContent, s.dataset.version])).toEqual([
      ["/fiyatlar/canli.js", "", "v1"],
    ]);
    expect(doc.querySelectorAll("button, form, input").length).toBe(0);
    expect(html).not.toMatch(/ on[a-z]+=/);
  });

  it("says so when the menu is empty and leaves out an unknown update time", () => {
    const doc = parse(renderPriceList({ ...model, updatedAt: null, items: [] }, "v"));
    expect(text(doc.querySelector("main"))).toBe(priceListTexts.empty);
    expect(doc.querySelector(".updated")).toBeNull();
  });
});

describe("the served price list", () => {
  const running = serviceForEachTest([meal("Ayran", "15.00", "soğuk"), meal("Çay", "20.00")]);

  /** The page's live stream: each `data:` line as it arrives. */
  function stream(url: string) {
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
        buffered = buffered.slice(buffered.lastIndexOf("\n") + 1);
        for (const wake of wakers.splice(0)) wake();
      });
    });
    const next = async (count: number) => {
      while (versions.length < count) await new Promise<void>((resolve) => wakers.push(resolve));
      return versions[count - 1]!;
    };
    return { next, close: () => req.destroy(), ended: () => ended };
  }

  it("is open to anyone, and a price change sends a new version, then the new page", async () => {
    const { url } = running.service;
    const first = await request(url, "GET", "/fiyatlar", undefined, { accept: "text/html" });
    expect(first.status).toBe(200);
    expect(first.headers["content-type"]).toBe("text/html; charset=utf-8");
    const etag = String(first.headers.etag);
    const version = parse(first.body.toString()).querySelector("script")!.dataset.version!;
    expect(etag).toBe(`"${version}"`);
    const unchanged = await request(url, "GET", "/fiyatlar", undefined, { "if-none-match": etag });
    expect(unchanged.status).toBe(304);

    const live = stream(url);
    try {
      expect(await live.next(1)).toBe(version);
      const { peer } = await running.connect();
      peer.emit("update_price", { meal_name: "Çay", price: "1250.00" });
      await peer.nextChange();
      const changed = await live.next(2);
      expect(changed).not.toBe(version);

      const after = await request(url, "GET", "/fiyatlar", undefined, { "if-none-match": etag });
      expect(after.status).toBe(200);
      const doc = parse(after.body.toString());
      expect(doc.querySelector("script")!.dataset.version).toBe(changed);
      expect([...doc.querySelectorAll("li .price")].map(text)).toEqual(["15 ₺", "1.250 ₺"]);
      expect(text(doc.querySelector(".note"))).toBe("soğuk");
    } finally {
      live.close();
    }
    const script = await request(url, "GET", "/fiyatlar/canli.js");
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
  });

  it("ends the open streams when the service closes, so the close does not wait on them", async () => {
    const live = stream(running.service.url);
    await live.next(1);
    await running.service.restart();
    expect(live.ended()).toBe(true);
  });
});
