// Sections and sold-out on the wire: a client that speaks only the base events gets the frames it
// always got; one that read the features gets the added events and keys, byte for byte.
import { TestClock } from "@velto/testing/clock";
import { meal, mealPath, request, serviceForEachTest } from "@velto/testing/fixtures";
import { eventFrame, RawClient } from "@velto/testing/raw_client";
import { waitUntil } from "@velto/testing/raw_peer";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MenuRules } from "../src/menu_rules";
import { MenuStore } from "../src/store";

// 23:00 local time: the day started at 05:00 this morning.
const clock = new TestClock(new Date(2026, 11, 20, 23, 0).getTime());
// Tests move the clock into the next morning. The reset stands before the service fixture is set
// up, so each service starts at 23:00 again.
beforeEach(() => clock.reset());

/**
 * "not A" is Turkish for "note A", not an English negation. Only A has a note, so the frames show
 * an item with a description next to items without one.
 */
const { service } = serviceForEachTest(
  [meal("A", "10.00", "not A"), meal("B", "20.00"), meal("C", "30.00")],
  { hooks: clock.hooks },
);

const clients: RawClient[] = [];
afterEach(() => {
  // `splice(0)` empties the list while returning its items, so a client is closed once and not
  // again after the next test.
  for (const client of clients.splice(0)) client.close();
});

/** A raw client past its greeting (features, menu, message), which it returns. */
async function join(): Promise<{ client: RawClient; greeting: string[] }> {
  const client = await RawClient.connect(service.url);
  clients.push(client);
  // The greeting is exactly three frames. Taking them here means that the next `take` begins with
  // the first change.
  return { client, greeting: await client.take(3) };
}

/** Sends the events one by one, each after the change before it came back; returns the last change's two frames. */
async function run(client: RawClient, events: Array<[string, unknown]>): Promise<string[]> {
  let last: string[] = [];
  for (const [event, payload] of events) {
    client.send(event, payload);
    // A change brings two frames, the menu and then the message. Taking both before the next event
    // is sent keeps the queue in step; an event that brought fewer would leave this waiting. With
    // no events the result is an empty list.
    last = await client.take(2);
  }
  return last;
}

/**
 * Frames are compared as text, so the order of the keys matters: name, price, description,
 * section, sold_out. A key without a value is left out altogether, which is why B and C have no
 * description.
 */
const A = { name: "A", price: "10.00", description: "not A" };
const B = { name: "B", price: "20.00" };
const C = { name: "C", price: "30.00" };
/**
 * The sections key is there only when sections exist. A menu without them has exactly the form
 * that a client of the base events expects.
 */
const menuFrame = (menu: unknown[], sections?: string[]) =>
  eventFrame("menu_updated", sections ? { menu, sections: sections.map((name) => ({ name })) } : { menu });
const messageFrame = (message: string) => eventFrame("message", { message });

describe("a client that sends only base events", () => {
  it("is greeted as before, with the features first, which it need not read", async () => {
    const { greeting } = await join();
    // Written out in full rather than built with the helpers, so a change in the helpers or in the
    // order of the keys cannot hide a change on the wire.
    expect(greeting).toEqual([
      '42["features",{"features":["sections","sold_out","price_history","menu_message"]}]',
      '42["menu_response",{"menu":[{"name":"A","price":"10.00","description":"not A"},{"name":"B","price":"20.00"},{"name":"C","price":"30.00"}]}]',
      '42["message",{"message":"Bağlandı: menüde 3 ürün var."}]',
    ]);
  });

  // Delete followed by insert can mean two things. A, put at index 2, goes to the gap before C in
  // the old list and is reported as a move to place 2, counted from one. B, put back at index 1
  // where it was, is reported as an undo. An empty description in update_name keeps the old note.
  const flows: Array<{ what: string; events: Array<[string, unknown]>; frames: string[] }> = [
    {
      what: "add_meal",
      events: [["add_meal", { meal_name: "Ayran", description: "Afiş notu yok", price: "15.00" }]],
      frames: [
        '42["menu_updated",{"menu":[{"name":"A","price":"10.00","description":"not A"},{"name":"B","price":"20.00"},{"name":"C","price":"30.00"},{"name":"Ayran","price":"15.00","description":"Afiş notu yok"}]}]',
        '42["message",{"message":"Eklendi: Ayran."}]',
      ],
    },
    {
      what: "a drag (delete_meal, insert_meal)",
      events: [
        ["delete_meal", { meal_name: "A" }],
        ["insert_meal", { meal_name: "A", description: "not A", price: "10.00", image: null, index: 2 }],
      ],
      frames: [menuFrame([B, A, C]), messageFrame("Taşındı: A, 2. sıraya.")],
    },
    {
      what: "a swipe and its undo",
      events: [
        ["delete_meal", { meal_name: "B" }],
        ["insert_meal", { meal_name: "B", description: null, price: "20.00", image: null, index: 1 }],
      ],
      frames: [menuFrame([A, B, C]), messageFrame("Geri alındı: B.")],
    },
    {
      what: "update_price",
      events: [["update_price", { meal_name: "C", price: "31.50" }]],
      frames: [menuFrame([A, B, { ...C, price: "31.50" }]), messageFrame("Fiyat değişti: C 31.50 ₺.")],
    },
    {
      what: "update_name",
      events: [["update_name", { meal_name: "A", new_name: "Ayran", description: "" }]],
      frames: [menuFrame([{ ...A, name: "Ayran" }, B, C]), messageFrame("Ad değişti: A → Ayran.")],
    },
  ];

  it.each(flows)("gets exactly the frames of before for $what", async ({ events, frames }) => {
    const { client } = await join();
    // Only the frames of the last event are compared, so for a drag or an undo those of the delete
    // are passed over.
    expect(await run(client, events)).toEqual(frames);
  });

  it("keeps what a client that knows the features set: drags, undos and adds stay in blocks", async () => {
    const { client: aware } = await join();
    await run(aware, [
      ["add_section", { section: "Tatlılar" }],
      ["set_section", { meal_name: "C", section: "Tatlılar" }],
      ["set_sold_out", { meal_name: "B", sold_out: "today" }],
    ]);
    // Joins after the setup, so the greeting already holds the section and the sold-out state, and
    // no frame of the setup waits in its queue.
    const { client: base } = await join();
    const sections = ["Tatlılar"];
    // The spread puts the added key last, which is where the service writes it for an item without
    // a sold-out state.
    const Cin = { ...C, section: "Tatlılar" };
    const Bout = { ...B, sold_out: "today" };
    // The cases build on each other: they run in this order against one menu. The inserts name
    // neither section nor state, and what the item had before is kept instead of being taken as
    // cleared.
    const cases: Array<[Array<[string, unknown]>, string[]]> = [
      // C is dragged to the top: it stays in its section, at the top of it.
      [
        [
          ["delete_meal", { meal_name: "C" }],
          ["insert_meal", { meal_name: "C", description: null, price: "30.00", image: null, index: 0 }],
        ],
        [menuFrame([A, Bout, Cin], sections), messageFrame("Taşındı: C, 3. sıraya.")],
      ],
      // The undo of a swipe brings B back sold out, from the trash.
      [
        [
          ["delete_meal", { meal_name: "B" }],
          ["insert_meal", { meal_name: "B", description: null, price: "20.00", image: null, index: 1 }],
        ],
        [menuFrame([A, Bout, Cin], sections), messageFrame("Geri alındı: B.")],
      ],
      // A new item goes last among the items in no section.
      [
        [["add_meal", { meal_name: "D", description: "d", price: "1.00" }]],
        [
          menuFrame([A, Bout, { name: "D", price: "1.00", description: "d" }, Cin], sections),
          messageFrame("Eklendi: D."),
        ],
      ],
    ];
    for (const [events, frames] of cases) expect(await run(base, events)).toEqual(frames);
    // Read over HTTP, the item has its empty description and picture as null, unlike in the
    // frames. B is still sold out although the base client never sent that.
    expect(JSON.parse((await request(service.url, "GET", mealPath("B"))).text)).toEqual({
      meal: { name: "B", price: "20.00", description: null, image: null, sold_out: "today" },
    });
  });
});

describe("a client that knows the features", () => {
  const S = "Tatlılar";
  // `before` sets the scene and its frames are not compared; `event` is the one under test. Items
  // in no section come first, then each section's items in the order of the sections. With C in
  // none, A in X and B in Y, the menu is C, A, B; moving Y to index 0 makes it C, B, A.
  const cases: Array<{
    what: string;
    before?: Array<[string, unknown]>;
    event: [string, unknown];
    frames: string[];
  }> = [
    {
      what: "add_section",
      event: ["add_section", { section: S }],
      frames: [
        '42["menu_updated",{"menu":[{"name":"A","price":"10.00","description":"not A"},{"name":"B","price":"20.00"},{"name":"C","price":"30.00"}],"sections":[{"name":"Tatlılar"}]}]',
        '42["message",{"message":"Kategori eklendi: Tatlılar."}]',
      ],
    },
    {
      what: "set_section: the item goes last in the section",
      before: [["add_section", { section: S }]],
      event: ["set_section", { meal_name: "A", section: S }],
      frames: [
        '42["menu_updated",{"menu":[{"name":"B","price":"20.00"},{"name":"C","price":"30.00"},{"name":"A","price":"10.00","description":"not A","section":"Tatlılar"}],"sections":[{"name":"Tatlılar"}]}]',
        '42["message",{"message":"Taşındı: A → Tatlılar."}]',
      ],
    },
    {
      what: "set_section null: the item goes last among those in none",
      before: [
        ["add_section", { section: S }],
        ["set_section", { meal_name: "A", section: S }],
        ["set_section", { meal_name: "B", section: S }],
      ],
      event: ["set_section", { meal_name: "B", section: null }],
      frames: [menuFrame([C, B, { ...A, section: S }], [S]), messageFrame("Kategoriden çıktı: B.")],
    },
    {
      what: "set_sold_out today",
      event: ["set_sold_out", { meal_name: "A", sold_out: "today" }],
      frames: [
        '42["menu_updated",{"menu":[{"name":"A","price":"10.00","description":"not A","sold_out":"today"},{"name":"B","price":"20.00"},{"name":"C","price":"30.00"}]}]',
        '42["message",{"message":"Tükendi: A, bugün için."}]',
      ],
    },
    {
      what: "set_sold_out indefinite",
      event: ["set_sold_out", { meal_name: "B", sold_out: "indefinite" }],
      frames: [
        menuFrame([A, { ...B, sold_out: "indefinite" }, C]),
        messageFrame("Tükendi: B, geri açılana dek."),
      ],
    },
    {
      what: "set_sold_out null",
      before: [["set_sold_out", { meal_name: "B", sold_out: "today" }]],
      event: ["set_sold_out", { meal_name: "B", sold_out: null }],
      frames: [menuFrame([A, B, C]), messageFrame("Satışta: B yeniden var.")],
    },
    {
      what: "add_meal into a section",
      before: [["add_section", { section: S }]],
      event: ["add_meal", { meal_name: "D", description: "d", price: "1.00", section: S }],
      frames: [
        menuFrame([A, B, C, { name: "D", price: "1.00", description: "d", section: S }], [S]),
        messageFrame("Eklendi: D."),
      ],
    },
    {
      what: "update_name with only a section",
      before: [["add_section", { section: S }]],
      event: ["update_name", { meal_name: "A", new_name: "", description: "", section: S }],
      frames: [menuFrame([B, C, { ...A, section: S }], [S]), messageFrame("Taşındı: A → Tatlılar.")],
    },
    {
      what: "update_name with a new name and a section",
      before: [["add_section", { section: S }]],
      event: ["update_name", { meal_name: "A", new_name: "Z", description: "", section: S }],
      frames: [menuFrame([B, C, { ...A, name: "Z", section: S }], [S]), messageFrame("Ad değişti: A → Z.")],
    },
    {
      what: "rename_section: its items follow",
      before: [
        ["add_section", { section: S }],
        ["set_section", { meal_name: "C", section: S }],
      ],
      event: ["rename_section", { section: S, new_name: "Tatlı" }],
      frames: [
        menuFrame([A, B, { ...C, section: "Tatlı" }], ["Tatlı"]),
        messageFrame("Kategori değişti: Tatlılar → Tatlı."),
      ],
    },
    {
      what: "delete_section: its items stay, last among those in none",
      before: [
        ["add_section", { section: S }],
        ["set_section", { meal_name: "A", section: S }],
      ],
      event: ["delete_section", { section: S }],
      frames: [menuFrame([B, C, A]), messageFrame("Kategori silindi: Tatlılar.")],
    },
    {
      what: "move_section: the items go with it",
      before: [
        ["add_section", { section: "X" }],
        ["add_section", { section: "Y" }],
        ["set_section", { meal_name: "A", section: "X" }],
        ["set_section", { meal_name: "B", section: "Y" }],
      ],
      event: ["move_section", { section: "Y", index: 0 }],
      frames: [
        menuFrame([C, { ...B, section: "Y" }, { ...A, section: "X" }], ["Y", "X"]),
        messageFrame("Kategori taşındı: Y, 1. sıraya."),
      ],
    },
    {
      what: "a drag past a section's header",
      before: [
        ["add_section", { section: S }],
        ["set_section", { meal_name: "C", section: S }],
        ["delete_meal", { meal_name: "A" }],
      ],
      event: [
        "insert_meal",
        { meal_name: "A", description: "not A", price: "10.00", image: null, section: S, index: 3 },
      ],
      frames: [
        menuFrame([B, { ...C, section: S }, { ...A, section: S }], [S]),
        messageFrame("Taşındı: A, 3. sıraya."),
      ],
    },
    {
      what: "a drag out of a section says section null",
      before: [
        ["add_section", { section: S }],
        ["set_section", { meal_name: "A", section: S }],
        ["set_sold_out", { meal_name: "A", sold_out: "today" }],
        ["delete_meal", { meal_name: "A" }],
      ],
      event: [
        "insert_meal",
        {
          meal_name: "A",
          description: "not A",
          price: "10.00",
          image: null,
          section: null,
          sold_out: "today",
          index: 0,
        },
      ],
      frames: [menuFrame([{ ...A, sold_out: "today" }, B, C], [S]), messageFrame("Taşındı: A, 1. sıraya.")],
    },
  ];

  it.each(cases)("$what", async ({ before = [], event, frames }) => {
    const { client } = await join();
    // The second client joins before the setup, so it receives every change of the case, not just
    // the last.
    const { client: other } = await join();
    await run(client, before);
    // The other client gets two frames per event, setup included. With three setup events that is
    // eight frames, of which the last two must be the same text the sender got.
    expect(await run(client, [event])).toEqual(frames);
    // Everyone gets the change; a new client finds it stored.
    expect((await other.take(2 * (before.length + 1))).slice(-2)).toEqual(frames);
    const { greeting } = await join();
    // The menu in a greeting has the same content as the last change; only the name of the event
    // differs. Comparing the two shows that the change was stored and not just sent out.
    expect(greeting[1]).toBe(frames[0]!.replace('["menu_updated"', '["menu_response"'));
  });

  // One character over the limit of 1000 that the refusal names.
  const long = "x".repeat(1001);
  // Each row is a description, the event and the message expected. The first word follows the
  // event: Eklenmedi for adding, Silinmedi for deleting, Değişmedi for a change. A missing field
  // is refused, whereas null is a value of its own that clears the section or state. In the last
  // row C already is in Tatlılar, so with an empty name and note nothing is left to change.
  const refusals: Array<[string, [string, unknown], string]> = [
    [
      "a section that exists",
      ["add_section", { section: "Tatlılar" }],
      "Eklenmedi: Tatlılar kategorisi var.",
    ],
    ["an empty section name", ["add_section", { section: "" }], "Eklenmedi: kategori adı boş."],
    ["a section name not text", ["add_section", { section: 5 }], "Eklenmedi: kategori geçersiz."],
    [
      "a section name too long",
      ["add_section", { section: long }],
      "Eklenmedi: kategori 1000 karakterden uzun.",
    ],
    [
      "renaming onto a section that exists",
      ["rename_section", { section: "Tatlılar", new_name: "İçecekler" }],
      "Değişmedi: İçecekler kategorisi var.",
    ],
    [
      "renaming a missing section",
      ["rename_section", { section: "Yok", new_name: "Z" }],
      "Değişmedi: Yok kategorisi yok.",
    ],
    [
      "renaming to nothing",
      ["rename_section", { section: "Tatlılar", new_name: "" }],
      "Değişmedi: kategori adı boş.",
    ],
    ["deleting a missing section", ["delete_section", { section: "Yok" }], "Silinmedi: Yok kategorisi yok."],
    [
      "moving to an index as text",
      ["move_section", { section: "Tatlılar", index: "1" }],
      "Değişmedi: sıra geçersiz.",
    ],
    [
      "an item into a missing section",
      ["set_section", { meal_name: "A", section: "Yok" }],
      "Değişmedi: Yok kategorisi yok.",
    ],
    [
      "a missing item into a section",
      ["set_section", { meal_name: "Yok", section: "Tatlılar" }],
      "Değişmedi: Yok bulunamadı.",
    ],
    ["set_section without section", ["set_section", { meal_name: "A" }], "Değişmedi: kategori eksik."],
    [
      "an unknown sold-out state",
      ["set_sold_out", { meal_name: "A", sold_out: "yesterday" }],
      "Değişmedi: tükendi durumu geçersiz.",
    ],
    [
      "set_sold_out without a state",
      ["set_sold_out", { meal_name: "A" }],
      "Değişmedi: tükendi durumu eksik.",
    ],
    [
      "sold out, a missing item",
      ["set_sold_out", { meal_name: "Yok", sold_out: "today" }],
      "Değişmedi: Yok bulunamadı.",
    ],
    [
      "add_meal into a missing section",
      ["add_meal", { meal_name: "D", description: "d", price: "1.00", section: "Yok" }],
      "Eklenmedi: Yok kategorisi yok.",
    ],
    [
      "insert_meal with an unknown state",
      [
        "insert_meal",
        { meal_name: "D", description: null, price: "1.00", image: null, sold_out: true, index: 0 },
      ],
      "Eklenmedi: tükendi durumu geçersiz.",
    ],
    [
      "update_name with the section it has",
      ["update_name", { meal_name: "C", new_name: "", description: "", section: "Tatlılar" }],
      "Değişmedi: yeni ad ve not boş.",
    ],
  ];

  it.each(refusals)(
    "refuses %s, to the sender only, changing nothing",
    async (_what, [event, payload], message) => {
      const { client } = await join();
      // The rows rely on this setup: two sections to collide with, and C already inside the first.
      await run(client, [
        ["add_section", { section: "Tatlılar" }],
        ["add_section", { section: "İçecekler" }],
        ["set_section", { meal_name: "C", section: "Tatlılar" }],
      ]);
      // Joins after the setup, so that the next frames in its queue can only come from the two
      // events below.
      const { client: other, greeting } = await join();
      client.send(event, payload);
      client.send("update_price", { meal_name: "B", price: "21.00" });
      // A refusal brings the sender the menu as it stands, then the reason.
      const unchanged = menuFrame([A, B, { ...C, section: "Tatlılar" }], ["Tatlılar", "İçecekler"]);
      // The sender may already show its edit on screen, so it is sent the real menu before the
      // reason.
      expect(await client.take(2)).toEqual([unchanged, messageFrame(message)]);
      const change = [
        menuFrame([A, { ...B, price: "21.00" }, { ...C, section: "Tatlılar" }], ["Tatlılar", "İçecekler"]),
        messageFrame("Fiyat değişti: B 21.00 ₺."),
      ];
      // The price change was sent straight after the refused event and still goes through, so a
      // refusal does not hold up what follows it.
      expect(await client.take(2)).toEqual(change);
      // These are the first frames the other client gets after its greeting. Had the refusal gone
      // to everyone, its menu and message would be here instead.
      expect(await other.take(2)).toEqual(change);
      // This greeting was taken before the refused event, so it confirms the menu that the refusal
      // has to leave as it was.
      expect(greeting[1]).toBe(
        menuFrame([A, B, { ...C, section: "Tatlılar" }], ["Tatlılar", "İçecekler"]).replace(
          "menu_updated",
          "menu_response",
        ),
      );
    },
  );
});

describe("the day starting again", () => {
  // Months count from zero, so 11 is December. The hour is local time, like that of the clock
  // above, and the test does not depend on the time zone.
  const morning = new Date(2026, 11, 21, 5, 0).getTime();

  it("makes what was sold out for the day available, sends the menu to everyone, and keeps the rest", async () => {
    const { client } = await join();
    // One item for each situation: A is sold out for the day, B until further notice, and C for
    // the day but then deleted, so that it waits in the trash.
    await run(client, [
      ["set_sold_out", { meal_name: "A", sold_out: "today" }],
      ["set_sold_out", { meal_name: "B", sold_out: "indefinite" }],
      ["set_sold_out", { meal_name: "C", sold_out: "today" }],
      ["delete_meal", { meal_name: "C" }],
    ]);
    const { client: other } = await join();
    // One millisecond before the day starts nothing may change yet.
    clock.moveTo(morning - 1);
    expect(other.unread()).toEqual([]);
    clock.moveTo(morning);
    // The message counts one item, A: B keeps its state, and C is in the trash, so it is not
    // counted although it is reset as well.
    const frames = [
      menuFrame([A, { ...B, sold_out: "indefinite" }]),
      messageFrame("Yeni gün: 1 ürün yeniden satışta."),
    ];
    // No client asked for this change, so both get the same frames, with no refusal or answer to
    // anyone in particular.
    expect(await other.take(2)).toEqual(frames);
    expect(await client.take(2)).toEqual(frames);
    // In the trash too: C's undo brings it back available.
    client.send("insert_meal", { meal_name: "C", description: null, price: "30.00", image: null, index: 2 });
    // C was deleted as sold out for the day and comes back without that key, so the reset reached
    // the trash too.
    expect(await client.take(2)).toEqual([
      menuFrame([A, { ...B, sold_out: "indefinite" }, C]),
      messageFrame("Geri alındı: C."),
    ]);
    // Once a day: the next timer of the same day changes nothing.
    clock.moveTo(morning + 60 * 60 * 1000);
    // An hour later it is still the same day. A second reset would send a menu and a message here.
    expect(client.unread()).toEqual([]);
  });

  it("also when the service was down as the day started", async () => {
    const { client } = await join();
    await run(client, [["set_sold_out", { meal_name: "A", sold_out: "today" }]]);
    // The raw client is closed before the restart, as the test reads the state from new greetings
    // from here on.
    client.close();
    await service.restart();
    // This restart is still on the evening of the same day, so starting alone must not reset
    // anything.
    expect((await join()).greeting[1]).toContain('"sold_out":"today"');
    // The time is assigned instead of going through `moveTo`: the new day has to be noticed by the
    // start that follows, not by a timer of the service still running.
    clock.now = morning + 1000;
    await service.restart();
    expect((await join()).greeting[1]).toBe(menuFrame([A, B, C]).replace("menu_updated", "menu_response"));
  });
});

describe("two phones editing sections at once", () => {
  it("each change is whole; both end with the same menu", async () => {
    const { client: one } = await join();
    const { client: two } = await join();
    await run(one, [["add_section", { section: "Tatlılar" }]]);
    // Takes the frames of the new section, so that what `two` has unread later comes only from the
    // edits made at once.
    await two.take(2);
    // At once: one renames the section while two puts an item into it by its old name, and both
    // add the same new section.
    one.send("rename_section", { section: "Tatlılar", new_name: "Tatlı" });
    // This still uses the old name. Handled before the rename it succeeds, and the item follows
    // the rename; handled after it, the section no longer exists and the edit is refused.
    two.send("set_section", { meal_name: "A", section: "Tatlılar" });
    one.send("add_section", { section: "Çorbalar" });
    two.send("add_section", { section: "Çorbalar" });
    // Recognises a refusal by its message: "Eklenmedi: Çorbalar kategorisi var." matches, as does
    // "Değişmedi: Tatlılar kategorisi yok.", while the messages of accepted edits do not. The
    // fallback covers a menu that has no frame after it.
    const refused = (frame: string | undefined) => /(Eklenmedi|Değişmedi): .*kategorisi/.test(frame ?? "");
    // A refusal brings its sender the unchanged menu first: only the other menus are changes.
    const menus = (client: RawClient) =>
      client.unread().filter((f, i, all) => f.startsWith('42["menu_updated"') && !refused(all[i + 1]));
    // Four edits are sent, and each ends as a refusal to one client or a change for both. If A got
    // into the section there are three changes and one refusal, otherwise two of each; both add up
    // to four. These helpers are called repeatedly while waiting, so they rely on `unread` leaving
    // the frames in place.
    const refusals = () => [...one.unread(), ...two.unread()].filter((f) => refused(f));
    // The rename and one add always land; the item either went in before the rename (and
    // followed it) or was refused after it.
    await waitUntil(
      () => refusals().length + menus(one).length === 4 && menus(one).length === menus(two).length,
      "every change and refusal",
    );
    // Whichever phone adds Çorbalar second is refused, so there is exactly one such message,
    // whoever it went to.
    expect(refusals().filter((f) => f.includes("Çorbalar kategorisi var"))).toHaveLength(1);
    const last = menus(one).at(-1)!;
    // Both phones must end on the same text, whatever order the service handled the edits in.
    expect(menus(two).at(-1)).toBe(last);
    // Dropping the leading "42" leaves a JSON array of the event name and its payload; the payload
    // is the second element.
    const { menu, sections } = JSON.parse(last.slice(2))[1];
    expect(sections).toEqual([{ name: "Tatlı" }, { name: "Çorbalar" }]);
    const a = menu.find((item: { name: string }) => item.name === "A");
    // Three changes mean that A went in before the rename, so it now carries the new name. With
    // two changes its edit was refused, and A must be as it was, without a section.
    if (menus(one).length === 3) expect(a).toEqual({ ...A, section: "Tatlı" });
    else expect(a).toEqual(A);
    expect((await join()).greeting[1]).toBe(last.replace("menu_updated", "menu_response"));
  });
});

describe("the trash and its command", () => {
  it("keep an item's section and state, and a restore lands in its section", async () => {
    const { client } = await join();
    // The section is renamed only after C was deleted, so the trash has to follow the rename.
    // Otherwise C would point to a section that no longer exists.
    await run(client, [
      ["add_section", { section: "Tatlılar" }],
      ["add_meal", { meal_name: "D", description: "d", price: "1.00" }],
      ["set_section", { meal_name: "C", section: "Tatlılar" }],
      ["set_sold_out", { meal_name: "C", sold_out: "indefinite" }],
      ["delete_meal", { meal_name: "C" }],
      ["rename_section", { section: "Tatlılar", new_name: "Tatlı" }],
    ]);
    // The service is closed before the store is opened directly, because the restore below writes
    // to the database and must not cross the service's own work.
    await service.dc.close();
    const store = new MenuStore(`${service.dataDir}/menu.sqlite`);
    try {
      expect(store.trash()[0]).toMatchObject({ name: "C", section: "Tatlı", sold_out: "indefinite" });
      // Place 4 follows from the sections: A, B and D are in none and come first, and C is the
      // only item in Tatlı.
      expect(new MenuRules(store).restore("C")).toEqual({ ok: true, message: "Geri alındı: C, 4. sıraya." });
      // Read straight from the store, a missing section or state is null; only the frames leave
      // the key out.
      expect(store.list().map((m) => [m.name, m.section, m.sold_out])).toEqual([
        ["A", null, null],
        ["B", null, null],
        ["D", null, null],
        ["C", "Tatlı", "indefinite"],
      ]);
    } finally {
      // Closed even when an expectation fails, and before the service opens the same file again.
      store.close();
    }
    await service.restart();
  });
});
