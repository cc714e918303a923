/*
 * Follows the phone app's connection from a page with nothing to talk to, through its first menu,
 * to its goodbye. The first test serves the app alone and starts a raw peer later, so the client
 * has to find it by retrying; the other two start the peer before the phone. Once the rows are
 * drawn, the tests read what the peer recorded (upgrade requests and frames) and what the page
 * logged. The app server, phone and peer are shared variables that the hook closes and clears
 * after each test.
 */
import type { RawPeer } from "@velto/testing/raw_peer";
import { afterEach, expect, test } from "vitest";
import { type AppServer, openPhone, type Phone, serveApp, startRawDisplay } from "./harness";
import { EditorScreen } from "./pages/editor";

const menu = [
  { name: "Ayran", price: "15.00", description: "Soğuk" },
  { name: "Çay", price: "10.00" },
  { name: "Türk kahvesi", price: "45.00", description: "Orta şekerli" },
];

let app: AppServer | undefined;
let phone: Phone | undefined;
let peer: RawPeer | undefined;

afterEach(async () => {
  await phone?.close();
  await peer?.close();
  await app?.close();
  [app, phone, peer] = [undefined, undefined, undefined];
});

test("with no display computer the app says it is reaching it; once one serves a menu, the names appear", async () => {
  app = await serveApp();
  phone = await openPhone({ url: `${app.url}/` });
  const { page } = phone;
  const editor = new EditorScreen(page);

  expect(await page.title()).toBe("Velto Menü");
  const manifest = await (await fetch(`${app.url}/manifest.webmanifest`)).json();
  expect(manifest.name).toBe("Velto Menü");
  // "Add to home screen": Chromium reads the manifest without an error and finds nothing in the
  // way of installing but the private window the tests run in; every icon is there, a PNG.
  const cdp = await page.context().newCDPSession(page);
  const read = (await cdp.send("Page.getAppManifest" as never)) as { errors: unknown[]; url: string };
  expect(read.url).toBe(`${app.url}/manifest.webmanifest`);
  expect(read.errors).toEqual([]);
  const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors" as never)) as {
    installabilityErrors: { errorId: string }[];
  };
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== "in-incognito")).toEqual([]);
  // The home screen icon comes first because its link in the page is compared with `iconLinks[0]`
  // below. The manifest's icons follow, each resolved against the app's address.
  const iconLinks = ["/icons/apple-touch-icon-180.png", ...manifest.icons.map((i: { src: string }) => i.src)];
  for (const src of iconLinks) {
    const reply = await fetch(new URL(src, app.url));
    // The second argument names the icon in the failure message.
    expect(reply.headers.get("content-type"), src).toBe("image/png");
  }
  expect(await page.locator('link[rel="apple-touch-icon"]').getAttribute("href")).toBe(iconLinks[0]);
  await editor.warning().waitFor();
  await page.getByRole("progressbar").first().waitFor();
  // No item may be drawn before a display computer has sent a menu.
  for (const item of menu) expect(await editor.row(item.name).count()).toBe(0);

  // The display computer comes up; the client finds it by its own retries.
  peer = await startRawDisplay({ onConnect: (c) => c.sendEvent("menu_response", { menu }) });
  for (const item of menu) await editor.row(item.name).waitFor({ timeout: 20_000 });
  await editor.warning().waitFor({ state: "hidden" });

  // The browser's own client asks exactly as the display computer expects, and only listens.
  expect(new Set(peer.upgrades.map((u) => u.url))).toEqual(
    new Set(["/socket.io/?EIO=4&transport=websocket"]),
  );
  // 40 is the Socket.IO connect packet. It is the only frame, so the app sends nothing of its own
  // to get the menu.
  expect(peer.joined[0]?.frames).toEqual(["40"]);
  expect(phone.log).toContain(`on menu response: ${JSON.stringify({ menu })}`);
  expect(phone.errors).toEqual([]);
});

test("a first menu with bad rows is drawn, each bad key empty or as its text, the rest intact; the warning goes", async () => {
  // One row for each case: a number as price is drawn as its text, an object as name is drawn
  // empty, and a row that is a bare string still takes its place as number 4, so Su stays number
  // 5.
  const sent = [
    { name: "Ayran", price: "15.00", description: "Soğuk" },
    { name: "Sayı", price: 15 },
    { name: { tr: "Çay" }, price: "10.00", description: "Demli" },
    "bozuk",
    { name: "Su", price: "5.00" },
  ];
  peer = await startRawDisplay({ onConnect: (c) => c.sendEvent("menu_response", { menu: sent }) });
  phone = await openPhone();
  const editor = new EditorScreen(phone.page);
  await editor.row("Su").waitFor({ timeout: 20_000 });
  expect(await editor.warning().count()).toBe(0);
  const rows = (await editor.drawnRows()).map((r) => [r.title, r.note, r.price]);
  expect(rows).toEqual([
    ["1- Ayran", "Soğuk", "15.00"],
    ["2- Sayı", "Afiş notu yok", "15"],
    ["3- ", "Demli", "10.00"],
    ["4- ", "Afiş notu yok", ""],
    ["5- Su", "Afiş notu yok", "5.00"],
  ]);
  // Takes the text between the first and second colon of each log line, the row's number and the
  // bad key. The numbers count from 1, as the titles do.
  expect(phone.log.filter((l) => l.startsWith("bad menu row: ")).map((l) => l.split(":")[1])).toEqual([
    " 2 (price)",
    " 3 (name)",
    " 4 (row)",
  ]);
  expect(phone.errors).toEqual([]);
});

test("leaving the page or closing it leaves the namespace (41) before the link closes", async () => {
  peer = await startRawDisplay({ onConnect: (c) => c.sendEvent("menu_response", { menu }) });
  for (const leave of [
    (p: Phone) => p.page.goto("about:blank").then(() => {}),
    (p: Phone) => p.page.close(),
  ]) {
    phone = await openPhone();
    await new EditorScreen(phone.page).row("Ayran").waitFor({ timeout: 20_000 });
    // The peer lives through both rounds, so the newest connection is the one of the phone just
    // opened.
    const link = peer.joined.at(-1)!;
    await leave(phone);
    // Only after the link has closed is the list of frames complete.
    await link.closed;
    expect(link.frames).toEqual(["40", "41"]);
    await phone.close();
    // Already closed here, so the hook must not find it again.
    phone = undefined;
  }
});
