// `npm run board` for real: started before the display computer, it waits for it, then opens the
// board in chromium with the kiosk flags and the settings it was given. Chromium runs headless here,
// with a debugging port through which the test looks at the page it opened.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { type Browser, chromium } from "playwright-core";
import { afterEach, expect, test } from "vitest";
import { type Display, e2ePort, repoRoot, startDisplay } from "./harness";

let script: ChildProcess | undefined;
let display: Display | undefined;
let attached: Browser | undefined;
let profile: string | undefined;
afterEach(async () => {
  await attached?.close().catch(() => {});
  if (script && script.exitCode === null) {
    const exited = new Promise((done) => script!.once("exit", done));
    script.kill("SIGTERM");
    await exited;
  }
  await display?.close();
  if (profile) await rm(profile, { recursive: true, force: true });
  [script, display, attached, profile] = [undefined, undefined, undefined, undefined];
});

test("npm run board waits for the display computer and opens the board as a kiosk", async () => {
  profile = await mkdtemp(join(tmpdir(), "velto-kiosk-"));
  const lines: string[] = [];
  const chromiumPath =
    process.env.CHROMIUM_PATH ||
    execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
  script = spawn(process.execPath, [join(repoRoot, "scripts", "board.mjs")], {
    env: {
      ...process.env,
      DISPLAY: "",
      BOARD_URL: `http://127.0.0.1:${e2ePort}/board`,
      BOARD_ORIENTATION: "portrait",
      BOARD_PAGE_SECONDS: "7",
      BOARD_PROFILE: profile,
      CHROMIUM_PATH: chromiumPath,
      // The test runs as root here, as Playwright does it needs --no-sandbox; a kiosk runs as the desktop user.
      BOARD_CHROMIUM_FLAGS: "--headless --disable-gpu --no-sandbox --remote-debugging-port=0",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // The newest endpoint: should chromium exit and be started again, the first one is gone.
  let devtools: string | undefined;
  for (const stream of [script.stdout!, script.stderr!]) {
    createInterface({ input: stream }).on("line", (line) => {
      lines.push(line);
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(line);
      if (found) devtools = found[1]!;
    });
  }
  const withOutput = async <T>(what: string, step: () => Promise<T>): Promise<T> => {
    try {
      return await step();
    } catch (err) {
      throw new Error(`${what}: ${String(err)}\n--- npm run board printed:\n${lines.join("\n")}`);
    }
  };
  // Nothing answers yet: it says it waits, and starts no browser.
  await expect
    .poll(() => lines.join("\n"), { timeout: 10_000 })
    .toContain("waiting for the display computer");
  expect(lines.join("\n")).not.toContain("DevTools listening");

  display = await startDisplay();
  await withOutput("no DevTools endpoint", () =>
    expect.poll(() => devtools, { timeout: 30_000 }).toBeDefined(),
  );
  // A kiosk Chromium on a busy machine can take a while to answer its first CDP call; a try that
  // hangs is given up and made again on the newest endpoint.
  attached = await withOutput("could not attach to chromium", async () => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await chromium.connectOverCDP(devtools!, { timeout: 30_000 });
      } catch (err) {
        if (attempt === 3) throw err;
      }
    }
  });
  const boardPage = () =>
    attached!
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().includes("/board"));
  await withOutput("no board page", () =>
    expect.poll(() => boardPage() !== undefined, { timeout: 20_000 }).toBe(true),
  );
  const page = boardPage()!;
  expect(new URL(page.url()).search).toBe("?orientation=portrait&page_seconds=7");
  await withOutput("the board did not draw the menu", () =>
    page.waitForFunction(() => document.querySelectorAll(".item").length === 11, null, {
      timeout: 20_000,
    }),
  );
  // No pointer over the board until the mouse moves.
  expect(await page.evaluate(() => getComputedStyle(document.body).cursor)).toBe("none");
  const flags = execFileSync("ps", ["-o", "args=", "--ppid", String(script.pid)], { encoding: "utf8" });
  expect(flags).toContain("--kiosk");
  expect(flags).toContain(`--user-data-dir=${profile}`);
}, 180_000);
