// `npm start` as an operator runs it, npm, its shell, scripts/start.mjs and the service, stopped as
// an operator stops it. The build is a stand-in (an `npx` first on PATH that does nothing): the test
// is about the processes, not the app.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "@velto/testing/free_port";
import { afterEach, expect, test } from "vitest";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));

interface Run {
  npm: ChildProcess;
  output: string[];
  dir: string;
}
let run: Run | undefined;

/** Every process of the group `npm start` leads, with its command line. */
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

async function startNpm(env: Record<string, string | undefined> = {}): Promise<Run> {
  const dir = await mkdtemp(join(tmpdir(), "velto-start-"));
  const bin = join(dir, "bin");
  execFileSync("mkdir", ["-p", bin]);
  await writeFile(join(bin, "npx"), "#!/bin/sh\nexit 0\n");
  await chmod(join(bin, "npx"), 0o755);
  const port = await freePort();
  const npm = spawn("npm", ["start"], {
    cwd: repoRoot,
    detached: true, // its own process group, as a terminal gives it
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      PATH: `${bin}:${process.env.PATH}`,
      PORT: String(port),
      HOST: "127.0.0.1",
      DISPLAY_URL: `http://127.0.0.1:${port}`,
      DATA_DIR: join(dir, "data"),
      APP_DIR: dir,
      SEED: "0",
      ...env,
    },
  });
  const output: string[] = [];
  for (const stream of [npm.stdout, npm.stderr])
    stream?.on("data", (chunk: Buffer) => output.push(String(chunk)));
  run = { npm, output, dir };
  await waitFor(() => output.join("").includes("listening on"), "the service to listen", 30_000);
  return run;
}

afterEach(async () => {
  const r = run;
  run = undefined;
  if (!r?.npm.pid) return;
  // Whatever the test left of the group it started.
  for (const { pid } of group(r.npm.pid)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
  await rm(r.dir, { recursive: true, force: true });
});

const pidOf = (pgid: number, part: string) =>
  group(pgid).find((p) => p.args.includes(part) && !p.args.startsWith("sh "))?.pid;

test.each([
  ["SIGTERM to npm", (pgid: number) => process.kill(pgid, "SIGTERM")],
  ["SIGINT to the whole group, as Ctrl-C in the terminal", (pgid: number) => process.kill(-pgid, "SIGINT")],
  [
    "SIGTERM to scripts/start.mjs",
    (pgid: number) => process.kill(pidOf(pgid, "scripts/start.mjs")!, "SIGTERM"),
  ],
])(
  "%s: the service closes cleanly and nothing is left running",
  async (_how, stop) => {
    const { npm, output } = await startNpm();
    const pgid = npm.pid!;
    expect(pidOf(pgid, "scripts/start.mjs")).toBeDefined();
    expect(pidOf(pgid, "display-computer/src/main.ts")).toBeDefined();
    stop(pgid);
    await waitFor(() => group(pgid).length === 0, "every process of npm start to end", 15_000);
    const text = output.join("");
    expect(text).toMatch(/SIG(TERM|INT): closing/);
    expect(text).toMatch(/closed\n/);
  },
  60_000,
);

test("HOST=127.0.0.1 builds for and prints the loopback address, with no pairing for phones", async () => {
  const { npm, output } = await startNpm({ DISPLAY_URL: undefined });
  // Printed after the listening line, where the pairing lines would be.
  await waitFor(() => output.join("").includes("only this machine"), "the access line", 10_000);
  const text = output.join("");
  const port = /listening on 127\.0\.0\.1:(\d+)/.exec(text)?.[1];
  expect(text).toContain(`Building the editor app for http://127.0.0.1:${port} ...`);
  expect(text).toContain(`editor: http://127.0.0.1:${port}/ board: http://127.0.0.1:${port}/board`);
  expect(text).toContain("HOST=127.0.0.1: only this machine reaches the service");
  expect(text).not.toMatch(/pairing code|network addresses/);
  process.kill(npm.pid!, "SIGTERM");
  await waitFor(() => group(npm.pid!).length === 0, "npm start to end", 15_000);
}, 60_000);
