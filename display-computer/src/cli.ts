// The display computer as a program. Settings come from the environment:
// PORT (5000), DATA_DIR (./data), APP_DIR (./dist), HOST (0.0.0.0), SEED=0 to start empty,
// PING_INTERVAL_MS and PING_TIMEOUT_MS (both or neither; 10000 and 5000 by default), and the caps
// of limits.ts (MENU_MAX_ITEMS, MAX_CONNECTIONS_PER_ADDRESS, ...).
import { lanAddress } from "./lan_address";
import { limitsFromEnv } from "./limits";
import { type DisplayComputerHooks, startDisplayComputer } from "./server";

function stamp(line: string): void {
  console.log(`${new Date().toISOString()} ${line}`);
}

function fatal(message: string): never {
  console.error(message);
  process.exit(1);
}

/** Reads the settings, starts the service, prints the listening line and closes it on SIGINT/SIGTERM. */
export async function runDisplayComputer(hooks?: DisplayComputerHooks): Promise<void> {
  const portText = process.env.PORT || "5000";
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) fatal(`PORT must be a port number (0-65535), got ${portText}`);
  const host = process.env.HOST || "0.0.0.0";

  function milliseconds(name: string): number | undefined {
    const text = process.env[name];
    if (text === undefined || text === "") return undefined;
    const value = Number(text);
    if (!/^\d+$/.test(text) || value < 1 || value > 2 ** 31 - 1) {
      fatal(`${name} must be a whole number of milliseconds (1-2147483647), got ${text}`);
    }
    return value;
  }
  const pingIntervalMs = milliseconds("PING_INTERVAL_MS");
  const pingTimeoutMs = milliseconds("PING_TIMEOUT_MS");
  if ((pingIntervalMs === undefined) !== (pingTimeoutMs === undefined)) {
    fatal("PING_INTERVAL_MS and PING_TIMEOUT_MS go together: set both or neither");
  }

  const display = await startDisplayComputer({
    host,
    port,
    dataDir: process.env.DATA_DIR || "./data",
    appDir: process.env.APP_DIR || "./dist",
    seed: process.env.SEED !== "0",
    log: stamp,
    heartbeat: pingIntervalMs && pingTimeoutMs ? { pingIntervalMs, pingTimeoutMs } : undefined,
    limits: limitsFromEnv(process.env, fatal),
    hooks,
  }).catch((err: unknown) => fatal(`could not start: ${err instanceof Error ? err.message : String(err)}`));

  const reachable = host === "0.0.0.0" || host === "::" ? (lanAddress() ?? "127.0.0.1") : host;
  const base = `http://${reachable.includes(":") ? `[${reachable}]` : reachable}:${display.port}`;
  stamp(`listening on ${host}:${display.port} - editor: ${base}/ board: ${base}/board`);

  let stopping = false;
  function stop(signal: string): void {
    // Ctrl-C reaches both `npm start` and this process; one close is enough.
    if (stopping) return;
    stopping = true;
    stamp(`${signal}: closing`);
    const force = setTimeout(() => {
      stamp("close took too long; exiting");
      process.exit(1);
    }, 5000);
    force.unref();
    display.close().then(
      () => {
        stamp("closed");
        process.exit(0);
      },
      (err: unknown) => {
        stamp(`close failed: ${String(err)}`);
        process.exit(1);
      },
    );
  }
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}
