/*
 * Connects clients to a service whose menu holds A, B and C, and checks what each menu event does
 * to the menu and who hears of it. An accepted change reaches the clients as a menu and a message,
 * read together with nextChange, while a refusal goes to its sender alone and is read with
 * nextRefusal. Deletes and inserts are also tested in pairs, because the service can take an
 * insert that follows the same client's delete as a move or an undo. The last tests write frames
 * by hand, below the Socket.IO client.
 */
import { meal, names, serviceForEachTest, tinyJpeg, upload, type WireItem } from "@velto/testing/fixtures";
import { joinNamespace } from "@velto/testing/raw_client";
import { describe, expect, it } from "vitest";

/**
 * "not" is the Turkish word for a note, so "not A" is simply A's note. B and C have none, and the
 * field is then missing from their menu entries.
 */
const { service, connect } = serviceForEachTest([
  meal("A", "10.00", "not A"),
  meal("B", "20.00"),
  meal("C", "30.00"),
]);

describe("on connection", () => {
  it("sends its features, the whole menu, then a Turkish message, without being asked", async () => {
    const { peer, menu } = await connect();
    expect(menu).toEqual([
      { name: "A", price: "10.00", description: "not A" },
      { name: "B", price: "20.00" },
      { name: "C", price: "30.00" },
    ]);
    // The order is part of the contract: the features come before the menu, and the greeting comes
    // last. The list is compared whole, so an additional event would fail too.
    expect(peer.received.map((r) => r.event)).toEqual(["features", "menu_response", "message"]);
    expect(peer.received[0]!.payload).toEqual({
      features: ["sections", "sold_out", "price_history", "menu_message"],
    });
    // The number in the greeting is the count of items in the menu, three here.
    expect(peer.received[2]!.payload).toEqual({
      message: "Bağlandı: menüde 3 ürün var.",
    });
  });
});

describe("changes reach every connected client", () => {
  // Each case gives the events one phone sends, the whole menu expected afterwards in order, and
  // the message. An index counts from zero, but messages count places from one: index 1 is told as
  // "2. sıraya".
  const cases: Array<{ what: string; events: Array<[string, unknown]>; menu: WireItem[]; message: string }> =
    [
      {
        what: "add_meal appends",
        events: [["add_meal", { meal_name: "Ayran", description: "Afiş notu yok", price: "15.00" }]],
        menu: [
          { name: "A", price: "10.00", description: "not A" },
          { name: "B", price: "20.00" },
          { name: "C", price: "30.00" },
          { name: "Ayran", price: "15.00", description: "Afiş notu yok" },
        ],
        message: "Eklendi: Ayran.",
      },
      {
        what: "delete_meal removes",
        events: [["delete_meal", { meal_name: "B" }]],
        menu: [
          { name: "A", price: "10.00", description: "not A" },
          { name: "C", price: "30.00" },
        ],
        message: "Silindi: B.",
      },
      {
        what: "insert_meal on its own places at the index, null note and picture left out",
        events: [
          ["insert_meal", { meal_name: "D", description: null, price: "5.50", image: null, index: 1 }],
        ],
        menu: [
          { name: "A", price: "10.00", description: "not A" },
          { name: "D", price: "5.50" },
          { name: "B", price: "20.00" },
          { name: "C", price: "30.00" },
        ],
        message: "Eklendi: D, 2. sıraya.",
      },
      {
        what: "update_price",
        events: [["update_price", { meal_name: "B", price: "12.50" }]],
        menu: [
          { name: "A", price: "10.00", description: "not A" },
          { name: "B", price: "12.50" },
          { name: "C", price: "30.00" },
        ],
        message: "Fiyat değişti: B 12.50 ₺.",
      },
      {
        what: "update_name with name and note",
        events: [["update_name", { meal_name: "A", new_name: "Ayran", description: "soğuk" }]],
        menu: [
          { name: "Ayran", price: "10.00", description: "soğuk" },
          { name: "B", price: "20.00" },
          { name: "C", price: "30.00" },
        ],
        message: "Ad ve not değişti: A → Ayran.",
      },
      {
        what: "update_name with an empty new_name keeps the name",
        events: [["update_name", { meal_name: "A", new_name: "", description: "yeni not" }]],
        menu: [
          { name: "A", price: "10.00", description: "yeni not" },
          { name: "B", price: "20.00" },
          { name: "C", price: "30.00" },
        ],
        message: "Not değişti: A.",
      },
      {
        what: "update_name with an empty description keeps the note",
        events: [["update_name", { meal_name: "A", new_name: "Z", description: "" }]],
        menu: [
          { name: "Z", price: "10.00", description: "not A" },
          { name: "B", price: "20.00" },
          { name: "C", price: "30.00" },
        ],
        message: "Ad değişti: A → Z.",
      },
    ];

  it.each(cases)("$what", async ({ events, menu, message }) => {
    const { peer: phone } = await connect();
    // Both phones are connected before anything is sent, so neither can miss the broadcast.
    const { peer: otherPhone } = await connect();
    for (const [event, payload] of events) phone.emit(event, payload);
    // The sender is checked like the other phone: it gets its own change back as a broadcast.
    for (const peer of [phone, otherPhone]) {
      const change = await peer.nextChange();
      expect(change.menu).toEqual(menu);
      expect(change.message).toBe(message);
    }
    // A new connection sees the same menu: it was stored, not just broadcast.
    expect((await connect()).menu).toEqual(menu);
  });

  it("insert_meal keeps the note and a picture path of this service", async () => {
    // A real upload supplies a path that the service itself made. It is finished before the peer
    // connects, so its broadcast is not mistaken for that of the insert.
    const image = JSON.parse((await upload(service.url, "B", tinyJpeg)).text).image as string;
    const { peer } = await connect();
    peer.emit("insert_meal", { meal_name: "D", description: "n", price: "5.50", image, index: 0 });
    const { menu, message } = await peer.nextChange();
    // Only D and A are compared. B, now in third place, carries the uploaded picture as well,
    // since the upload was made for it.
    expect(menu.slice(0, 2)).toEqual([
      { name: "D", price: "5.50", description: "n", image },
      { name: "A", price: "10.00", description: "not A" },
    ]);
    expect(message).toBe("Eklendi: D, 1. sıraya.");
  });

  it("reset_thescreen redraws every board page and says so to everyone, changing nothing", async () => {
    const { peer: phone } = await connect();
    // The role given on connecting is what sets a board apart from a phone here.
    const { peer: board } = await connect({ role: "board" });
    const { peer: otherBoard } = await connect({ role: "board" });
    phone.emit("reset_thescreen");
    // Each board gets the full menu with board_refresh, in unchanged order, so it can redraw from
    // that event alone.
    for (const b of [board, otherBoard])
      expect(names(await b.nextMenu("board_refresh"))).toEqual(["A", "B", "C"]);
    for (const peer of [phone, board, otherBoard]) {
      expect(await peer.nextMessage()).toBe("Yeniden yayınlandı: menü panoda.");
    }
    // Checked after the phone has read its message: it hears of the redraw but is not asked to
    // redraw itself.
    expect(phone.received.map((r) => r.event)).not.toContain("board_refresh");
  });
});

describe("a drop (delete_meal then insert_meal) lands where the user dropped it", () => {
  // Back at the very place it was deleted from is how the editor's undo of a swipe puts an item
  // back (a drag in the editor never drops a row there): its message says so.
  const drops: Array<{ what: string; item: string; index: number; result: string[]; undo?: true }> = [
    { what: "A between B and C", item: "A", index: 2, result: ["B", "A", "C"] },
    { what: "C at the top", item: "C", index: 0, result: ["C", "A", "B"] },
    { what: "A at the end", item: "A", index: 3, result: ["B", "C", "A"] },
    { what: "B at the end", item: "B", index: 3, result: ["A", "C", "B"] },
    { what: "C between A and B", item: "C", index: 1, result: ["A", "C", "B"] },
    { what: "A back on its own place: an undo", item: "A", index: 0, result: ["A", "B", "C"], undo: true },
    { what: "B back on its own place: an undo", item: "B", index: 1, result: ["A", "B", "C"], undo: true },
    { what: "an index past the end is clamped", item: "B", index: 99, result: ["A", "C", "B"] },
    { what: "a negative index is clamped", item: "B", index: -4, result: ["B", "A", "C"] },
  ];

  it.each(drops)("$what", async ({ item, index, result, undo }) => {
    const { peer, menu } = await connect();
    // The record is taken from the menu before the delete, because the insert has to send the
    // whole item again: note, price and picture. Missing fields are sent as null.
    const dragged = menu.find((m) => m.name === item)!;
    peer.emit("delete_meal", { meal_name: item });
    // Sent straight after the delete without waiting for its broadcast, as nothing may come
    // between the two for them to count as a move.
    peer.emit("insert_meal", {
      meal_name: item,
      description: dragged.description ?? null,
      price: dragged.price,
      image: dragged.image ?? null,
      index,
    });
    // The first change is the delete on its own; the one after it shows the finished move.
    await peer.nextChange();
    const { menu: after, message } = await peer.nextChange();
    expect(names(after)).toEqual(result);
    // The item must come back with all its fields as they were, and without null fields in the
    // menu entry.
    expect(after.find((m) => m.name === item)).toEqual(dragged);
    // The place in the message is the final one, counted from one. A dropped at index 2 ends up
    // second, so the message says "2. sıraya" and not 3.
    expect(message).toBe(
      undo ? `Geri alındı: ${item}.` : `Taşındı: ${item}, ${result.indexOf(item) + 1}. sıraya.`,
    );
  });

  it("an undo after other edits of the same phone is told as an undo; a changed record is an insert", async () => {
    const { peer, menu } = await connect();
    const [a, b] = [menu[0]!, menu[1]!];
    // Builds the insert that puts a deleted record back; the price can be changed to make it
    // differ from what was deleted.
    const back = (m: WireItem, index: number, price = m.price) => ({
      meal_name: m.name,
      description: m.description ?? null,
      price,
      image: m.image ?? null,
      index,
    });
    peer.emit("delete_meal", { meal_name: "B" });
    peer.emit("delete_meal", { meal_name: "A" });
    await peer.nextChange();
    await peer.nextChange();
    // With B and then A deleted, only C is left. B goes back to index 1, the place it was deleted
    // from, and this still counts as an undo although the delete of A came in between.
    peer.emit("insert_meal", back(b, 1));
    const undone = await peer.nextChange();
    expect({ names: names(undone.menu), message: undone.message }).toEqual({
      names: ["C", "B"],
      message: "Geri alındı: B.",
    });
    // The same item with another price, or at another place, is an insert as before.
    peer.emit("insert_meal", back(a, 0, "11.00"));
    expect((await peer.nextChange()).message).toBe("Eklendi: A, 1. sıraya.");
    // The menu is A, C, B at this point, so A is deleted from index 0.
    peer.emit("delete_meal", { meal_name: "A" });
    await peer.nextChange();
    peer.emit("update_price", { meal_name: "C", price: "31.00" });
    await peer.nextChange();
    // The record now equals the deleted one, price 11.00 included, so the place alone makes the
    // difference: it left index 0 and goes to 2. With the price change of C in between it is not a
    // move either, so the index is used as given and A becomes third.
    peer.emit("insert_meal", back({ ...a, price: "11.00" }, 2));
    expect((await peer.nextChange()).message).toBe("Eklendi: A, 3. sıraya.");
  });

  it("counts only a delete_meal of the same item, by the same client, right before", async () => {
    const { peer, menu } = await connect();
    const { peer: other } = await connect();
    const a = menu[0]!;
    // Index 2 tells the two readings apart. A stood at 0, so a move would turn 2 into 1 and give
    // B, A, C, while a plain insert gives B, C, A.
    const again = { meal_name: "A", description: a.description, price: a.price, image: null, index: 2 };
    // Deleted by another client: the index is taken as given.
    other.emit("delete_meal", { meal_name: "A" });
    // The two clients have separate connections with no fixed order between them. Waiting for the
    // broadcast makes sure that the delete is done before the insert is sent.
    await peer.nextChange();
    peer.emit("insert_meal", again);
    expect(names((await peer.nextChange()).menu)).toEqual(["B", "C", "A"]);
    // Something else in between: no adjustment either.
    peer.emit("delete_meal", { meal_name: "A" });
    peer.emit("update_price", { meal_name: "B", price: "21.00" });
    peer.emit("insert_meal", { ...again, index: 1 });
    // Three events were sent, and their changes arrive in the same order. The first two belong to
    // the delete and the price change, and the third shows the insert.
    await peer.nextChange();
    await peer.nextChange();
    expect(names((await peer.nextChange()).menu)).toEqual(["B", "A", "C"]);
  });
});

describe("refusals go to the sender only, change nothing and are logged", () => {
  // A payload that would be accepted, since E is not on the menu. Cases built from it spoil one
  // field, so that field is the only reason for the refusal.
  const valid = { meal_name: "E", description: "d", price: "1.00" };
  // Each entry holds a title, the event, its payload and the exact message. The first word tells
  // what did not happen: "Eklenmedi" for adding and inserting, "Silinmedi" for deleting,
  // "Değişmedi" for updates. A price must be text with a dot and exactly two decimals. So "15",
  // "15.5" and "15.000" fail, as do a comma, a minus sign and a leading space: nothing is trimmed
  // or rounded into shape.
  const refusals: Array<[string, string, unknown, string]> = [
    ["adding a name that exists", "add_meal", { ...valid, meal_name: "B" }, "Eklenmedi: B zaten var."],
    [
      "renaming onto a name that exists",
      "update_name",
      { meal_name: "A", new_name: "C", description: "" },
      "Ad değişmedi: C zaten var.",
    ],
    [
      "inserting a name that exists",
      "insert_meal",
      { meal_name: "B", description: null, price: "1.00", image: null, index: 0 },
      "Eklenmedi: B zaten var.",
    ],
    ["deleting an unknown name", "delete_meal", { meal_name: "Yok" }, "Silinmedi: Yok bulunamadı."],
    [
      "pricing an unknown name",
      "update_price",
      { meal_name: "Yok", price: "1.00" },
      "Değişmedi: Yok bulunamadı.",
    ],
    [
      "renaming an unknown name",
      "update_name",
      { meal_name: "Yok", new_name: "X", description: "" },
      "Değişmedi: Yok bulunamadı.",
    ],
    [
      "names differing only in case are different items",
      "delete_meal",
      { meal_name: "a" },
      "Silinmedi: a bulunamadı.",
    ],
    ["no payload", "add_meal", undefined, "Eklenmedi: istek bozuk."],
    ["null payload", "delete_meal", null, "Silinmedi: istek bozuk."],
    ["text payload", "update_price", "B", "Değişmedi: istek bozuk."],
    ["list payload", "add_meal", ["E", "d", "1.00"], "Eklenmedi: istek bozuk."],
    ["missing price", "add_meal", { meal_name: "E", description: "d" }, "Eklenmedi: fiyat eksik."],
    ["missing description", "add_meal", { meal_name: "E", price: "1.00" }, "Eklenmedi: not eksik."],
    ["missing new_name", "update_name", { meal_name: "A", description: "x" }, "Değişmedi: yeni ad eksik."],
    [
      "missing index",
      "insert_meal",
      { meal_name: "E", description: null, price: "1.00", image: null },
      "Eklenmedi: sıra eksik.",
    ],
    ["name not text", "add_meal", { ...valid, meal_name: 5 }, "Eklenmedi: ad geçersiz."],
    ["empty name", "add_meal", { ...valid, meal_name: "" }, "Eklenmedi: ad boş."],
    [
      "description not text",
      "update_name",
      { meal_name: "A", new_name: "", description: null },
      "Değişmedi: not geçersiz.",
    ],
    [
      "index as text",
      "insert_meal",
      { meal_name: "E", description: null, price: "1.00", image: null, index: "1" },
      "Eklenmedi: sıra geçersiz.",
    ],
    [
      "index not whole",
      "insert_meal",
      { meal_name: "E", description: null, price: "1.00", image: null, index: 1.5 },
      "Eklenmedi: sıra geçersiz.",
    ],
    [
      "picture path not a path",
      "insert_meal",
      { meal_name: "E", description: null, price: "1.00", image: "x.png", index: 0 },
      "Eklenmedi: görsel geçersiz.",
    ],
    [
      "both name and note empty",
      "update_name",
      { meal_name: "A", new_name: "", description: "" },
      "Değişmedi: yeni ad ve not boş.",
    ],
    [
      "the same name and no note",
      "update_name",
      { meal_name: "A", new_name: "A", description: "" },
      "Değişmedi: ad aynı, not boş.",
    ],
    ...(["15", "15.5", "15.000", "1,50", "-1.00", " 1.00", "1.00 ₺", ""].map((price) => [
      `price ${JSON.stringify(price)}`,
      "update_price",
      { meal_name: "B", price },
      "Değişmedi: fiyat 15.00 gibi olmalı.",
    ]) as Array<[string, string, unknown, string]>),
    ["price as a number", "add_meal", { ...valid, price: 15 }, "Eklenmedi: fiyat 15.00 gibi olmalı."],
    [
      "price null on insert",
      "insert_meal",
      { meal_name: "E", description: null, price: null, image: null, index: 0 },
      "Eklenmedi: fiyat 15.00 gibi olmalı.",
    ],
  ];

  it.each(refusals)("%s", async (_what, event, payload, message) => {
    const { peer: sender, menu } = await connect();
    // The bystander is there to show that a refusal does not reach anyone but the sender.
    const { peer: other } = await connect();
    sender.emit(event, payload);
    // A valid change right after: whatever the others see first must be that change.
    sender.emit("add_meal", { meal_name: "Sonra", description: "d", price: "1.00" });
    // A refusal brings the unchanged menu along with the reason, so the sender can put its own
    // view right.
    expect(await sender.nextRefusal()).toEqual({ menu, message });
    for (const peer of [sender, other]) {
      const { menu: after } = await peer.nextChange();
      // The new item is appended to exactly the menu from before, which shows that the refused
      // event left no trace in it.
      expect(after).toEqual([...menu, { name: "Sonra", price: "1.00", description: "d" }]);
    }
    // The log line names the event and the sender's socket id, so a refusal can be followed back
    // to one connection.
    expect(service.logs.some((line) => line.startsWith(`refused ${event} from ${sender.socket.id}`))).toBe(
      true,
    );
  });
});

describe("bad frames on the wire", () => {
  /** A raw Engine.IO/Socket.IO peer: open, join the namespace, then send what the test says. */
  const rawPeer = () => joinNamespace(service.url);

  it.each([
    ["broken JSON", '42["add_meal",{"meal_name":'],
    ["an unknown packet type", "49[]"],
    [
      "a frame over 1 MB",
      `42["add_meal",{"meal_name":"${"x".repeat(1_100_000)}","description":"","price":"1.00"}]`,
    ],
  ])("%s closes that connection only; the service keeps serving", async (_what, frame) => {
    // The bystander joins before the bad frame is sent. That its connection still works afterwards
    // is the point of the test.
    const { peer: bystander } = await connect();
    const { ws, closed } = await rawPeer();
    ws.send(frame);
    // The change below is sent only once the bad connection has ended, so it tests the service
    // after the closure and not before it.
    await closed;
    bystander.emit("update_price", { meal_name: "A", price: "11.00" });
    expect((await bystander.nextChange()).menu[0]).toEqual({
      name: "A",
      price: "11.00",
      description: "not A",
    });
    // New connections are accepted too, and the add_meal inside two of the bad frames has changed
    // nothing.
    expect(names((await connect()).menu)).toEqual(["A", "B", "C"]);
  });

  it("unknown events are ignored and an acknowledgement id gets no answer", async () => {
    const { ws } = await rawPeer();
    const frames: string[] = [];
    ws.on("message", (data) => frames.push(String(data)));
    ws.send('42["drop_table",{}]');
    // Here the event name is a number instead of text; it is passed over like the unknown name
    // before it.
    ws.send('42[5,{"meal_name":"A"}]');
    // The 4 marks an Engine.IO message, the 2 a Socket.IO event, and the 7 is the acknowledgement
    // id. An acknowledgement would come back as a frame beginning with 437.
    ws.send('427["update_price",{"meal_name":"B","price":"2.00"}]');
    // One accepted price change makes two frames, the menu and the message. It was sent last, so
    // the two ignored events had already reached the service on the same connection.
    await expect.poll(() => frames.length).toBe(2);
    // Only the price change answered, to everyone, as plain events: no refusal, no ack (43...).
    expect(frames.map((f) => f.slice(0, 16))).toEqual(['42["menu_updated', '42["message",{"m']);
    // B is second in the menu. Its new price shows that the acknowledgement id did not keep the
    // event from being carried out.
    expect((await connect()).menu[1]!.price).toBe("2.00");
    ws.close();
  });
});
