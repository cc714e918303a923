// One frame per change: a client that asked for "menu_message" gets each change, and each
// refusal's menu, as one menu_updated that carries the message; a client that never asked gets
// the base protocol's two frames, byte for byte. And the menu the service keeps in memory
// follows commits made by another connection to its file.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { meal, serviceForEachTest } from "@velto/testing/fixtures";
import { eventFrame, RawClient } from "@velto/testing/raw_client";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { MenuRules } from "../src/menu_rules";
import { limitMessages, messages } from "../src/messages";
import { Refusal } from "../src/payloads";
import { MenuStore } from "../src/store";

describe("on the wire", () => {
  const { service } = serviceForEachTest([meal("A", "10.00", "not A"), meal("B", "20.00")]);
  const clients: RawClient[] = [];
  afterEach(() => {
    for (const client of clients.splice(0)) client.close();
  });

  /** A raw client past its greeting (features, menu, message); `ask`: it takes up "menu_message". */
  async function join(ask: boolean): Promise<{ client: RawClient; greeting: string[] }> {
    const client = await RawClient.connect(service.url);
    clients.push(client);
    const greeting = await client.take(3);
    if (ask) client.send("use_features", { features: ["menu_message"] });
    return { client, greeting };
  }

  /** The base protocol's two frames of one change, as the one frame of "menu_message". */
  const asOneFrame = ([menu, message]: string[]) => {
    const [, payload] = JSON.parse(menu!.slice(2)) as [string, object];
    const [, said] = JSON.parse(message!.slice(2)) as [string, { message: string }];
    return eventFrame("menu_updated", { ...payload, message: said.message });
  };

  it("sends each change to a client that asked as one frame, to one that never asked as two", async () => {
    const { client: asker } = await join(true);
    const { client: base } = await join(false);
    const changes: Array<[string, unknown]> = [
      ["update_price", { meal_name: "A", price: "11.00" }],
      ["update_name", { meal_name: "B", new_name: "Bé", description: "yeni not" }],
      ["set_sold_out", { meal_name: "A", sold_out: "today" }],
      ["add_meal", { meal_name: "Ayran", description: "Afiş notu yok", price: "15.00" }],
      ["add_section", { section: "Tatlılar" }],
      ["set_section", { meal_name: "A", section: "Tatlılar" }],
      ["delete_meal", { meal_name: "Ayran" }],
    ];
    for (const [event, payload] of changes) {
      asker.send(event, payload);
      const two = await base.take(2);
      expect(two.map((frame) => frame.slice(0, 16))).toEqual(['42["menu_updated', '42["message",{"m']);
      // Any second frame to the asker would be read here in place of the next change's.
      expect(await asker.take(1)).toEqual([asOneFrame(two)]);
      // The menu kept in memory is the menu as stored: a new connection reads the same.
      const { greeting } = await join(false);
      expect(greeting[1]).toBe(two[0]!.replace('["menu_updated"', '["menu_response"'));
    }
    // The message goes after the menu and its sections, in one map.
    expect(JSON.parse((await join(false)).greeting[1]!.slice(2))[1]).toHaveProperty("sections");
    expect(asker.frames.at(-1)).toMatch(/^42\["menu_updated",\{"menu":\[.*\],"sections":\[.*\],"message":"/);
    expect(base.frames.at(-2)).toBe(
      '42["menu_updated",{"menu":[{"name":"Bé","price":"20.00","description":"yeni not"},{"name":"A","price":"11.00","description":"not A","section":"Tatlılar","sold_out":"today"}],"sections":[{"name":"Tatlılar"}]}]',
    );
  });

  it("answers a refusal with one frame to a client that asked, and as before to one that never did", async () => {
    const refused = messages.missing("update_price", "Z");
    const { client: asker } = await join(true);
    const { client: base } = await join(false);
    const { greeting } = await join(false);
    const menu = greeting[1]!.replace('["menu_response"', '["menu_updated"');
    for (const client of [asker, base, asker, base])
      client.send("update_price", { meal_name: "Z", price: "1.00" });
    expect(await asker.take(2)).toEqual([
      eventFrame("menu_updated", { ...JSON.parse(menu.slice(2))[1], message: refused }),
      // Within the second, the menu is not sent again; the message alone.
      eventFrame("message", { message: refused }),
    ]);
    expect(await base.take(3)).toEqual([
      menu,
      eventFrame("message", { message: refused }),
      eventFrame("message", { message: refused }),
    ]);
    expect(asker.unread()).toEqual([]);
    expect(base.unread()).toEqual([]);
  });

  it.each([
    ["another feature", { features: ["sections"] }],
    ["a name that is not in a list", { features: "menu_message" }],
    ["no map", ["menu_message"]],
  ])("leaves a client with two frames per change when it sends %s", async (_what, payload) => {
    const { client } = await join(false);
    client.send("use_features", payload);
    client.send("update_price", { meal_name: "B", price: "21.00" });
    const frames = await client.take(2);
    expect(frames[1]).toBe(eventFrame("message", { message: messages.priceChanged("B", "21.00") }));
  });
});

describe("the menu kept in memory", () => {
  const dirs: string[] = [];
  afterEach(async () => {
    for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  });

  async function menuFile(): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), "velto-cache-"));
    dirs.push(dir);
    const file = join(dir, "menu.sqlite");
    const store = new MenuStore(file);
    store.seed([meal("A", "10.00", "not A"), meal("B", "20.00"), meal("C", "30.00")]);
    store.close();
    return file;
  }

  const prices = (rules: MenuRules) => rules.menuPayload().menu.map((item) => item.price);

  it("is read again after another connection's commit, for the next reader and the next change", async () => {
    const file = await menuFile();
    const store = new MenuStore(file);
    const rules = new MenuRules(store);
    expect(prices(rules)).toEqual(["10.00", "20.00", "30.00"]);
    const outside = new Database(file);
    try {
      outside.prepare("UPDATE meals SET price = '99.00' WHERE name = 'A'").run();
      expect(prices(rules)).toEqual(["99.00", "20.00", "30.00"]);
      outside.prepare("UPDATE meals SET price = '98.00' WHERE name = 'C'").run();
      // A change in place of another item: its broadcast must not be the old menu with one row changed.
      rules.updatePrice({ meal_name: "B", price: "21.00" });
      expect(prices(rules)).toEqual(["99.00", "21.00", "98.00"]);
    } finally {
      outside.close();
      store.close();
    }
  });

  it("counts the bytes of a change made in place, so the cap still holds", async () => {
    const file = await menuFile();
    const store = new MenuStore(file);
    const bytes = Buffer.byteLength(JSON.stringify(new MenuRules(store).menuPayload()));
    // Room for one more byte.
    const rules = new MenuRules(store, { limits: { maxItems: 100, maxMenuBytes: bytes + 1, trashMaxMb: 1 } });
    try {
      rules.menuPayload();
      rules.updateName({ meal_name: "A", new_name: "AA", description: "" });
      expect(() => rules.updatePrice({ meal_name: "B", price: "200.00" })).toThrow(
        new Refusal(limitMessages.menuTooBig("update_price")),
      );
      rules.updatePrice({ meal_name: "B", price: "21.00" });
      rules.setSoldOut({ meal_name: "C", sold_out: null });
      const fresh = new MenuStore(file);
      try {
        expect(JSON.stringify(rules.menuPayload())).toBe(JSON.stringify(new MenuRules(fresh).menuPayload()));
      } finally {
        fresh.close();
      }
    } finally {
      store.close();
    }
  });
});
