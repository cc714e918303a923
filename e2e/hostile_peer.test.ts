// The real app in Chromium against a hostile display computer: the raw peer serves the built app
// and then sends thousands of generated inbound frames. HOSTILE_SEED replays a run exactly;
// HOSTILE_E2E_CASES sets how many cases.

import type { MenuItem } from "@velto/protocol";
import {
  breakingCases,
  describeFrame,
  hostileCases,
  seededRandom,
  type WireFrame,
} from "@velto/testing/hostile_frames";
import { type PeerConnection, type RawPeer, waitUntil } from "@velto/testing/raw_peer";
import { afterEach, expect, test } from "vitest";
import { clipText } from "../src/shell/clip_text";
import { initialMesaj, noNoteText } from "../src/texts";
import { openPhone, type Phone, startRawDisplay } from "./harness";
import { EditorScreen } from "./pages/editor";

const seed = Number(process.env.HOSTILE_SEED || 7001);
const caseCount = Number(process.env.HOSTILE_E2E_CASES || 2000);
const batchSize = 100;

const startMenu: MenuItem[] = [
  { name: "Ayran", price: "15.00", description: "Soğuk" },
  { name: "Çay", price: "10.00" },
];

let phone: Phone | undefined;
let peer: RawPeer | undefined;

afterEach(async () => {
  await phone?.close();
  await peer?.close();
  [phone, peer] = [undefined, undefined];
});

function send(connection: PeerConnection, frames: WireFrame[]): void {
  for (const frame of frames) connection.ws.send(frame, { binary: typeof frame !== "string" });
}

/**
 * The screen shows `menu` and `mesaj`: numbered one-line titles, notes, prices and the chip, each
 * text cut at the length the app draws.
 */
async function expectShowing(
  editor: EditorScreen,
  menu: MenuItem[],
  mesaj: string,
  where: string,
): Promise<void> {
  expect(await editor.chip().textContent(), where).toBe(clipText(mesaj));
  if (menu.length === 0) {
    expect(await editor.emptyHint().count(), where).toBe(1);
    expect(await editor.rows().count(), where).toBe(0);
    return;
  }
  const rows = await editor.drawnRows();
  expect(rows.length, where).toBeGreaterThan(0);
  expect(rows[0]!.index, where).toBe(0);
  for (const row of rows) {
    const item = menu[row.index];
    expect(item, `${where}: row ${row.index} of ${menu.length}`).toBeDefined();
    expect({ title: row.title, note: row.note, price: row.price }, `${where}: row ${row.index}`).toEqual({
      title: `${row.index + 1}- ${clipText(item!.name ?? "")}`,
      note: clipText(item!.description ?? noNoteText),
      price: clipText(item!.price ?? ""),
    });
    // One line, cut with an ellipsis, however long the name.
    expect(row.titleHeight, `${where}: row ${row.index} title height`).toBeGreaterThan(0);
    expect(row.titleHeight, `${where}: row ${row.index} title height`).toBeLessThan(30);
  }
}

// A megabyte in any text the screen draws, from plain letters to bidi controls, which make text
// layout grow faster than its length.
const megabyte = (unit: string) => unit.repeat(Math.ceil(1_000_000 / unit.length));
test.each([
  ["name", { name: megabyte("Uzun ad "), price: "1.00" }, "Kısa"],
  ["name of line breaks and tabs", { name: megabyte("\nÜ\tA"), price: "1.00" }, "Kısa"],
  [
    "note of bidi controls",
    { name: "Not", price: "1.00", description: megabyte("\t\u202eR(\u202eSMç") },
    "Kısa",
  ],
  ["price", { name: "Fiyat", price: megabyte("9") }, "Kısa"],
  ["message", { name: "Mesaj", price: "1.00" }, megabyte("\u202eMesaj \u200b")],
])(
  "a megabyte %s is drawn cut, the title on one line, and the next menu follows",
  async (_what, item, message) => {
    peer = await startRawDisplay({ onConnect: (c) => c.sendEvent("menu_response", { menu: startMenu }) });
    phone = await openPhone();
    const { page } = phone;
    const editor = new EditorScreen(page);
    await editor.rows().first().waitFor();
    const link = peer.joined.at(-1)!;
    const menu = [item, ...startMenu];
    link.sendEvent("menu_updated", { menu });
    link.sendEvent("message", { message });
    await page.getByText(`3- ${startMenu[1]!.name}`, { exact: true }).waitFor();
    await editor.statusArea().getByText(clipText(message), { exact: true }).waitFor();
    await expectShowing(editor, menu, message, _what);
    link.sendEvent("menu_updated", { menu: startMenu });
    await page.getByText(`2- ${startMenu[1]!.name}`, { exact: true }).waitFor();
    await expectShowing(editor, startMenu, message, `after ${_what}`);
    expect(phone.errors).toEqual([]);
  },
);

test(`thousands of generated frames from a hostile display computer (seed ${seed}): no page error, no broken row, the last good menu stays, the link stays or comes back`, async () => {
  let greeting = startMenu;
  peer = await startRawDisplay({ onConnect: (c) => c.sendEvent("menu_response", { menu: greeting }) });
  phone = await openPhone();
  const { page, log, errors } = phone;
  const editor = new EditorScreen(page);
  await editor.rows().first().waitFor();
  // Unhandled rejections too, from the first script on: reload with the recorder installed.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { rejections: string[] }).rejections = seen;
    window.addEventListener("unhandledrejection", (e) => seen.push(String(e.reason)));
  });
  await page.reload();
  const link = await peer.connection(1);
  await editor.rows().first().waitFor();
  const rejections = () => page.evaluate(() => (window as unknown as { rejections: string[] }).rejections);
  const started = Date.now();

  const stremLines = () => log.filter((l) => l.startsWith("strem  data: "));
  let snapshots = stremLines().length;
  let menu = startMenu;
  let mesaj = initialMesaj;
  await expectShowing(editor, menu, mesaj, "at start");

  // Well-formed frames, in batches; each batch ends with a message that marks it.
  const cases = hostileCases(seed, caseCount);
  const families = new Map<string, number>();
  for (let b = 0; b * batchSize < cases.length; b++) {
    const batch = cases.slice(b * batchSize, (b + 1) * batchSize);
    for (const c of batch) {
      families.set(c.family, (families.get(c.family) ?? 0) + 1);
      send(link, c.frames);
      if (c.effect.kind === "menu") menu = c.effect.menu;
      if (c.effect.kind === "message") mesaj = c.effect.mesaj;
      if (c.effect.kind !== "drop") snapshots++;
    }
    mesaj = `Kontrol ${b}`;
    snapshots++;
    link.sendEvent("message", { message: mesaj });
    const first = b * batchSize;
    const where = `batch ${b} (cases ${first}-${first + batch.length - 1}, seed ${seed})`;
    await waitUntil(() => stremLines().length >= snapshots, `the snapshots of ${where}`, 60_000).catch(
      () => {},
    );
    // One snapshot per good frame, none for a dropped one.
    expect(stremLines().length, where).toBe(snapshots);
    await editor.statusArea().getByText(mesaj, { exact: true }).waitFor({ timeout: 10_000 });
    await expectShowing(editor, menu, mesaj, where);
    expect(errors, where).toEqual([]);
    expect(await rejections(), where).toEqual([]);
    if (!link.isOpen) {
      const c = batch.map((x) => `${x.family}: ${x.frames.map(describeFrame).join(" + ")}`);
      throw new Error(`the link closed in ${where}:\n${c.join("\n")}`);
    }
  }
  expect(peer.joined).toHaveLength(2);
  const contentSeconds = (Date.now() - started) / 1000;

  // Frames that break the protocol: the link goes, the warning shows over the kept menu, and the
  // client is back by itself to the menu the display computer greets it with.
  const faults = breakingCases(seededRandom(seed));
  for (const [k, fault] of faults.entries()) {
    const where = `fault ${k} (${fault.family}): ${fault.frames.map(describeFrame).join(" + ")}`;
    const current = peer.joined.at(-1)!;
    greeting = [{ name: `Yeniden ${k}`, price: `${k}.00`, description: fault.family }];
    send(current, fault.frames);
    await current.closed;
    await editor.warning().waitFor({ timeout: 5000 });
    await peer.connection(peer.joined.length, 15_000);
    await page.getByText(`1- Yeniden ${k}`, { exact: true }).waitFor({ timeout: 15_000 });
    await expectShowing(editor, greeting, mesaj, where);
    expect(errors, where).toEqual([]);
  }

  // And a later good menu still shows.
  const last = peer.joined.at(-1)!;
  const finalMenu = [{ name: "Son", price: "1.00" }, ...startMenu];
  last.sendEvent("menu_updated", { menu: finalMenu });
  await page.getByText("1- Son", { exact: true }).waitFor();
  await expectShowing(editor, finalMenu, mesaj, "the final menu");

  expect(errors).toEqual([]);
  expect(await rejections()).toEqual([]);
  // The app answered nothing on any link: no acknowledgement, no request.
  // The first link ended with the page's reload, which leaves the namespace as the page goes.
  expect(peer.joined[0]!.packets).toEqual(["41"]);
  for (const c of peer.joined.slice(1)) expect(c.packets).toEqual([]);

  const dropped = cases.filter((c) => c.effect.kind === "drop").length;
  const mb = cases.reduce((n, c) => n + c.frames.reduce((m, f) => m + f.length, 0), 0) / 1e6;
  console.info(
    `hostile frames (Chromium, seed ${seed}): ${cases.length} cases in ${contentSeconds.toFixed(1)} s ` +
      `(${dropped} dropped, ${cases.length - dropped} good, ${mb.toFixed(1)} MB), link kept throughout; ` +
      `${faults.length} protocol faults, each followed by a reconnection; ` +
      [...families].map(([f, n]) => `${f} ${n}`).join(", "),
  );
}, 600_000);
