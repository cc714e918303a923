// Who may edit, on the wire. The service listens on every address; a client on this machine's
// loopback edits without pairing, so the phones and the board here connect through this machine's
// LAN address, which the service sees as any other phone's.
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { type HttpAnswer, meal, names, Peer, request, tinyJpeg, upload } from "@velto/testing/fixtures";
import { freePort } from "@velto/testing/free_port";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type AccessSettings, phoneCookie, shellOrigins } from "../src/access";
import { lanAddress } from "../src/lan_address";
import { httpMessages, messages, pairingTexts } from "../src/messages";
import type { PairingLimits } from "../src/pairing";
import { PhoneStore, phonesFile } from "../src/phones";
import { type DisplayComputer, startDisplayComputer } from "../src/server";

const lan = lanAddress();
const code = "48210937";
const seed = [meal("Ayran", "15.00", "soğuk"), meal("Çay")];

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Running {
  dc: DisplayComputer;
  dataDir: string;
  logs: string[];
  /** Through loopback: edits without pairing. */
  local: string;
  /** Through the LAN address, as a phone; the address the app is built for. */
  remote: string;
}

async function start(
  options: { access?: AccessSettings; limits?: PairingLimits; appDir?: string } = {},
): Promise<Running> {
  const dataDir = await mkdtemp(join(tmpdir(), "velto-access-"));
  const port = await freePort("0.0.0.0");
  const remote = `http://${lan ?? "127.0.0.1"}:${port}`;
  const logs: string[] = [];
  const dc = await startDisplayComputer({
    host: "0.0.0.0",
    port,
    dataDir,
    seed,
    publicUrl: remote,
    access: options.access,
    pairingCode: code,
    pairingLimits: options.limits,
    appDir: options.appDir,
    log: (line) => logs.push(line),
  });
  cleanups.push(async () => {
    await dc.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  return { dc, dataDir, logs, local: `http://127.0.0.1:${port}`, remote };
}

async function connect(url: string, options: { cookie?: string; board?: boolean } = {}) {
  const connected = await Peer.connect(
    url,
    options.board ? { role: "board" } : undefined,
    options.cookie ? { cookie: options.cookie } : undefined,
  );
  cleanups.push(() => connected.peer.close());
  return connected;
}

/** The pairing form as a browser posts it. */
function pair(base: string, typed: string, headers: Record<string, string> = {}): Promise<HttpAnswer> {
  return request(base, "POST", "/pair", Buffer.from(`code=${encodeURIComponent(typed)}`), {
    "content-type": "application/x-www-form-urlencoded",
    ...headers,
  });
}

/** Pairs through the page as a phone does; returns the Cookie header it then sends. */
async function pairedCookie(base: string): Promise<string> {
  const answer = await pair(base, "4821 0937");
  expect(answer.status).toBe(303);
  const setCookie = String(answer.headers["set-cookie"]);
  return setCookie.split(";")[0]!;
}

/** A raw WebSocket opening as a browser with `origin` would send it: open, or refused with a status. */
function openWebSocket(base: string, origin: string | undefined): Promise<"open" | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${base.replace("http", "ws")}/socket.io/?EIO=4&transport=websocket`, {
      origin,
    });
    ws.once("message", () => {
      ws.close();
      resolve("open");
    });
    ws.once("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once("error", reject);
  });
}

const pictures = (dataDir: string) => readdir(join(dataDir, "pictures"));

describe("origins", () => {
  // The WebSocket and the upload, from each origin a browser may send, through loopback (which
  // may edit): only the origin decides here.
  const cases: Array<[string, boolean, (r: Running) => string | undefined]> = [
    ["the address the app is built for", true, (r) => r.remote],
    ["this machine's loopback name", true, (r) => r.local.replace("127.0.0.1", "localhost")],
    ["this machine's loopback address", true, (r) => r.local],
    ...shellOrigins.map((origin): [string, boolean, () => string] => [
      `the package at ${origin}`,
      true,
      () => origin,
    ]),
    ["another site", false, () => "http://evil.example"],
    ["another port of the same host", false, (r) => `${r.remote.replace(/:\d+$/, "")}:1`],
    ["https on the same host", false, (r) => r.remote.replace("http:", "https:")],
    ["an opaque origin", false, () => "null"],
    ["no origin (not a browser: its edit rights decide)", true, () => undefined],
  ];

  it.each(cases)("%s: accepted %s", async (_what, accepted, originOf) => {
    const running = await start();
    const origin = originOf(running);
    expect(await openWebSocket(running.local, origin)).toBe(accepted ? "open" : 400);

    const answer = await upload(running.local, "Ayran", tinyJpeg, undefined, origin ? { origin } : {});
    if (accepted) {
      expect(answer.status).toBe(200);
      expect(await pictures(running.dataDir)).toHaveLength(1);
      // The phone packages read the answer across origins; no Origin, no CORS.
      expect(answer.headers["access-control-allow-origin"]).toBe(origin);
    } else {
      expect(answer.status).toBe(403);
      expect(JSON.parse(answer.text)).toEqual({
        error: "origin_refused",
        message: httpMessages.uploadForeignOrigin,
      });
      expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
      expect(await pictures(running.dataDir)).toEqual([]);
      const { menu } = await connect(running.local);
      expect(menu[0]!.image).toBeUndefined();
    }
  });
});

describe.skipIf(lan === undefined)("edit rights", () => {
  /** Each of the six events, as the app sends them. */
  const edits: Array<[string, unknown]> = [
    ["add_meal", { meal_name: "Tost", description: "kaşarlı", price: "40.00" }],
    ["delete_meal", { meal_name: "Çay" }],
    ["insert_meal", { meal_name: "Boza", description: null, price: "20.00", image: null, index: 0 }],
    ["update_price", { meal_name: "Ayran", price: "999.00" }],
    ["update_name", { meal_name: "Ayran", new_name: "Kefir", description: "" }],
    ["reset_thescreen", undefined],
  ];

  type Client = { cookie?: string; board?: boolean };
  const cookieHeader = (client: Client): Record<string, string> =>
    client.cookie ? { cookie: client.cookie } : {};
  const clients: Array<[string, boolean, AccessSettings, (r: Running) => Promise<Client>]> = [
    ["an unpaired phone", false, {}, async () => ({})],
    ["the board", false, {}, async () => ({ board: true })],
    ["a phone with a made-up cookie", false, {}, async () => ({ cookie: `${phoneCookie}=made-up` })],
    ["a paired phone", true, {}, async (r) => ({ cookie: await pairedCookie(r.remote) })],
    [
      "a revoked phone",
      false,
      {},
      async (r) => {
        const cookie = await pairedCookie(r.remote);
        const store = new PhoneStore(join(r.dataDir, phonesFile));
        expect(store.revoke(store.list()[0]!.id)).toBe(true);
        store.close();
        return { cookie };
      },
    ],
    ["a phone in EDITOR_NETWORKS", true, { editorNetworks: [`${lan}/32`] }, async () => ({})],
    ["a phone outside EDITOR_NETWORKS", false, { editorNetworks: ["10.99.0.0/16"] }, async () => ({})],
    ["anyone, with EDIT_ACCESS=open", true, { mode: "open" }, async () => ({})],
  ];

  it.each(clients)("%s gets the menu; may edit: %s", async (_what, mayEdit, access, clientOf) => {
    const running = await start({ access });
    const client = await clientOf(running);
    const { peer, menu } = await connect(running.remote, client);
    expect(names(menu)).toEqual(["Ayran", "Çay"]);
    // On loopback: sees every change anyone makes.
    const { peer: watcher } = await connect(running.local);

    if (mayEdit) {
      peer.emit("add_meal", { meal_name: "Tost", description: "kaşarlı", price: "40.00" });
      expect(names((await watcher.nextChange()).menu)).toEqual(["Ayran", "Çay", "Tost"]);
      const uploaded = await upload(running.remote, "Ayran", tinyJpeg, undefined, cookieHeader(client));
      expect(uploaded.status).toBe(200);
      expect((await watcher.nextChange()).menu[0]!.image).toMatch(/^\/images\//);
      return;
    }

    for (const [event, payload] of edits) {
      peer.emit(event, payload);
      expect(await peer.nextMessage()).toBe(
        event === "reset_thescreen" ? messages.republishNotPaired : messages.notPaired(event),
      );
    }
    const uploaded = await upload(running.remote, "Ayran", tinyJpeg, undefined, cookieHeader(client));
    expect(uploaded.status).toBe(403);
    expect(JSON.parse(uploaded.text)).toEqual({ error: "not_paired", message: httpMessages.uploadNotPaired });
    // A fence: the watcher's own edit is the next change anyone sees, on the menu as it was.
    watcher.emit("update_price", { meal_name: "Çay", price: "12.00" });
    const after = await watcher.nextChange();
    expect(after.menu).toEqual([
      { name: "Ayran", price: "15.00", description: "soğuk" },
      { name: "Çay", price: "12.00" },
    ]);
    expect((await peer.nextChange()).menu).toEqual(after.menu);
    expect(await pictures(running.dataDir)).toEqual([]);
    // One line for the link however many it refused, one for the upload.
    expect(running.logs.filter((line) => line.startsWith("refused "))).toHaveLength(1);
    expect(running.logs.filter((line) => line.startsWith("upload refused (403)"))).toHaveLength(1);
  });

  it("the board still gets the republish a phone with rights asks for", async () => {
    const running = await start();
    const { peer: board } = await connect(running.remote, { board: true });
    const { peer: phone } = await connect(running.remote, { cookie: await pairedCookie(running.remote) });
    phone.emit("reset_thescreen");
    expect(names(await board.nextMenu("board_refresh"))).toEqual(["Ayran", "Çay"]);
  });

  it("a revocation with the command holds at the phone's next edit, on the link it has open", async () => {
    const running = await start();
    const cookie = await pairedCookie(running.remote);
    const { peer } = await connect(running.remote, { cookie });
    peer.emit("update_price", { meal_name: "Çay", price: "11.00" });
    await peer.nextChange();

    const phones = (...args: string[]) =>
      promisify(execFile)(
        process.execPath,
        ["--import", "tsx", "display-computer/src/phones_cli.ts", ...args],
        {
          env: { ...process.env, DATA_DIR: running.dataDir },
        },
      );
    const listed = (await phones("list")).stdout;
    expect(listed).toMatch(new RegExp(`^1\\t\\(no name\\)\\tpaired .*from ${lan!.replace(/\./g, "\\.")}\\t`));
    expect((await phones("revoke", "1")).stdout).toContain("revoked phone 1");
    expect((await phones("list")).stdout).toBe("no phones paired\n");

    peer.emit("update_price", { meal_name: "Çay", price: "13.00" });
    expect(await peer.nextMessage()).toBe(messages.notPaired("update_price"));
  });
});

describe.skipIf(lan === undefined)("pairing page", () => {
  const page = async (base: string, path: string, headers: Record<string, string> = {}) =>
    request(base, "GET", path, undefined, { accept: "text/html", ...headers });

  it("sends a phone without rights from / to the pairing page, and a paired one to the app", async () => {
    const appDir = await mkdtemp(join(tmpdir(), "velto-app-"));
    cleanups.push(() => rm(appDir, { recursive: true, force: true }));
    await writeFile(join(appDir, "index.html"), "<!doctype html><title>Velto Menü</title>");
    const running = await start({ appDir });

    const unpaired = await page(running.remote, "/");
    expect([unpaired.status, unpaired.headers.location]).toEqual([302, "/pair"]);
    // Another name for this host: first to the address the app talks to, so its cookie is the one sent.
    const elsewhere = await page(running.local, "/");
    expect([elsewhere.status, elsewhere.headers.location]).toEqual([302, `${running.remote}/`]);
    const board = await page(running.local, "/board");
    expect(board.status).toBe(200);

    const form = await page(running.remote, "/pair?code=4821%200937");
    expect(form.status).toBe(200);
    expect(form.text).toContain(pairingTexts.heading);
    expect(form.text).toContain('value="48210937"');

    const cookie = await pairedCookie(running.remote);
    const app = await page(running.remote, "/", { cookie });
    expect([app.status, app.text]).toEqual([200, "<!doctype html><title>Velto Menü</title>"]);
    // Renewed at each opening.
    expect(String(app.headers["set-cookie"])).toContain(cookie);
  });

  it("sets a long-lived HttpOnly SameSite=Strict cookie for the right code, stored only hashed", async () => {
    const running = await start();
    const answer = await pair(running.remote, "4821-0937", { origin: running.remote });
    expect([answer.status, answer.headers.location]).toEqual([303, "/"]);
    const setCookie = String(answer.headers["set-cookie"]);
    expect(setCookie).toMatch(
      new RegExp(`^${phoneCookie}=[A-Za-z0-9_-]{43}; Max-Age=34560000; Path=/; HttpOnly; SameSite=Strict$`),
    );
    const token = setCookie.split(";")[0]!.split("=")[1]!;
    const stored = await readFile(join(running.dataDir, phonesFile));
    expect(stored.includes(Buffer.from(token))).toBe(false);
    expect(running.logs).toContain(`paired phone 1 from ${lan}`);
  });

  it.each([
    ["a wrong code", "12345678", {}, 403, pairingTexts.wrongCode],
    [
      "the right code from another site's form",
      code,
      { origin: "http://evil.example" },
      403,
      pairingTexts.foreignOrigin,
    ],
  ])("refuses %s with the page and no cookie", async (_what, typed, headers, status, text) => {
    const running = await start();
    const answer = await pair(running.remote, typed, headers);
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(text);
    expect(answer.headers["set-cookie"]).toBeUndefined();
  });

  it("limits the tries of one address a minute, and wrong codes from all together", async () => {
    const perAddress = await start({ limits: { triesPerMinute: 3, wrongCodesPerHour: 100 } });
    for (let i = 0; i < 3; i++) expect((await pair(perAddress.remote, "00000000")).status).toBe(403);
    const limited = await pair(perAddress.remote, code);
    expect(limited.status).toBe(429);
    expect(limited.text).toContain(pairingTexts.tooManyTries);

    const overall = await start({ limits: { triesPerMinute: 100, wrongCodesPerHour: 2 } });
    for (let i = 0; i < 2; i++) expect((await pair(overall.remote, "00000000")).status).toBe(403);
    const paused = await pair(overall.remote, code);
    expect(paused.status).toBe(429);
    expect(paused.text).toContain(pairingTexts.paused);
    // Rights already given still hold.
    const { peer } = await connect(overall.local);
    peer.emit("update_price", { meal_name: "Çay", price: "11.00" });
    await peer.nextChange();
  });
});
