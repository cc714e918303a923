// A network cut that closes nothing: the Wi-Fi goes, the TCP connection stays "open" and silent.
// The app is built for the display port, so a freezing proxy sits on that port and the display
// computer on another; only the heartbeat can tell the app that the link is gone.
import { names, storedMenu } from "@velto/testing/fixtures";
import { freePort } from "@velto/testing/free_port";
import type { Page } from "playwright-core";
import { afterEach, expect, test } from "vitest";
import { WebSocket } from "ws";
import { shortWarning } from "../src/texts";
import { type FreezeProxy, startFreezeProxy } from "./freeze_proxy";
import {
  type Display,
  displayUrl,
  e2ePort,
  openPhone,
  type Phone,
  type SeedItem,
  startDisplay,
} from "./harness";
import { fillAddDialog } from "./pages/dialogs";
import { EditorScreen } from "./pages/editor";

const menu: SeedItem[] = [
  { name: "Ayran", price: "15.00", description: "Soğuk" },
  { name: "Çay", price: "10.00", description: "Demli" },
];
// Short enough for a test, long enough that a loaded machine does not miss a beat.
const pingIntervalMs = 2000;
const pingTimeoutMs = 1500;

let display: Display | undefined;
let proxy: FreezeProxy | undefined;
let phone: Phone | undefined;

afterEach(async () => {
  await phone?.close();
  await proxy?.close();
  await display?.close();
  [display, proxy, phone] = [undefined, undefined, undefined];
});

/** The Engine.IO open packet the display computer sends to a new WebSocket. */
function handshake(port: number): Promise<{ pingInterval: number; pingTimeout: number }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/socket.io/?EIO=4&transport=websocket`);
  return new Promise<{ pingInterval: number; pingTimeout: number }>((resolve, reject) => {
    ws.once("message", (data) => resolve(JSON.parse(String(data).slice(1))));
    ws.once("error", reject);
  }).finally(() => ws.close());
}

/** Counts every time the warning comes into the page, from now on. */
function watchWarning(page: Page): Promise<void> {
  return page.evaluate((text) => {
    const w = window as unknown as { warnings: number };
    w.warnings = 0;
    let shown = false;
    new MutationObserver(() => {
      const now = (document.body.textContent ?? "").includes(text);
      if (now && !shown) w.warnings++;
      shown = now;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  }, shortWarning);
}

const warnings = (page: Page) => page.evaluate(() => (window as unknown as { warnings: number }).warnings);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test("a cut without a close: noticed by the heartbeat within the announced time-out, warned, and recovered", async () => {
  const displayPort = await freePort();
  display = await startDisplay({
    seedMenu: menu,
    port: displayPort,
    // Behind the proxy, as behind a port forward: the app's address is not the service's own port.
    env: {
      DISPLAY_URL: displayUrl,
      PING_INTERVAL_MS: String(pingIntervalMs),
      PING_TIMEOUT_MS: String(pingTimeoutMs),
    },
  });
  proxy = await startFreezeProxy({ port: e2ePort, targetPort: displayPort });
  expect(await handshake(displayPort)).toMatchObject({
    pingInterval: pingIntervalMs,
    pingTimeout: pingTimeoutMs,
  });
  const announcedMs = pingIntervalMs + pingTimeoutMs;

  phone = await openPhone();
  const { page } = phone;
  const editor = new EditorScreen(page);
  await editor.row("Çay").waitFor({ timeout: 20_000 });
  await watchWarning(page);

  // A stall well under the time-out is ridden out: no warning, and an edit made in it arrives.
  const stallAdd = await fillAddDialog(editor, "Su", "5");
  proxy.freeze();
  await stallAdd.save();
  await sleep(400);
  proxy.resume();
  await editor.row("Su").waitFor({ timeout: 5_000 });
  expect(await warnings(page)).toBe(0);

  // The cut. An edit saved right after it goes onto a link that only looks alive: the app
  // cannot know, and what becomes of it is printed, not asserted.
  const cutAdd = await fillAddDialog(editor, "Boza", "20");
  const acceptedBefore = proxy.accepted;
  const cutAt = Date.now();
  proxy.freeze();
  await cutAdd.save();
  await editor.warning().waitFor({ timeout: announcedMs + 5_000 });
  const noticedMs = Date.now() - cutAt;
  // Not sooner than a missed ping can show, and within what the display computer announced.
  expect(noticedMs).toBeGreaterThanOrEqual(pingTimeoutMs - 500);
  expect(noticedMs).toBeLessThanOrEqual(announcedMs + 1_000);
  expect(await editor.titles()).toEqual([]);

  // Noticed: an edit now is held by the client. The cut lasts on; reconnection attempts go
  // into the silent link and get nowhere.
  await (await fillAddDialog(editor, "Limonata", "25")).save();
  await expect.poll(() => proxy!.accepted, { timeout: 10_000 }).toBeGreaterThan(acceptedBefore);
  await sleep(1_000);
  expect(await editor.warning().isVisible()).toBe(true);
  expect(await warnings(page)).toBe(1);

  // The link comes back: the app recovers by itself and the held edit arrives.
  const resumedAt = Date.now();
  proxy.resume();
  await editor.row("Limonata").waitFor({ timeout: 20_000 });
  const recoveredMs = Date.now() - resumedAt;
  await editor.warning().waitFor({ state: "hidden" });
  // Asked of the display computer directly, not through the proxy.
  const stored = names(await storedMenu(display.url));
  await expect.poll(() => editor.names()).toEqual(stored);
  expect(stored.slice(0, 3)).toEqual(["Ayran", "Çay", "Su"]);
  expect(stored.at(-1)).toBe("Limonata");
  expect(phone.errors).toEqual([]);

  console.log(
    [
      `network cut: heartbeat announced ${pingIntervalMs} + ${pingTimeoutMs} ms`,
      `noticed after ${noticedMs} ms; recovered ${recoveredMs} ms after the link came back`,
      `edit saved in the unnoticed first moment of the cut: ${stored.includes("Boza") ? "arrived" : "lost"}`,
    ].join("\n"),
  );
});

test("a connection attempt that is taken but never answered: the link is back within 25 s of the display computer answering again", async () => {
  const displayPort = await freePort();
  display = await startDisplay({
    seedMenu: menu,
    port: displayPort,
    // Behind the proxy, as behind a port forward.
    env: {
      DISPLAY_URL: displayUrl,
      PING_INTERVAL_MS: String(pingIntervalMs),
      PING_TIMEOUT_MS: String(pingTimeoutMs),
    },
  });
  proxy = await startFreezeProxy({ port: e2ePort, targetPort: displayPort });
  phone = await openPhone();
  const editor = new EditorScreen(phone.page);
  await editor.row("Çay").waitFor({ timeout: 20_000 });

  // Frozen for 25 s: the heartbeat notices, and every attempt meanwhile is taken and left hanging.
  const frozenAt = Date.now();
  const acceptedBefore = proxy.accepted;
  proxy.freeze();
  await editor.warning().waitFor({ timeout: 10_000 });
  await sleep(25_000 - (Date.now() - frozenAt));
  const hanging = proxy.accepted - acceptedBefore;
  expect(hanging).toBeGreaterThan(0);

  // New connections are answered again; the ones taken during the freeze never are.
  const answeredAt = Date.now();
  proxy.answerNew();
  await editor.row("Çay").waitFor({ timeout: 60_000 });
  const backMs = Date.now() - answeredAt;
  expect(backMs).toBeLessThan(25_000);
  expect(await editor.warning().count()).toBe(0);
  // The app itself closed each attempt it gave up on, about 20 s after making it.
  expect(proxy.heldClosed.length).toBeGreaterThan(0);
  for (const held of proxy.heldClosed) expect(held).toBeGreaterThanOrEqual(19_000);
  expect(phone.errors).toEqual([]);

  console.log(
    [
      `hung upgrade: ${hanging} attempt(s) taken and never answered during a 25 s freeze`,
      `closed by the app after ${proxy.heldClosed.map((ms) => `${(ms / 1000).toFixed(1)} s`).join(", ")}`,
      `menu back ${(backMs / 1000).toFixed(1)} s after the display computer answered again`,
    ].join("\n"),
  );
}, 120_000);
