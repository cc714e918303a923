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
  await editor.warning().waitFor();
  await page.getByRole("progressbar").first().waitFor();
  for (const item of menu) expect(await editor.row(item.name).count()).toBe(0);

  // The display computer comes up; the client finds it by its own retries.
  peer = await startRawDisplay({ onConnect: (c) => c.sendEvent("menu_response", { menu }) });
  for (const item of menu) await editor.row(item.name).waitFor({ timeout: 20_000 });
  await editor.warning().waitFor({ state: "hidden" });

  // The browser's own client asks exactly as the display computer expects, and only listens.
  expect(new Set(peer.upgrades.map((u) => u.url))).toEqual(
    new Set(["/socket.io/?EIO=4&transport=websocket"]),
  );
  expect(peer.joined[0]?.frames).toEqual(["40"]);
  expect(phone.log).toContain(`on menu response: ${JSON.stringify({ menu })}`);
  expect(phone.errors).toEqual([]);
});
