// `npm start`: build the editor app for this machine's address, then run the display computer.
// DISPLAY_URL overrides the address the app is built for; PORT, DATA_DIR, HOST pass through.
import { spawn, spawnSync } from "node:child_process";
import { networkInterfaces } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** First non-internal IPv4 address: the one a phone on the same network can reach. */
function lanAddress() {
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) {
      if (entry.family === "IPv4" && !entry.internal) return entry.address;
    }
  }
  return undefined;
}

const port = process.env.PORT || "5000";
let displayUrl = process.env.DISPLAY_URL;
if (!displayUrl) {
  const lan = lanAddress();
  if (!lan) console.warn("No network address found; the app is built for 127.0.0.1 (this machine only).");
  displayUrl = `http://${lan ?? "127.0.0.1"}:${port}`;
}
const env = { ...process.env, PORT: port, DISPLAY_URL: displayUrl };

console.log(`Building the editor app for ${displayUrl} ...`);
const build = spawnSync("npx", ["vite", "build"], {
  cwd: root,
  env,
  stdio: "inherit",
  shell: process.platform === "win32",
});
if (build.status !== 0) {
  console.error("Build failed; the display computer was not started.");
  process.exit(build.status ?? 1);
}

const child = spawn(process.execPath, ["--import", "tsx", join("display-computer", "src", "main.ts")], {
  cwd: root,
  env,
  stdio: "inherit",
});
// Ctrl-C in a terminal reaches the child too; forwarding covers kill/`npm stop` style signals.
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  });
}
child.on("exit", (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
