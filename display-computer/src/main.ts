// The display computer as a program. Settings come from the environment:
// PORT (5000), DATA_DIR (./data), APP_DIR (./dist), HOST (0.0.0.0), SEED=0 to start empty.
import { lanAddress } from "./lan_address";
import { startDisplayComputer } from "./server";

function stamp(line: string): void {
  console.log(`${new Date().toISOString()} ${line}`);
}

function fatal(message: string): never {
  console.error(message);
  process.exit(1);
}

const portText = process.env.PORT || "5000";
const port = Number(portText);
if (!/^\d+$/.test(portText) || port > 65535) fatal(`PORT must be a port number (0-65535), got ${portText}`);
const host = process.env.HOST || "0.0.0.0";

const display = await startDisplayComputer({
  host,
  port,
  dataDir: process.env.DATA_DIR || "./data",
  appDir: process.env.APP_DIR || "./dist",
  seed: process.env.SEED !== "0",
  log: stamp,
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
