// The board comes back by itself after every kind of loss of the display computer: a raw peer breaks
// the link in each way on the wire, and the real service is stopped hard and cleanly and started again.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { boardDir } from "@velto/display-computer/app_files";
import { type PeerConnection, RawPeer, type RawPeerOptions, waitUntil } from "@velto/testing/raw_peer";
import { type Cli, startCli } from "@velto/testing/service_launcher";
import type { Browser } from "playwright-core";
import { io } from "socket.io-client";
import { afterAll, beforeAll, expect, test } from "vitest";
import { appDir, e2ePort, launchChromium, repoRoot } from "./harness";
import { BoardPage } from "./pages/board";

let browser: Browser;
// The board's files laid out as the service serves them, for the raw peer to serve.
let site: string;
beforeAll(async () => {
  browser = await launchChromium();
  site = mkdtempSync(join(tmpdir(), "velto-board-site-"));
  cpSync(boardDir, join(site, "board"), { recursive: true });
  cpSync(
    join(repoRoot, "node_modules", "socket.io", "client-dist", "socket.io.js"),
    join(site, "socket.io", "socket.io.js"),
  );
});
afterAll(async () => {
  await browser.close();
  rmSync(site, { recursive: true, force: true });
});

const menuA = [{ name: "Çay", price: "20.00" }];
const menuB = [
  { name: "Çay", price: "25.00" },
  { name: "Simit", price: "15.00" },
];

interface Loss {
  label: string;
  options?: RawPeerOptions;
  /** Breaks the link the board holds. */
  cut(peer: RawPeer, first: PeerConnection): void | Promise<void>;
}

const losses: Loss[] = [
  { label: "the server leaves the namespace (41)", cut: (_peer, first) => first.disconnectNamespace() },
  { label: "the connection is cut without a close", cut: (_peer, first) => first.drop() },
  {
    label: "the server goes away and comes back",
    cut: async (peer) => {
      await peer.stop();
      await new Promise((r) => setTimeout(r, 1500));
      await peer.restart();
    },
  },
  {
    label: "the heartbeat stops (a silent cut)",
    options: { pingInterval: 400, pingTimeout: 400, sendPings: false },
    cut: () => {},
  },
];

test.each(losses)("the board comes back after: $label", async ({ options, cut }) => {
  const peer = await RawPeer.start({
    port: e2ePort,
    serveDir: site,
    ...options,
    onConnect: (c) => c.sendEvent("menu_response", { menu: peer.joined.length === 1 ? menuA : menuB }),
  });
  const board = await BoardPage.openScreen(
    browser,
    peer.url,
    { width: 1280, height: 720 },
    "/board/index.html",
  );
  try {
    await board.waitForNames(["Çay"]);
    const first = await peer.connection(0);
    // A board page says so in its handshake, so the service can send it republish requests.
    expect(first.frames.find((f) => f.startsWith("40"))).toBe('40{"role":"board"}');
    await cut(peer, first);
    // Well before the board's 20 s restart of a stuck link: each loss is met by its own path.
    await peer.connection(1, 10_000);
    await board.waitForNames(["Çay", "Simit"]);
    expect(await board.priceOf("Çay")).toBe("25 ₺");
    expect(board.errors).toEqual([]);
  } finally {
    await board.close();
    await peer.close();
  }
});

test("the board comes back after the namespace is refused (44) on the way back", async () => {
  const peer = await RawPeer.start({ port: e2ePort, serveDir: site, acceptConnect: false });
  // Answers every namespace connect by hand: the first gets menu A, the second is refused, the rest menu B.
  let answered = 0;
  const answer = setInterval(() => {
    const connects = peer.connections.flatMap((c) => c.frames.filter((f) => f.startsWith("40")).map(() => c));
    while (answered < connects.length) {
      const c = connects[answered]!;
      answered += 1;
      if (answered === 2) c.sendRaw('44{"message":"not now"}');
      else {
        c.sendRaw('40{"sid":"s"}');
        c.sendEvent("menu_response", { menu: answered === 1 ? menuA : menuB });
      }
    }
  }, 20);
  const board = await BoardPage.openScreen(
    browser,
    peer.url,
    { width: 1280, height: 720 },
    "/board/index.html",
  );
  try {
    await board.waitForNames(["Çay"]);
    peer.connections[0]!.drop();
    await waitUntil(() => answered >= 2, "the refused connect", 10_000);
    await waitUntil(() => answered >= 3, "a connect after the refusal", 10_000);
    await board.waitForNames(["Çay", "Simit"]);
    expect(answered).toBeGreaterThanOrEqual(3);
  } finally {
    clearInterval(answer);
    await board.close();
    await peer.close();
  }
});

test.each([
  ["killed (SIGKILL)", "SIGKILL"],
  ["stopped cleanly (SIGTERM)", "SIGTERM"],
] as const)("the board comes back after the service is %s and started again", async (_label, signal) => {
  const dataDir = await mkdtemp(join(tmpdir(), "velto-board-link-"));
  const start = () =>
    startCli({ dataDir, port: e2ePort, env: { APP_DIR: appDir, SEED: "1" }, timeoutMs: 60_000 });
  let cli: Cli = await start();
  const board = await BoardPage.openScreen(browser, cli.url, { width: 1280, height: 720 });
  // A phone connected after the restart: a clean stop may leave an older one's namespace closed.
  let phone: ReturnType<typeof io> | undefined;
  try {
    const names = await board.page.locator(".item .name").allTextContents();
    expect(names.length).toBe(11);
    cli.child.kill(signal);
    await cli.exited;
    await board.sign.waitFor();
    expect(await board.page.locator(".item .name").allTextContents()).toEqual(names);
    cli = await start();
    await board.sign.waitFor({ state: "hidden", timeout: 30_000 });
    phone = io(cli.url, { transports: ["websocket"] });
    phone.emit("update_price", { meal_name: names[0], price: "77.00" });
    await expect.poll(() => board.priceOf(names[0]!), { timeout: 10_000 }).toBe("77 ₺");
  } finally {
    phone?.close();
    await board.close();
    await cli.kill();
    await rm(dataDir, { recursive: true, force: true });
  }
});

test("bidi controls in a name or note cannot reorder a price, and pictures come only from the board's origin", async () => {
  const tricky = [
    { name: "\u202EKola", price: "99.00", description: "\u202Eters not", image: "/\\evil.example/x.png" },
    { name: "Su", price: "5.00", description: "\u202E", image: "/\t/evil.example/y.png" },
    { name: "Gazoz", price: "12.50", image: "/\n/evil.example/z.png" },
  ];
  const peer = await RawPeer.start({
    port: e2ePort,
    serveDir: site,
    onConnect: (c) => c.sendEvent("menu_response", { menu: tricky }),
  });
  const board = await BoardPage.openScreen(
    browser,
    peer.url,
    { width: 1280, height: 720 },
    "/board/index.html",
  );
  try {
    await board.waitForNames(tricky.map((item) => item.name));
    expect(await board.page.locator(".item img").count()).toBe(0);
    // Digits first and "₺" last, left to right on the screen, as a price reads.
    const readsRight = await board.page.locator(".price").evaluateAll((prices) =>
      prices.map((price) => {
        const text = price.firstChild as Text;
        const left = (at: number) => {
          const range = document.createRange();
          range.setStart(text, at);
          range.setEnd(text, at + 1);
          return range.getBoundingClientRect().left;
        };
        return left(0) < left(text.length - 1);
      }),
    );
    expect(readsRight).toEqual([true, true, true]);
  } finally {
    await board.close();
    await peer.stop();
  }
});
