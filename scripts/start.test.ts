// `npm start` as an operator runs it, npm, its shell, scripts/start.mjs and the service, stopped as
// an operator stops it. The build is a stand-in (an `npx` first on PATH that does nothing): the test
// is about the processes, not the app.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "@velto/testing/free_port";
import { group, killGroup, pidOf, stopCases, waitFor } from "@velto/testing/process_group";
import { afterEach, expect, test } from "vitest";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));

interface Run {
  npm: ChildProcess;
  output: string[];
  dir: string;
}
/**
 * Kept outside the tests so that afterEach can end the processes of a test that failed halfway.
 */
let run: Run | undefined;

/**
 * Starts npm on a free port with its data in a new temporary folder, and returns once the service
 * listens. Entries in `env` win over the defaults; one set to undefined is left out of the child's
 * environment, even if the test's own environment has it.
 */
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
  // Collected in pieces and joined before each search, because a line may arrive split over two
  // chunks.
  const output: string[] = [];
  for (const stream of [npm.stdout, npm.stderr])
    stream?.on("data", (chunk: Buffer) => output.push(String(chunk)));
  // Set before the wait: if the service never listens, afterEach still finds the processes to
  // kill.
  run = { npm, output, dir };
  await waitFor(() => output.join("").includes("listening on"), "the service to listen", 30_000);
  return run;
}

afterEach(async () => {
  const r = run;
  run = undefined;
  if (!r?.npm.pid) return;
  killGroup(r.npm.pid);
  await rm(r.dir, { recursive: true, force: true });
});

test.each(stopCases("scripts/start.mjs"))(
  "%s: the service closes cleanly and nothing is left running",
  async (_how, stop) => {
    const { npm, output } = await startNpm();
    // A detached child leads its own process group, so npm's pid is also the group's id.
    const pgid = npm.pid!;
    // Both processes must be seen running before the stop; otherwise an empty group afterwards
    // would prove nothing.
    expect(pidOf(pgid, "scripts/start.mjs")).toBeDefined();
    expect(pidOf(pgid, "display-computer/src/main.ts")).toBeDefined();
    stop(pgid);
    await waitFor(() => group(pgid).length === 0, "every process of npm start to end", 15_000);
    const text = output.join("");
    // Either signal is accepted, since the stop cases differ and start.mjs turns the loss of its
    // parent into a SIGTERM.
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
  // startNpm does not return the port it picked, so it is read from the output.
  const port = /listening on 127\.0\.0\.1:(\d+)/.exec(text)?.[1];
  expect(text).toContain(`Building the editor app for http://127.0.0.1:${port} ...`);
  expect(text).toContain(`editor: http://127.0.0.1:${port}/ board: http://127.0.0.1:${port}/board`);
  expect(text).toContain("HOST=127.0.0.1: only this machine reaches the service");
  expect(text).not.toMatch(/pairing code|network addresses/);
  // Signals npm alone, not its group. If the shell between dies without passing the signal on,
  // start.mjs notices within about half a second that its parent has gone and stops the service.
  process.kill(npm.pid!, "SIGTERM");
  await waitFor(() => group(npm.pid!).length === 0, "npm start to end", 15_000);
}, 60_000);
