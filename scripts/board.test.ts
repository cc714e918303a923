// `npm run board` as the desktop runs it, npm, its shell, scripts/board.mjs and chromium, stopped as
// a session ending stops it. Chromium is a stand-in (a `chromium` that waits to be killed) and the
// board a plain page: the test is about the processes.
import { type ChildProcess, spawn } from "node:child_process";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { group, killGroup, pidOf, stopCases, waitFor } from "@velto/testing/process_group";
import { afterEach, expect, test } from "vitest";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));

let run: { npm: ChildProcess; dir: string; board: Server } | undefined;

afterEach(async () => {
  const r = run;
  run = undefined;
  if (!r) return;
  if (r.npm.pid) killGroup(r.npm.pid);
  await new Promise<void>((resolve) => r.board.close(() => resolve()));
  await rm(r.dir, { recursive: true, force: true });
});

test.each(stopCases("scripts/board.mjs"))(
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
