/*
 * Checks how a menu is put into a built HTML page as a block of JSON, cut to its first lines and
 * sent in the encoding the browser accepts. The groups follow that path: first the escaping of
 * menu text inside the block, then the choice of items and sections, then the finished page with
 * its caching and compression. blockText reads the block back the way a browser would, so a text
 * that closed the script early would cut the JSON short and fail the comparison. The first and
 * last groups share `built`, a page whose block is still empty.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { MenuPayload, PageMenu, WireItem } from "@velto/protocol";
import { describe, expect, it } from "vitest";
import { blockJson, firstLines, MenuPages, pageMenuBlock, pageWithMenu } from "../src/page_menu";

/** What a browser reads as the block's text: everything up to the first `</script` in any case. */
function blockText(page: string): string {
  // Looks for the opening tag alone, up to and including its `>`, because a page that has its menu
  // no longer contains the empty block as a whole.
  const open = page.indexOf(pageMenuBlock.slice(0, pageMenuBlock.indexOf("></script>") + 1));
  const start = page.indexOf(">", open) + 1;
  return page.slice(start, page.toLowerCase().indexOf("</script", start));
}

const built = `<!doctype html><html><body><div id="root"></div>\n    ${pageMenuBlock}\n  </body></html>`;

describe("no menu text leaves the page's JSON block, and each reads back as it was", () => {
  it.each([
    ["a closing tag", "</script><img src=x onerror=alert(1)>"],
    ["a closing tag in capitals", "</SCRIPT >"],
    ["a comment's start and end", "<!-- <script> -->"],
    ["an entity", "&lt;b&gt; &amp;"],
    ["line and paragraph separators", "a\u2028b\u2029c"],
    ["quotes and a backslash", `"'\\`],
    ["Turkish letters", "Çay, Türk kahvesi, ığüşöç"],
  ])("%s", (_, text) => {
    // The same text goes into each free-text field, so a field that missed the escaping would
    // show.
    const menu: PageMenu = {
      menu: [{ name: text, price: text, description: text, section: text }],
      sections: [{ name: text }],
      features: ["sections"],
    };
    const page = pageWithMenu(built, menu)!;
    const json = blockText(page);
    // The characters must be gone from the raw block and still come back through JSON.parse, so
    // they have to be written as JSON escapes. HTML entities would not be turned back.
    expect(json).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(json)).toEqual(menu);
    // Everything around the block is as built.
    expect(page.replace(json, "")).toBe(built);
    // `"name":` is 7 characters long, so the slice starts at the value's opening quote. blockJson
    // of the text alone must equal what stands in the page.
    expect(blockJson(text)).toBe(json.slice(json.indexOf('"name":') + 7, json.indexOf(',"price"')));
  });

  it("a page without the block is left to be served as built", () => {
    expect(pageWithMenu("<!doctype html><title>x</title>", { menu: [], features: [] })).toBeUndefined();
  });
});

/**
 * Has an image so that the tests can see it dropped from the page; `section` is left out entirely
 * when none is given.
 */
const item = (name: string, section?: string): WireItem => ({
  name,
  price: "1",
  description: "not",
  image: "/images/x.jpg",
  ...(section ? { section } : {}),
});
const names = (n: number, prefix = "i", section?: string) =>
  Array.from({ length: n }, (_, i) => item(`${prefix}${i}`, section));

describe("the page gets the list's first lines: a prefix of the menu and the sections they show", () => {
  // A section's header takes a line like an item does. With 7 lines, i0 and i1 take two, the
  // header S and its three items four, and the header T the last: 5 items, and U is not reached.
  // With 4 lines, the headers E, F and T leave room for one item.
  it.each<{ name: string; payload: MenuPayload; lines: number; items: number; sections?: string[] }>([
    { name: "a short menu, whole", payload: { menu: names(3) }, lines: 5, items: 3 },
    { name: "a long menu, cut", payload: { menu: names(40) }, lines: 5, items: 5 },
    {
      name: "items in none first, then sections with their headers counted",
      payload: {
        menu: [...names(2), ...names(3, "s", "S"), ...names(3, "t", "T")],
        sections: [{ name: "S" }, { name: "T" }, { name: "U" }],
      },
      lines: 7,
      items: 5,
      sections: ["S", "T"],
    },
    {
      name: "empty sections before the items",
      payload: { menu: names(3, "t", "T"), sections: [{ name: "E" }, { name: "F" }, { name: "T" }] },
      lines: 4,
      items: 1,
      sections: ["E", "F", "T"],
    },
    {
      name: "a menu of empty sections",
      payload: { menu: [], sections: [{ name: "E" }, { name: "F" }] },
      lines: 24,
      items: 0,
      sections: ["E", "F"],
    },
  ])("$name", ({ payload, lines, items, sections }) => {
    const page = firstLines(payload, ["sections", "sold_out"], lines);
    expect(page.menu).toEqual(payload.menu.slice(0, items).map(({ image: _, ...rest }) => rest));
    expect(page.sections?.map((s) => s.name)).toEqual(sections);
    expect(page.features).toEqual(["sections", "sold_out"]);
  });
});

describe("a page is made once per menu and sent as the browser accepts it", () => {
  const decode = (body: Buffer, encoding: string | undefined) =>
    (encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body).toString(
      "utf8",
    );

  it("each encoding holds the same page; a changed menu makes a new one", () => {
    // MenuPages is given a function, not the menu, so assigning a new payload further down is how
    // the menu changes under it.
    let payload: MenuPayload = { menu: names(2) };
    const pages = new MenuPages(() => payload, []);
    // `q=0` refuses an encoding, so the third case, like a missing header, gets the page
    // uncompressed.
    const texts = (["br, gzip", "gzip", "br;q=0, gzip;q=0", undefined] as const).map((accepted) => {
      const served = pages.serve(built, accepted)!;
      expect(served.encoding).toBe(
        accepted?.startsWith("br,") ? "br" : accepted === "gzip" ? "gzip" : undefined,
      );
      return decode(served.body, served.encoding);
    });
    expect(new Set(texts).size).toBe(1);
    expect(JSON.parse(blockText(texts[0]!)).menu.map((m: WireItem) => m.name)).toEqual(["i0", "i1"]);
    const again = pages.serve(built, "br")!.body;
    // toBe compares identity: the same Buffer comes back, so the page was not compressed a second
    // time.
    expect(pages.serve(built, "br")!.body).toBe(again);
    payload = { menu: names(1, "new") };
    expect(JSON.parse(blockText(pages.serve(built, undefined)!.body.toString())).menu[0].name).toBe("new0");
    expect(pages.serve("<p>no block</p>", "br")).toBeUndefined();
  });
});
