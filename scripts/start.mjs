// `npm start`: build the editor app for this machine's address, then run the display computer.
// DISPLAY_URL overrides the address the app is built for, LAN_INTERFACE the interface it is taken
// from; HOST other than every address (0.0.0.0) builds for that address. PORT, DATA_DIR pass through.
// Runs under `--import tsx`: the address is chosen by the service's own helper.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chooseLanAddress, describeLanChoice, reachableUrl } from "../display-computer/src/lan_address.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

const port = process.env.PORT || "5000";
const host = process.env.HOST || "0.0.0.0";
let displayUrl = process.env.DISPLAY_URL;
if (!displayUrl) {
  const choice = chooseLanAddress({ fixedInterface: process.env.LAN_INTERFACE || undefined });
  if (choice.error) {
    console.error(choice.error);
    process.exit(1);
  }
  if (host === "0.0.0.0" || host === "::") {
    for (const line of describeLanChoice(choice)) console.log(line);
    if (!choice.address)
      console.warn("No network address found; the app is built for 127.0.0.1 (this machine only).");
  }
  displayUrl = reachableUrl(host, port, choice.address);
}
const env = { ...process.env, PORT: port, DISPLAY_URL: displayUrl };

// One child at a time, the build and then the service; a stop signal goes to whichever runs.
let current;
let stopping = false;
function stop(signal) {
  if (stopping) return;
  stopping = true;
  if (current && current.exitCode === null && current.signalCode === null) current.kill(signal);
  else process.exit(1);
}
// Ctrl-C in a terminal reaches the children too; the service closes once however often it is told.
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => stop(signal));
// `npm start` runs this file under `sh -c`, and the shell does not pass on a SIGTERM that npm
// forwards to it: the shell dies and this process would be left running the service. A parent
// that has gone counts as a SIGTERM.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(watch);
  stop("SIGTERM");
}, 500);
watch.unref();

function run(command, args) {
  current = spawn(command, args, { cwd: root, env, stdio: "inherit", shell: process.platform === "win32" });
  return new Promise((done) => current.on("exit", (code, signal) => done({ code, signal })));
}

console.log(`Building the editor app for ${displayUrl} ...`);
const build = await run("npx", ["vite", "build"]);
if (stopping) process.exit(1);
if (build.code !== 0) {
  console.error("Build failed; the display computer was not started.");
  process.exit(build.code ?? 1);
}

const service = await run(process.execPath, ["--import", "tsx", join("display-computer", "src", "main.ts")]);
process.exit(service.code ?? (service.signal ? 1 : 0));
