// The heartbeat the CLI announces: what every client's link-loss time-out is made of.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cleanupsAfterEach } from "@velto/testing/fixtures";
import { CliExitedEarly, startCli } from "@velto/testing/service_launcher";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";

const cleanups = cleanupsAfterEach();

/**
 * Either port or exitCode is set, never both: port when the CLI came up, exitCode when it ended
 * first. The output is filled both ways, so a failed check can print it.
 */
interface Run {
  /** The port once it printed "listening"; undefined when it exited first. */
  port?: number;
  exitCode?: number | null;
  output: string;
}

/**
 * Each run gets its own data directory. The case's variables are spread after SEED, so a case
 * could replace it.
 */
async function runCli(env: Record<string, string>): Promise<Run> {
  const dir = await mkdtemp(join(tmpdir(), "velto-heartbeat-"));
  // Registered before the start, so the directory is removed even when the CLI exits early.
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  try {
    const cli = await startCli({ dataDir: dir, env: { SEED: "0", ...env } });
    cleanups.push(() => cli.kill());
    return { port: cli.port, output: cli.output.join("\n") };
  } catch (err) {
    // An early exit is a result the tests ask about; any other error fails the test.
    if (!(err instanceof CliExitedEarly)) throw err;
    return { exitCode: err.status.code, output: err.output.join("\n") };
  }
}

/**
 * The first frame of an Engine.IO connection is the open packet: the digit 0, then JSON with
 * pingInterval and pingTimeout. slice(1) drops that digit before parsing. The socket is closed
 * whether the packet came or the connection failed.
 */
function openPacket(port: number): Promise<Record<string, unknown>> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/socket.io/?EIO=4&transport=websocket`);
  return new Promise<Record<string, unknown>>((resolve, reject) => {
    ws.once("message", (data) => resolve(JSON.parse(String(data).slice(1))));
    ws.once("error", reject);
  }).finally(() => ws.close());
}

describe("PING_INTERVAL_MS and PING_TIMEOUT_MS", () => {
  it.each([
    [{}, 10000, 5000],
    [{ PING_INTERVAL_MS: "1500", PING_TIMEOUT_MS: "700" }, 1500, 700],
  ])("%o: the handshake announces %i + %i ms", async (env, pingInterval, pingTimeout) => {
    const run = await runCli(env);
    expect(run.port, run.output).toBeDefined();
    expect(await openPacket(run.port!)).toMatchObject({ pingInterval, pingTimeout });
  });

  it.each([
    [{ PING_INTERVAL_MS: "1500" }, "go together"],
    [{ PING_TIMEOUT_MS: "700" }, "go together"],
    [{ PING_INTERVAL_MS: "1.5", PING_TIMEOUT_MS: "700" }, "PING_INTERVAL_MS must be a whole number"],
    [{ PING_INTERVAL_MS: "1500", PING_TIMEOUT_MS: "0" }, "PING_TIMEOUT_MS must be a whole number"],
    [{ PING_INTERVAL_MS: "1500", PING_TIMEOUT_MS: "soon" }, "PING_TIMEOUT_MS must be a whole number"],
  ])("%o stops the start: %s", async (env, reason) => {
    const run = await runCli(env);
    expect(run.exitCode).toBe(1);
    expect(run.output).toContain(reason);
  });
});
