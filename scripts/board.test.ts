// `npm run board` as the desktop runs it, npm, its shell, scripts/board.mjs and chromium, stopped as
// a session ending stops it. Chromium is a stand-in (a `chromium` that waits to be killed) and the
// board a plain page: the test is about the processes.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, test } from "vitest";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));

let run: { npm: ChildProcess; dir: string; board: Server } | undefined;

/** Every process of the group `npm run board` leads, with its command line. */
function group(pgid: number): { pid: number; args: string }[] {
  const out = execFileSync("ps", ["-e", "-o", "pid=,pgid=,args="], { encoding: "utf8" });
  return out
    .split("\n")
    .map((line) => line.trim().match(/^(\d+)\s+(\d+)\s+(.*)$/))
    .filter((m): m is RegExpMatchArray => m !== null && Number(m[2]) === pgid)
    .map((m) => ({ pid: Number(m[1]), args: m[3]! }));
}

async function waitFor(check: () => boolean, what: string, timeoutMs: number): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

afterEach(async () => {
  const r = run;
  run = undefined;
  if (!r) return;
  for (const { pid } of r.npm.pid ? group(r.npm.pid) : []) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
  await new Promise<void>((resolve) => r.board.close(() => resolve()));
  await rm(r.dir, { recursive: true, force: true });
});

const pidOf = (pgid: number, part: string) =>
  group(pgid).find((p) => p.args.includes(part) && !p.args.startsWith("sh "))?.pid;

test.each([
  ["SIGTERM to npm", (pgid: number) => process.kill(pgid, "SIGTERM")],
  ["SIGINT to the whole group, as Ctrl-C in the terminal", (pgid: number) => process.kill(-pgid, "SIGINT")],
  [
    "SIGTERM to scripts/board.mjs",
    (pgid: number) => process.kill(pidOf(pgid, "scripts/board.mjs")!, "SIGTERM"),
  ],
])(
  "%s: chromium and the script end, nothing is left running",
  async (_how, stop) => {
    const dir = await mkdtemp(join(tmpdir(), "velto-board-"));
    const chromium = join(dir, "chromium");
    await writeFile(chromium, "#!/bin/sh\nexec sleep 600\n");
    await chmod(chromium, 0o755);
    const board = createServer((_request, response) => response.end("board"));
    await new Promise<void>((resolve) => board.listen(0, "127.0.0.1", () => resolve()));
    const { port } = board.address() as { port: number };
    const npm = spawn("npm", ["run", "board"], {
      cwd: repoRoot,
      detached: true, // its own process group, as a session gives it
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        DISPLAY: "",
        CHROMIUM_PATH: chromium,
        BOARD_URL: `http://127.0.0.1:${port}/board`,
        BOARD_PROFILE: join(dir, "profile"),
      },
    });
    run = { npm, dir, board };
    const pgid = npm.pid!;
    await waitFor(() => pidOf(pgid, "sleep 600") !== undefined, "chromium to start", 20_000);
    expect(pidOf(pgid, "scripts/board.mjs")).toBeDefined();
    stop(pgid);
    await waitFor(() => group(pgid).length === 0, "every process of npm run board to end", 15_000);
  },
  60_000,
);
