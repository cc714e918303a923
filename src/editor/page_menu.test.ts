// @vitest-environment jsdom
import { pageMenuId } from "@velto/protocol";
import { afterEach, expect, it } from "vitest";
import { readPageMenu } from "./page_menu";

// The block comes with the page from wherever it was served: read as the link's menus are, and
// anything that is not a menu draws nothing rather than something wrong.

afterEach(() => {
  // Every case shares one document, and a lookup by id finds the first match, so a block left
  // behind would be read by the next case in place of its own. The `?.` covers the case that adds
  // no block.
  document.getElementById(pageMenuId)?.remove();
});

/**
 * Undefined leaves the page without a block, while an empty string still adds one with no text, so
 * the two cases stay distinct.
 */
function withBlock(text: string | undefined): void {
  if (text === undefined) return;
  const block = document.createElement("script");
  // With this type the browser treats the script as data and does not run it.
  block.type = "application/json";
  block.id = pageMenuId;
  block.textContent = text;
  document.body.append(block);
}

it.each([
  { name: "no block (the phone package's page)", text: undefined, read: undefined },
  { name: "the built page's empty block", text: "", read: undefined },
  { name: "not JSON", text: "{menu:", read: undefined },
  { name: "not a map", text: "[1,2]", read: undefined },
  { name: "no menu list", text: '{"features":["sections"]}', read: undefined },
  { name: "an empty menu without sections", text: '{"menu":[],"features":[]}', read: undefined },
  {
    name: "a menu, with only the features the app knows, in its order",
    text: '{"menu":[{"name":"Çay","price":"10.00"}],"features":["later","sold_out","sections"]}',
    read: { menu: [{ name: "Çay", price: "10.00" }], features: ["sections", "sold_out"], sections: [] },
  },
  {
    name: "sections only where announced",
    text: '{"menu":[{"name":"Çay","price":"1"}],"sections":[{"name":"Sıcak"}],"features":[]}',
    read: { menu: [{ name: "Çay", price: "1" }], features: [], sections: [] },
  },
  {
    name: "empty sections alone are a list",
    text: '{"menu":[],"sections":[{"name":"Sıcak"},{"name":7}],"features":["sections"]}',
    read: { menu: [], features: ["sections"], sections: ["Sıcak"] },
  },
  {
    name: "a row that is not one is mended, as from the link",
    text: '{"menu":[{"name":3,"price":"1"},"x"],"features":[]}',
    read: {
      menu: [
        { name: "3", price: "1" },
        { name: null, price: null, description: null, image: null },
      ],
      features: [],
      sections: [],
    },
  },
])("$name", ({ text, read }) => {
  withBlock(text);
  const source = readPageMenu();
  // Fields left out of `read` are not compared, so a menu row may carry more than its name and
  // price. Arrays must still match in length and order: "later" kept, or "sold_out" put before
  // "sections", would fail.
  if (read === undefined) expect(source).toBeUndefined();
  else expect(source).toMatchObject(read);
});
