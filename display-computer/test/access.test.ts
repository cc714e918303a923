// Who may edit, on the wire. The service listens on every address; a client on this machine's
// loopback edits without pairing, so the phones and the board here connect through this machine's
// LAN address, which the service sees as any other phone's.
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import {
  cleanupsAfterEach,
  connectClosing,
  type HttpAnswer,
  meal,
  names,
  request,
  tinyJpeg,
  upload,
} from "@velto/testing/fixtures";
import { freePort } from "@velto/testing/free_port";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type AccessSettings, phoneCookie, shellOrigins } from "../src/access";
import { guestFrameBytes } from "../src/frames";
import { lanAddress } from "../src/lan_address";
import type { Limits } from "../src/limits";
import { httpMessages, limitMessages, messages, pairingTexts } from "../src/messages";
import { guessingKey, type PairingLimits } from "../src/pairing";
import { PhoneStore, phonesFile } from "../src/phones";
import { type DisplayComputer, startDisplayComputer } from "../src/server";

/**
 * Undefined when this machine has no LAN address. The suites that need a client the service
 * doesn't see as loopback are skipped then; "origins" still runs, through loopback.
 */
const lan = lanAddress();
/** A second address of this machine that is not loopback: an IPv6 one of the LAN, if any. */
const lan6 = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry?.family === "IPv6" && !entry.internal && !entry.address.startsWith("fe80"))?.address;
/**
 * Ten digits, given to the service at start so that tests know the code. People see it as two
 * groups, 48210 93755, and the tests also type it with a space or a hyphen.
 */
const code = "4821093755";
/**
 * Ayran stays at index 0 and carries the price and description; the tests look for an uploaded
 * picture at menu[0]. Çay starts without a price, so a price on it shows that an edit got through.
 */
const seed = [meal("Ayran", "15.00", "soğuk"), meal("Çay")];

const cleanups = cleanupsAfterEach();

interface Running {
  dc: DisplayComputer;
  /**
   * A fresh temporary directory per start, so pictures and paired phones never carry over from one
   * test to the next. Tests also read it directly and hand it to the phones command.
   */
  dataDir: string;
  /**
   * Lines in the order the service logged them; the array keeps growing while the service runs, so
   * a test can poll it.
   */
  logs: string[];
  /** Through loopback: edits without pairing. */
  local: string;
  /** Through the LAN address, as a phone; the address the app is built for. */
  remote: string;
}

/**
 * Starts a service of its own for one test, on a free port with a fresh data directory, and
 * registers its shutdown. Without options it listens on the IPv4 wildcard address, which loopback
 * and the LAN address both reach.
 */
async function start(
  options: {
    access?: AccessSettings;
    /**
     * Limits on pairing tries, passed on as `pairingLimits`. The service's own `limits` option is
     * filled from `bounds` below, so the two names are easily mixed up.
     */
    limits?: PairingLimits;
    appDir?: string;
    host?: string;
    /**
     * Replaces the service's clock. A test that passes a closure over a variable moves time on by
     * changing that variable, without waiting.
     */
    now?: () => number;
    bounds?: Partial<Limits>;
    /**
     * How long repeated refusals are gathered into one log line before their count is written.
     */
    logWindowMs?: number;
  } = {},
): Promise<Running> {
  const dataDir = await mkdtemp(join(tmpdir(), "velto-access-"));
  // The port has to be known before the start, because the public URL handed to the service
  // contains it.
  const port = await freePort("0.0.0.0");
  // Without a LAN address this falls back to loopback, which is enough for the origin cases: they
  // need the address the app is built for, not a foreign client.
  const remote = `http://${lan ?? "127.0.0.1"}:${port}`;
  const logs: string[] = [];
  const dc = await startDisplayComputer({
    host: options.host ?? "0.0.0.0",
    hooks: options.now ? { now: options.now } : undefined,
    limits: options.bounds,
    refusalLogWindowMs: options.logWindowMs,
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
  // Close first, then delete: the service works in this directory for as long as it runs.
  cleanups.push(async () => {
    await dc.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  return { dc, dataDir, logs, local: `http://127.0.0.1:${port}`, remote };
}

/**
 * Joins as a Socket.IO client. A board states its role and a phone sends its cookie; with neither,
 * the client is an unpaired phone on the LAN address and an editor on loopback.
 */
const connect = (url: string, options: { cookie?: string; board?: boolean } = {}) =>
  connectClosing(
    cleanups,
    url,
    options.board ? { role: "board" } : undefined,
    options.cookie ? { cookie: options.cookie } : undefined,
  );

/** The pairing form as a browser posts it. */
function pair(base: string, typed: string, headers: Record<string, string> = {}): Promise<HttpAnswer> {
  // Percent-encoding keeps separators intact in the form body: "48210 93755" is sent as
  // code=48210%2093755.
  return request(base, "POST", "/pair", Buffer.from(`code=${encodeURIComponent(typed)}`), {
    "content-type": "application/x-www-form-urlencoded",
    ...headers,
  });
}

/** Pairs through the page as a phone does; returns the Cookie header it then sends. */
async function pairedCookie(base: string): Promise<string> {
  // Not kept alive: a test that counts connections counts only its own.
  const answer = await pair(base, "48210 93755", { connection: "close" });
  // 303 is the answer to a right code. Checking it here makes a failed pairing show up at once,
  // not later as a puzzling refusal of an edit.
  expect(answer.status).toBe(303);
  // Node gives set-cookie as an array; with one cookie in it, String() yields just that cookie's
  // text.
  const setCookie = String(answer.headers["set-cookie"]);
  // Keeps only name=token. The attributes after the first semicolon are for the browser and don't
  // belong in a Cookie header.
  return setCookie.split(";")[0]!;
}

/** A raw WebSocket opening as a browser with `origin` would send it: open, or refused with a status. */
function openWebSocket(base: string, origin: string | undefined): Promise<"open" | number> {
  // Settles on whichever comes first: a message from the service, a plain HTTP answer in place of
  // the upgrade, or a connection error, which fails the test.
  return new Promise((resolve, reject) => {
    // Replacing the first "http" turns http: into ws:. Asking for the websocket transport directly
    // skips long polling, so the origin is judged on the upgrade request itself.
    const ws = new WebSocket(`${base.replace("http", "ws")}/socket.io/?EIO=4&transport=websocket`, {
      origin,
    });
    // The server speaks first in Engine.IO, so its opening packet proves that the upgrade was
    // accepted; nothing needs to be sent.
    ws.once("message", () => {
      ws.close();
      resolve("open");
    });
    // With this listener in place, ws leaves ending the request to the caller. The promise is
    // resolved before terminate(), because terminating a socket that is still connecting raises an
    // error event, and the reject below then has no effect.
    ws.once("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once("error", reject);
  });
}

/**
 * Rejects if the directory doesn't exist, so an empty list means that it is there and holds
 * nothing.
 */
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

  // The origin is computed only after the start, since several cases contain the port, which
  // differs from run to run.
  it.each(cases)("%s: accepted %s", async (_what, accepted, originOf) => {
    const running = await start();
    const origin = originOf(running);
    // A refused origin gets status 400 on the upgrade, while the upload below answers 403 with a
    // JSON body.
    expect(await openWebSocket(running.local, origin)).toBe(accepted ? "open" : 400);

    // With no origin the header is left out altogether, which is not the same as the opaque
    // origin, sent as the text "null".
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
      // Refusal has to leave no trace: no file on disk, and no picture on the meal that a newly
      // joined client sees.
      const { menu } = await connect(running.local);
      expect(menu[0]!.image).toBeUndefined();
    }
  });
});

describe.skipIf(lan === undefined)("edit rights", () => {
  /** Each edit event, as the app sends it. */
  const edits: Array<[string, unknown]> = [
    ["add_meal", { meal_name: "Tost", description: "kaşarlı", price: "40.00" }],
    ["delete_meal", { meal_name: "Çay" }],
    ["insert_meal", { meal_name: "Boza", description: null, price: "20.00", image: null, index: 0 }],
    ["update_price", { meal_name: "Ayran", price: "999.00" }],
    ["update_name", { meal_name: "Ayran", new_name: "Kefir", description: "" }],
    ["reset_thescreen", undefined],
    ["set_sold_out", { meal_name: "Ayran", sold_out: "today" }],
    ["set_section", { meal_name: "Ayran", section: null }],
    ["add_section", { section: "Tatlılar" }],
    ["rename_section", { section: "Tatlılar", new_name: "Tatlı" }],
    ["delete_section", { section: "Tatlılar" }],
    ["move_section", { section: "Tatlılar", index: 0 }],
  ];

  // What sets one client apart from another on the wire. An empty object is a phone with nothing
  // to show for itself.
  type Client = { cookie?: string; board?: boolean };
  // Gives the upload the same identity as the socket, so both routes are judged for the same
  // client.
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
        // A second store on the same file, opened while the service runs: the revocation has to
        // reach the service through the data directory alone. The phone then connects with a
        // cookie that was valid when it was issued.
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
    // Joining and reading need no rights, so this must succeed for each client in the table,
    // whether it may edit or not.
    const { peer, menu } = await connect(running.remote, client);
    expect(names(menu)).toEqual(["Ayran", "Çay"]);
    // On loopback: sees every change anyone makes.
    const { peer: watcher } = await connect(running.local);

    if (mayEdit) {
      // The result is awaited on the watcher and not on the sender, which shows that the edit was
      // applied and sent out to others.
      peer.emit("add_meal", { meal_name: "Tost", description: "kaşarlı", price: "40.00" });
      expect(names((await watcher.nextChange()).menu)).toEqual(["Ayran", "Çay", "Tost"]);
      const uploaded = await upload(running.remote, "Ayran", tinyJpeg, undefined, cookieHeader(client));
      expect(uploaded.status).toBe(200);
      // Ayran is still at index 0 because the new meal was appended.
      expect((await watcher.nextChange()).menu[0]!.image).toMatch(/^\/images\//);
      return;
    }

    // Twelve edits, one after another, each answered before the next is sent. add_section is
    // refused too, so the three events after it name a section that never came to exist; they must
    // still get the refusal about pairing, not one about an unknown section.
    for (const [n, [event, payload]] of edits.entries()) {
      peer.emit(event, payload);
      const answer = await peer.nextRefusal();
      // The republish request has a text of its own; the other refusals are worded by event name.
      expect(answer.message).toBe(
        event === "reset_thescreen" ? messages.republishNotPaired : messages.notPaired(event),
      );
      // The menu as it stands, so a screen that drew the edit draws it back; within the second
      // after one, the message comes alone and the menu once at the second's end.
      if (n === 0) expect(answer.menu).toEqual(menu);
      else expect(answer.menu).toBeUndefined();
    }
    // The one menu for the eleven refusals that came with a message alone. It must be taken here,
    // before the watcher's edit below changes the menu.
    expect(await peer.nextMenu()).toEqual(menu);
    const uploaded = await upload(running.remote, "Ayran", tinyJpeg, undefined, cookieHeader(client));
    expect(uploaded.status).toBe(403);
    expect(JSON.parse(uploaded.text)).toEqual({ error: "not_paired", message: httpMessages.uploadNotPaired });
    // A fence: the watcher's own edit is the next change anyone sees, on the menu as it was.
    watcher.emit("update_price", { meal_name: "Çay", price: "12.00" });
    // Had a refused edit been applied, its change would have reached the watcher earlier and this
    // would return that one instead. Only Çay's new price may differ from the seed.
    const after = await watcher.nextChange();
    expect(after.menu).toEqual([
      { name: "Ayran", price: "15.00", description: "soğuk" },
      { name: "Çay", price: "12.00" },
    ]);
    // The refused client stays connected and keeps getting other people's changes.
    expect((await peer.nextChange()).menu).toEqual(after.menu);
    expect(await pictures(running.dataDir)).toEqual([]);
    // One line for the link however many it refused, one for the upload.
    expect(running.logs.filter((line) => line.startsWith("refused "))).toHaveLength(1);
    // The two filters can't count the same line: "upload refused (403)" doesn't begin with
    // "refused ".
    expect(running.logs.filter((line) => line.startsWith("upload refused (403)"))).toHaveLength(1);
  });

  it("the board still gets the republish a phone with rights asks for", async () => {
    const running = await start();
    // The board joins without a cookie. It may not ask for a republish itself, but it must receive
    // one.
    const { peer: board } = await connect(running.remote, { board: true });
    const { peer: phone } = await connect(running.remote, { cookie: await pairedCookie(running.remote) });
    phone.emit("reset_thescreen");
    // Waits for the board_refresh event by name, as the menu sent on joining would otherwise
    // satisfy the check.
    expect(names(await board.nextMenu("board_refresh"))).toEqual(["Ayran", "Çay"]);
  });

  it("a revocation with the command holds at the phone's next edit, on the link it has open", async () => {
    const running = await start();
    // The cookie is used for the socket only once, at its opening; the later refusal therefore
    // can't come from a changed header.
    const cookie = await pairedCookie(running.remote);
    const { peer } = await connect(running.remote, { cookie });
    // Proves that this link may edit before the revocation, and leaves Çay at 11.00, the price the
    // refusal further down must still show.
    peer.emit("update_price", { meal_name: "Çay", price: "11.00" });
    await peer.nextChange();

    // Runs the command as a separate process that shares only DATA_DIR with the service. The
    // script path is relative, so the tests have to be run from the repository root.
    const phones = (...args: string[]) =>
      promisify(execFile)(
        process.execPath,
        ["--import", "tsx", "display-computer/src/phones_cli.ts", ...args],
        {
          env: { ...process.env, DATA_DIR: running.dataDir },
        },
      );
    const listed = (await phones("list")).stdout;
    // The dots of the address are escaped so that they match only dots. The phone was given number
    // 1, which is the argument revoke takes next.
    expect(listed).toMatch(new RegExp(`^1\\t\\(no name\\)\\tpaired .*from ${lan!.replace(/\./g, "\\.")}\\t`));
    expect((await phones("revoke", "1")).stdout).toContain("revoked phone 1");
    expect((await phones("list")).stdout).toBe("no phones paired\n");

    // Sent on the same open socket, without reconnecting: rights are looked up at each edit and
    // not remembered from the joining.
    peer.emit("update_price", { meal_name: "Çay", price: "13.00" });
    expect(await peer.nextRefusal()).toEqual({
      menu: [
        { name: "Ayran", price: "15.00", description: "soğuk" },
        { name: "Çay", price: "11.00" },
      ],
      message: messages.notPaired("update_price"),
    });
  });
});

describe("whose pairing tries count together", () => {
  // An IPv4 address counts by itself, an IPv6 one by its first four groups. fd00::2 and
  // fd00::1:2:3:4 both begin fd00:0:0:0 and share a key, while 2001:db8:1:2 and 2001:db8:1:3
  // differ in the fourth group and don't. Letter case makes no difference.
  it.each([
    ["192.168.1.20", "192.168.1.20"],
    ["fd00::2", "fd00:0:0:0::/64"],
    ["fd00::1:2:3:4", "fd00:0:0:0::/64"],
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["2001:db8:1:3::1", "2001:db8:1:3::/64"],
    ["FE80::1", "fe80:0:0:0::/64"],
  ])("%s: %s", (address, key) => {
    expect(guessingKey(address)).toBe(key);
  });
});

describe.skipIf(lan === undefined)("pairing page", () => {
  // Asks for HTML, as a browser does when it opens a page. Headers given by the caller come last
  // and win.
  const page = async (base: string, path: string, headers: Record<string, string> = {}) =>
    request(base, "GET", path, undefined, { accept: "text/html", ...headers });

  it("sends a phone without rights from / to the pairing page, and a paired one to the app", async () => {
    const appDir = await mkdtemp(join(tmpdir(), "velto-app-"));
    cleanups.push(() => rm(appDir, { recursive: true, force: true }));
    await writeFile(join(appDir, "index.html"), "<!doctype html><title>Velto Menü</title>");
    const running = await start({ appDir });

    // Already on the app's own address, so the next stop is the pairing page.
    const unpaired = await page(running.remote, "/");
    expect([unpaired.status, unpaired.headers.location]).toEqual([302, "/pair"]);
    // Another name for this host: first to the address the app talks to, so its cookie is the one sent.
    const elsewhere = await page(running.local, "/");
    expect([elsewhere.status, elsewhere.headers.location]).toEqual([302, `${running.remote}/`]);
    // The board's page is served under the loopback name as it is, without the redirect that /
    // gets.
    const board = await page(running.local, "/board");
    expect(board.status).toBe(200);

    // The code in the link is decoded and stripped of its space, so the form is filled in with the
    // bare ten digits.
    const form = await page(running.remote, "/pair?code=48210%2093755");
    expect(form.status).toBe(200);
    expect(form.text).toContain(pairingTexts.heading);
    expect(form.text).toContain('value="4821093755"');

    const cookie = await pairedCookie(running.remote);
    // The same request as the first one in this test; the cookie alone turns the redirect into the
    // app.
    const app = await page(running.remote, "/", { cookie });
    expect([app.status, app.text]).toEqual([200, "<!doctype html><title>Velto Menü</title>"]);
    // Renewed at each opening.
    expect(String(app.headers["set-cookie"])).toContain(cookie);
  });

  it("shows the code again and renews it with the command, for the running service", async () => {
    const running = await start();
    // Returns only what the command prints. The service isn't told of it, so anything it picks up
    // comes through the shared data directory.
    const phones = async (...args: string[]) =>
      (
        await promisify(execFile)(
          process.execPath,
          ["--import", "tsx", "display-computer/src/phones_cli.ts", ...args],
          { env: { ...process.env, DATA_DIR: running.dataDir } },
        )
      ).stdout;
    const shown = await phones("code");
    expect(shown).toContain("pairing code: 48210 93755\n");
    expect(shown).toContain(`open ${running.remote}/pair on it`);
    // Captures the two groups of five digits; joined, they are the code as the form accepts it.
    const renewed = /pairing code: (\d{5}) (\d{5}) \(new/.exec(await phones("code", "--new"));
    expect(renewed).not.toBeNull();
    const fresh = `${renewed![1]}${renewed![2]}`;
    expect(fresh).not.toBe(code);
    // Both answers come from the service started above, never restarted: the old code stops
    // working and the new one works at once.
    expect((await pair(running.remote, code)).status).toBe(403);
    expect((await pair(running.remote, fresh)).status).toBe(303);
    // Asking again without --new prints the renewed code and keeps it. The line ends right after
    // the digits, without the "(new" remark.
    expect(await phones("code")).toContain(`pairing code: ${renewed![1]} ${renewed![2]}\n`);
  });

  it("sets a long-lived HttpOnly SameSite=Strict cookie for the right code, stored only hashed", async () => {
    const running = await start();
    // A hyphen between the groups is accepted, and so is an Origin header that names the app's own
    // address.
    const answer = await pair(running.remote, "48210-93755", { origin: running.remote });
    expect([answer.status, answer.headers.location]).toEqual([303, "/"]);
    const setCookie = String(answer.headers["set-cookie"]);
    // 43 base64url characters carry 32 bytes, as 43 × 6 = 258 bits is the least that holds 256.
    // Max-Age is 400 days: 400 × 86,400 = 34,560,000 seconds.
    expect(setCookie).toMatch(
      new RegExp(`^${phoneCookie}=[A-Za-z0-9_-]{43}; Max-Age=34560000; Path=/; HttpOnly; SameSite=Strict$`),
    );
    // Splitting at "=" is enough, since the pattern above allows no such character in the token.
    const token = setCookie.split(";")[0]!.split("=")[1]!;
    const stored = await readFile(join(running.dataDir, phonesFile));
    // Searches the raw bytes of the phones file, so the token would be found wherever in the file
    // it stood in clear.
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
    // In the second case the code is right and only the origin is wrong, so the origin alone must
    // be enough to refuse. The missing cookie shows that no phone was paired along the way.
    const running = await start();
    const answer = await pair(running.remote, typed, headers);
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(text);
    expect(answer.headers["set-cookie"]).toBeUndefined();
  });

  it.skipIf(lan6 === undefined)(
    "limits tries and wrong codes per address: a guest's wrong codes never keep the right one out elsewhere",
    async () => {
      // The service's clock for this test; it stands still except where the test moves it, so real
      // time can't push a try into another minute.
      let now = Date.parse("2026-03-02T10:00:00Z");
      const running = await start({
        limits: { triesPerMinute: 3, wrongCodesPerDay: 5 },
        host: "::",
        now: () => now,
      });
      const guest = running.remote;
      // An IPv6 address has to stand in brackets in a URL, or its colons would be read as the
      // start of the port.
      const other = `http://[${lan6}]:${running.dc.port}`;
      // Gives the status together with the text of the page's alert, because both limits answer
      // 429 and only the text tells them apart.
      const statusOf = async (base: string, typed: string) => {
        const answer = await pair(base, typed);
        return [answer.status, answer.text.match(/role="alert">([^<]*)</)?.[1]];
      };
      // Three wrong codes use up the three tries of this minute. The right code that follows is
      // refused unread, and doesn't count as a wrong one: otherwise the second of the next two
      // tries would already meet the daily limit.
      for (let i = 0; i < 3; i++)
        expect(await statusOf(guest, "0000000000")).toEqual([403, pairingTexts.wrongCode]);
      expect(await statusOf(guest, code)).toEqual([429, pairingTexts.tooManyTries]);
      now += 61_000;
      for (let i = 0; i < 2; i++)
        expect(await statusOf(guest, "0000000000")).toEqual([403, pairingTexts.wrongCode]);
      // Another minute on, so the limit per minute can't be the cause; 3 + 2 = 5 wrong codes have
      // reached the daily limit.
      now += 61_000;
      // Five wrong within the day: that address is done for the day, whatever it types.
      expect(await statusOf(guest, code)).toEqual([429, pairingTexts.tooManyWrong]);
      // Another address pairs with the right code at once.
      expect((await pair(other, code)).status).toBe(303);
      // A full day later the wrong codes no longer count, and the first address can pair.
      now += 24 * 60 * 60 * 1000;
      expect((await pair(guest, code)).status).toBe(303);
      // One line for the first refusal of each kind, however many came (the rest are counted).
      expect(running.logs.filter((line) => line.startsWith("pairing refused (403)"))).toHaveLength(1);
      // Too many tries and too many wrong codes share the status 429, so the two refusals count as
      // one kind and leave one line.
      expect(running.logs.filter((line) => line.startsWith("pairing refused (429)"))).toHaveLength(1);
    },
  );
});

/** A bare Engine.IO/Socket.IO client that has joined (or was refused with a status); keeps every frame. */
async function rawClient(base: string, headers: Record<string, string> = {}) {
  // Talks to the socket frame by frame, without the Socket.IO client, so that a test can send what
  // that client would not and see the close code.
  const ws = new WebSocket(`${base.replace("http", "ws")}/socket.io/?EIO=4&transport=websocket`, { headers });
  cleanups.push(() => ws.terminate());
  const frames: string[] = [];
  // Known only once the socket closes, which is why the result hands out a function that reads it
  // and not the value.
  let closeCode: number | undefined;
  const closed = new Promise<void>((resolve) =>
    ws.once("close", (code) => {
      closeCode = code;
      resolve();
    }),
  );
  const opened = await new Promise<"joined" | number>((resolve, reject) => {
    // Stays in place after joining: a later error reaches a promise that is already settled and
    // isn't thrown as unhandled.
    ws.once("error", reject);
    ws.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    ws.on("message", (data) => {
      const text = String(data);
      // Stored before it is looked at, so the handshake frames are kept too; tests pick out events
      // by their "42" prefix.
      frames.push(text);
      // "0" is the Engine.IO opening packet. The reply "40" asks to join the default namespace,
      // and the server's own "40" confirms it, which is when the client counts as joined.
      if (text.startsWith("0")) ws.send("40");
      if (text.startsWith("40")) resolve("joined");
    });
  });
  return { ws, frames, closed, opened, closeCode: () => closeCode };
}

/**
 * "4" marks an Engine.IO message and "2" a Socket.IO event, followed by the name and payload as a
 * JSON array.
 */
const eventFrame = (event: string, payload: unknown) => `42${JSON.stringify([event, payload])}`;

describe.skipIf(lan === undefined)("a guest on the café's network, unpaired", () => {
  it("may send only small frames: a refused edit is answered, a frame past 4 KiB closes the link", async () => {
    const running = await start();
    const small = await rawClient(running.remote);
    // "ç" takes two bytes in UTF-8, so this is about 2,000 bytes and stays under the limit. The
    // answer is a refusal for lack of pairing, not a closed link.
    small.ws.send(eventFrame("delete_meal", { meal_name: "ç".repeat(1000) }));
    await expect
      .poll(() => small.frames.some((f) => f.includes(messages.notPaired("delete_meal"))))
      .toBe(true);
    const large = await rawClient(running.remote);
    // The name alone fills the limit; the event name and JSON around it push the frame over.
    large.ws.send(eventFrame("add_meal", { meal_name: "x".repeat(guestFrameBytes) }));
    await large.closed;
    // ws's "message too big": refused from the frame's header, before its body was buffered.
    expect(large.closeCode()).toBe(1009);
    // Only what is sent on joining arrived. A refusal after these three would mean that the frame
    // had been read and handled.
    expect(large.frames.filter((f) => f.startsWith("42")).map((f) => JSON.parse(f.slice(2))[0])).toEqual([
      "features",
      "menu_response",
      "message",
    ]);
    // A paired phone may send an editor's frames.
    const phone = await rawClient(running.remote, { cookie: await pairedCookie(running.remote) });
    phone.ws.send(
      eventFrame("add_meal", { meal_name: "Tost", description: "ş".repeat(1000), price: "40.00" }),
    );
    await expect.poll(() => phone.frames.some((f) => f.includes("Eklendi: Tost."))).toBe(true);
  });

  it("may take up the one-frame answers: not an edit, so not refused", async () => {
    const running = await start();
    const guest = await rawClient(running.remote);
    // Takes up having menu and message in one event. Being no edit, it gets no answer of its own.
    guest.ws.send(eventFrame("use_features", { features: ["menu_message"] }));
    guest.ws.send(eventFrame("delete_meal", { meal_name: "A" }));
    // Three events on joining plus one for the refused edit. A refusal of use_features, or an
    // answer split in two, would make it five.
    await expect.poll(() => guest.frames.filter((f) => f.startsWith("42")).length).toBe(4);
    const answer = JSON.parse(guest.frames.filter((f) => f.startsWith("42"))[3]!.slice(2));
    expect(answer[0]).toBe("menu_updated");
    expect(answer[1].message).toBe(messages.notPaired("delete_meal"));
  });

  it("a binary event's header closes the link before its attachments are waited for", async () => {
    const running = await start();
    const guest = await rawClient(running.remote);
    const attachments = Array.from({ length: 10 }, (_, num) => ({ _placeholder: true, num }));
    // Reads as "4" message, "5" binary event, "10-" for ten attachments to follow. None is ever
    // sent, so a service that waited for them would leave the link open and the test would time
    // out.
    guest.ws.send(`4510-${JSON.stringify(["add_meal", attachments])}`);
    await guest.closed;
  });

  it("joins are limited per address and second: a join-and-leave loop gets the menu some ten times", async () => {
    // Five joins at once, then one more for each second that passes.
    const running = await start({ bounds: { joinsPerSecond: 1, joinBurst: 5 } });
    const started = Date.now();
    const outcomes: Array<"joined" | number> = [];
    for (let n = 0; n < 20; n++) {
      const client = await rawClient(running.remote);
      outcomes.push(client.opened);
      // Leaves at once, so that few connections are open at a time and only the rate of joining
      // can cause a refusal.
      client.ws.terminate();
    }
    const seconds = (Date.now() - started) / 1000;
    const joined = outcomes.filter((o) => o === "joined").length;
    expect(joined).toBeGreaterThanOrEqual(5);
    // The upper bound allows for a slow machine: a loop of 0.4 s may give 5 + 1 = 6 joins, one of
    // 2.3 s up to 5 + 3 = 8.
    expect(joined).toBeLessThanOrEqual(5 + Math.ceil(seconds));
    // Whatever didn't join was refused with 400 on the upgrade; no other outcome is allowed.
    expect(outcomes.filter((o) => o !== "joined")).toEqual(Array(20 - joined).fill(400));
    // This machine is not limited.
    for (let n = 0; n < 10; n++) expect((await rawClient(running.local)).opened).toBe("joined");
    expect(running.logs.filter((line) => line.startsWith("joins from "))).toHaveLength(1);
  });

  it("cannot take the slots kept for this machine and paired phones", async () => {
    // Guests may hold 12 − 4 = 8 connections; the remaining four are out of their reach.
    const running = await start({ bounds: { maxConnections: 12, reservedConnections: 4 } });
    // Paired before the guests fill their share, as the pairing request itself comes from an
    // address without rights. Its connection is closed afterwards and takes no slot.
    const cookie = await pairedCookie(running.remote);
    // Eight joined WebSockets: the guests' whole share.
    const guests = [];
    for (let n = 0; n < 8; n++) guests.push(await rawClient(running.remote));
    expect(guests.map((g) => g.opened)).toEqual(Array(8).fill("joined"));
    // A plain HTTP request needs a slot just as a WebSocket does, so this ninth connection is
    // turned away.
    const refused = await request(running.remote, "GET", "/meal/Ayran");
    expect([refused.status, JSON.parse(refused.text)]).toEqual([
      503,
      { error: "busy", message: limitMessages.busy },
    ]);
    expect((await rawClient(running.remote)).opened).toBe(503);
    // The board on this machine and a paired phone still get in.
    expect((await request(running.local, "GET", "/board")).status).toBe(200);
    const phone = await rawClient(running.remote, { cookie });
    expect(phone.opened).toBe("joined");
    phone.ws.send(eventFrame("update_price", { meal_name: "Çay", price: "12.00" }));
    await expect.poll(() => phone.frames.some((f) => f.includes("Fiyat değişti: Çay 12.00 ₺."))).toBe(true);
    // A guest that leaves frees its slot for the next.
    guests[0]!.ws.terminate();
    await guests[0]!.closed;
    // Polled because the service notices the departure a little after the client's own close
    // event.
    await expect.poll(async () => (await request(running.remote, "GET", "/meal/Ayran")).status).toBe(200);
  });

  it("floods of refused requests write a line per kind, then how many were left out", async () => {
    // A window long enough for the whole flood on a busy machine.
    const running = await start({ logWindowMs: 4000 });
    // Unpaired uploads, and wrong codes: ten a minute, then refused for too many tries.
    for (let n = 0; n < 200; n++) {
      expect((await upload(running.remote, "Ayran", tinyJpeg)).status).toBe(403);
      // The ten tries a minute are the service's default here: tries 0 to 9 are read and found
      // wrong, the other 190 are refused unread.
      expect((await pair(running.remote, "0000000000")).status).toBe(n < 10 ? 403 : 429);
    }
    for (const start of ["upload refused (403)", "pairing refused (403)", "pairing refused (429)"]) {
      expect(running.logs.filter((line) => line.startsWith(start))).toHaveLength(1);
    }
    // Each count leaves out the one line already written: 200 − 1 uploads, 10 − 1 wrong codes, 190
    // − 1 tries too many. Sorted, because the order in which the kinds are reported doesn't
    // matter; the timeout leaves room for the window of 4 s to end.
    await expect
      .poll(() => running.logs.filter((line) => / more refused within 4 s/.test(line)).sort(), {
        timeout: 8000,
      })
      .toEqual([
        "pairing 403: 9 more refused within 4 s (not logged one by one)",
        "pairing 429: 189 more refused within 4 s (not logged one by one)",
        "upload 403: 199 more refused within 4 s (not logged one by one)",
      ]);
  });

  it.each([
    ["/menu/1", { host: "evil.example" }, (r: Running) => `${r.remote}/menu/1`],
    ["/anything?x=1", { host: "localhost" }, (r: Running) => `${r.remote}/anything?x=1`],
    ["/anything", {}, () => "/pair"],
  ])("GET %s as a page under %j is redirected as / is", async (path, headers, location) => {
    const appDir = await mkdtemp(join(tmpdir(), "velto-app-"));
    cleanups.push(() => rm(appDir, { recursive: true, force: true }));
    await writeFile(join(appDir, "index.html"), "<!doctype html><title>Velto Menü</title>");
    const running = await start({ appDir });
    // The connection goes to the LAN address in each case and only the Host header differs. A
    // foreign host is sent to the same path and query on the app's address; under the right host
    // the unpaired phone goes on to /pair.
    const answer = await request(running.remote, "GET", path, undefined, { accept: "text/html", ...headers });
    expect([answer.status, answer.headers.location]).toEqual([302, location(running)]);
  });
});
