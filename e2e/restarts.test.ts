// Two phones and the board while the display computer is pulled out (SIGKILL) and started again,
// several times. Edits made while it is down are held by each phone's client and must all arrive,
// in the order made, after the reconnection. An edit handed to a live link at the very moment of a
// kill may be lost (the protocol has no acknowledgements): those are counted and printed.
import { turkishPrice } from "@velto/protocol";
import { storedMenu } from "@velto/testing/fixtures";
import { afterEach, expect, test } from "vitest";
import { noNoteText } from "../src/texts";
import {
  type Display,
  openPhone,
  type Phone,
  type SeedItem,
  socketWorkerProbe,
  startDisplay,
} from "./harness";
import { BoardPage } from "./pages/board";
import { type EditDialog, fillAddDialog, openPriceDialog } from "./pages/dialogs";
import { EditorScreen } from "./pages/editor";

const seed: SeedItem[] = [
  { name: "Ayran", price: "15.00", description: "Soğuk" },
  { name: "Çay", price: "10.00", description: "Demli" },
];
const rounds = 3;

// Records every WebSocket the link opens, what it sends and when it closes, wherever the socket
// runs (the page, or its worker), each record stamped with the time it was made.
const socketRecorder = `(record, firstId) => {
  const Native = globalThis.WebSocket;
  let next = firstId;
  globalThis.WebSocket = class Recorded extends Native {
    constructor(...args) {
      super(...args);
      const id = next++;
      this.__id = id;
      this.addEventListener("open", () => record({ kind: "open", ws: id }));
      this.addEventListener("close", () => record({ kind: "close", ws: id }));
    }
    send(data) {
      record({ kind: "send", ws: this.__id, data: typeof data === "string" ? data : "<binary>" });
      return super.send(data);
    }
  };
}`;
const stamped = (into: string) => `(r) => ${into}({ ...r, at: performance.timeOrigin + performance.now() })`;
const workerRecorder = `{ const channel = new BroadcastChannel("wire");
  (${socketRecorder})(${stamped("channel.postMessage.bind(channel)")}, 1000001); }`;

// Runs in each phone before the app: the link's records, and every press of a dialog's "Kaydet"
// with the text being saved, in one list ordered by time.
const wireRecorder = `(() => {
  const records = [];
  window.__wire = records;
  const push = (r) => records.push(r);
  new BroadcastChannel("wire").onmessage = (event) => push(event.data);
  (${socketRecorder})(${stamped("push")}, 1);
  // A tap presses "Kaydet" as the finger lifts (and makes no click); a mouse or a key by its click.
  const pressed = (event) => {
    const button = event.target instanceof Element ? event.target.closest("button") : null;
    if (!button || button.textContent !== "Kaydet") return;
    const field = document.getElementById("meal-name") || document.getElementById("new-price");
    push({ kind: "save", text: field ? field.value : "", at: performance.timeOrigin + performance.now() });
  };
  window.addEventListener("touchend", pressed, true);
  window.addEventListener("click", pressed, true);
})();`;

interface WireRecord {
  kind: "open" | "close" | "send" | "save";
  at: number;
  ws?: number;
  data?: string;
  text?: string;
}

/** What became of an edit saved on a phone, read from that phone's wire records. */
interface Fate {
  /** A WebSocket was open when the edit was saved: it went straight onto the live link. */
  live: boolean;
  /** The connection its frame was written to, if it was written at all. */
  sentOn?: number;
}

function fateOf(records: WireRecord[], text: string, frameHas: string): Fate {
  const save = records.findIndex((r) => r.kind === "save" && r.text === text);
  if (save < 0) throw new Error(`no save of ${text} recorded`);
  const open = new Set<number>();
  for (const r of records.slice(0, save)) {
    if (r.kind === "open") open.add(r.ws!);
    if (r.kind === "close") open.delete(r.ws!);
  }
  const frame = records.slice(save).find((r) => r.kind === "send" && r.data!.includes(frameHas));
  return { live: open.size > 0, sentOn: frame?.ws };
}

/** One phone's editor, with the wire records of its page. */
class PhoneScreen extends EditorScreen {
  constructor(
    readonly phone: Phone,
    readonly label: string,
  ) {
    super(phone.page);
  }

  async waitForWarning(): Promise<void> {
    await this.warning().waitFor({ timeout: 10_000 });
  }

  /** Opens the price dialog of a row (the list must show) and sets the new price; `save()` sends it. */
  async fillPrice(name: string, price: string): Promise<EditDialog> {
    const dialog = await openPriceDialog(this, name);
    await dialog.fill("new-price", price);
    return dialog;
  }

  async add(name: string, price: string): Promise<void> {
    await (await fillAddDialog(this, name, price)).save();
  }

  async wire(): Promise<WireRecord[]> {
    const records = await this.page.evaluate(() => (window as unknown as { __wire: WireRecord[] }).__wire);
    // The worker's records cross to the page a little later than they were made.
    return records.sort((a, b) => a.at - b.at);
  }

  /** Every row as shown, top to bottom (the viewport is made tall enough for all of them). */
  async shown(): Promise<{ name: string; price: string; description: string }[]> {
    return (await this.drawnRows()).map((row) => ({
      name: row.title.replace(/^\d+- /, ""),
      price: row.price,
      description: row.note,
    }));
  }
}

let display: Display | undefined;
let phones: Phone[] = [];
let board: BoardPage | undefined;

afterEach(async () => {
  await board?.close();
  for (const phone of phones) await phone.close();
  await display?.close();
  [display, phones, board] = [undefined, [], undefined];
});

async function openRecordedPhone(label: string): Promise<PhoneScreen> {
  const phone = await openPhone({ bypassCSP: true });
  phones.push(phone);
  await phone.context.addInitScript(wireRecorder);
  await phone.context.addInitScript(socketWorkerProbe(workerRecorder));
  await phone.page.reload();
  const screen = new PhoneScreen(phone, label);
  await screen.row("Ayran").waitFor({ timeout: 20_000 });
  return screen;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The service's own log of applied changes since `from`, in the order it applied them. */
function changes(from = 0): string[] {
  return display!.output
    .slice(from)
    .filter((line) => line.includes(" changed: "))
    .map((line) => line.slice(line.indexOf(" changed: ") + " changed: ".length));
}

test("SIGKILL restarts while two phones edit: held edits arrive in order; phones, board and store agree", {
  timeout: 240_000,
}, async () => {
  display = await startDisplay({ seedMenu: seed });
  const p1 = await openRecordedPhone("p1");
  const p2 = await openRecordedPhone("p2");
  board = await BoardPage.open(p1.phone.context.browser()!, display.url);

  /** Edits made while the display computer was down: each phone's, in the order made. */
  const held = new Map<PhoneScreen, { round: number; name: string; logLine: string }[]>([
    [p1, []],
    [p2, []],
  ]);
  /** Edits saved at the instant of a kill, with the phone that made them. */
  const atKill: { phone: PhoneScreen; name: string }[] = [];
  let expectedTeaPrice = "10.00";

  for (let r = 1; r <= rounds; r++) {
    // Up: an edit on one phone reaches the other.
    const ayranPrice = `${20 + r}.00`;
    await (await p1.fillPrice("Ayran", String(20 + r))).save();
    await expect.poll(() => p2.priceOf("Ayran").textContent(), { timeout: 10_000 }).toBe(ayranPrice);

    // A price dialog left open across the kill, saved while the service is down.
    const teaPrice = `${10 + r}.50`;
    const teaDialog = await p2.fillPrice("Çay", `${10 + r}.5`);

    // Pulled out while p1 saves an add, which is then on the live link or held, by a hair: in
    // round 1 as the tap starts, later as soon as the dialog has closed (2 ms after, in round 3).
    const kumpir = await fillAddDialog(p1, `Kumpir ${r}a`, "30");
    const saved = kumpir.save();
    if (r > 1) {
      await kumpir.closed();
      await sleep(r === 3 ? 2 : 0);
    }
    await display.kill();
    await saved;
    atKill.push({ phone: p1, name: `Kumpir ${r}a` });
    await p1.waitForWarning();
    await p2.waitForWarning();

    // Down: edits on both phones, interleaved in time.
    await teaDialog.save();
    expectedTeaPrice = teaPrice;
    held.get(p2)!.push({ round: r, name: "Çay", logLine: `Fiyat değişti: Çay ${teaPrice} ₺.` });
    for (const [phone, name] of [
      [p1, `Tost ${r}a`],
      [p2, `Tost ${r}b`],
      [p1, `Tost ${r}c`],
    ] as const) {
      await phone.add(name, `${r}`);
      held.get(phone)!.push({ round: r, name, logLine: `Eklendi: ${name}.` });
    }
    expect(await p1.row("Ayran").count()).toBe(0); // still down: nothing came back

    const logFrom = display.output.length;
    await display.restart();
    for (const phone of [p1, p2]) {
      for (const edit of held.get(phone)!.filter((e) => e.round === r && e.name !== "Çay")) {
        await phone.row(edit.name).waitFor({ timeout: 20_000 });
      }
    }
    await expect.poll(() => p1.priceOf("Çay").textContent(), { timeout: 10_000 }).toBe(teaPrice);

    // Each phone's held edits reached the service in the order they were made.
    const applied = changes(logFrom);
    for (const phone of [p1, p2]) {
      const made = held.get(phone)!.filter((e) => e.round === r);
      const at = made.map((e) => applied.indexOf(e.logLine));
      const context = `${phone.label} made ${made.map((e) => e.logLine)}; applied ${applied}`;
      expect(
        at.every((i) => i >= 0),
        context,
      ).toBe(true);
      expect(
        [...at].sort((a, b) => a - b),
        context,
      ).toEqual(at);
    }
  }

  // Settled: both phones and the board show one menu, the one the service stored.
  for (const phone of [p1, p2]) await phone.page.setViewportSize({ width: 390, height: 2400 });
  await board.page.setViewportSize({ width: 1920, height: 2400 });
  // What the display computer holds, read as any new client reads it.
  const menu = await storedMenu(display.url);
  const asShown = menu.map((m) => ({
    name: m.name,
    price: m.price,
    description: m.description ?? noNoteText,
  }));
  for (const phone of [p1, p2]) {
    await expect.poll(() => phone.shown(), { timeout: 10_000 }).toEqual(asShown);
  }
  await expect
    .poll(() => board!.itemTexts(), {
      // The board's own client may be in a reconnection wait of up to five seconds.
      timeout: 15_000,
    })
    .toEqual(
      menu.map(
        (m) =>
          `${m.name}${m.description && m.description !== noNoteText ? m.description : ""}${turkishPrice(m.price)}`,
      ),
    );

  const names = menu.map((m) => m.name);
  for (const [phone, edits] of held) {
    for (const edit of edits) {
      expect(names, `${phone.label} held ${edit.name}`).toContain(edit.name);
    }
    // Adds go to the end, so a phone's held adds stand in the menu in the order it made them.
    const order = edits.filter((e) => e.name !== "Çay").map((e) => names.indexOf(e.name));
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  }
  expect(menu.find((m) => m.name === "Çay")?.price).toBe(expectedTeaPrice);
  expect(menu.find((m) => m.name === "Ayran")?.price).toBe(`${20 + rounds}.00`);

  // The edits saved at the instant of a kill: held ones must be there, live ones may be lost.
  const fates = await Promise.all(
    atKill.map(async ({ phone, name }) => ({
      name,
      fate: fateOf(await phone.wire(), name, `"add_meal",{"meal_name":"${name}"`),
      arrived: names.includes(name),
    })),
  );
  for (const { name, fate, arrived } of fates) {
    if (!fate.live) expect(arrived, `${name} was held and must arrive`).toBe(true);
  }
  // The recorder agrees that what was made under the warning went out on a later connection.
  for (const [phone, edits] of held) {
    const wire = await phone.wire();
    for (const edit of edits.filter((e) => e.name !== "Çay")) {
      const fate = fateOf(wire, edit.name, `"add_meal",{"meal_name":"${edit.name}"`);
      expect(fate.live, edit.name).toBe(false);
      expect(fate.sentOn, edit.name).toBeDefined();
    }
  }
  const live = fates.filter((f) => f.fate.live);
  const lost = live.filter((f) => !f.arrived);
  const heldCount = [...held.values()].reduce((n, e) => n + e.length, 0);
  console.log(
    [
      `restarts: ${rounds} SIGKILLs with two phones and the board`,
      `held while down: ${heldCount} edits, all arrived in the order made`,
      `saved at a kill: ${fates.length}; on the live link ${live.length}, of which lost ${lost.length}` +
        (lost.length ? ` (${lost.map((f) => f.name).join(", ")})` : "") +
        `; held ${fates.length - live.length}, all arrived`,
    ].join("\n"),
  );
  for (const phone of [p1, p2]) expect(phone.phone.errors).toEqual([]);
});
