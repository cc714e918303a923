// `npm run board`: the menu board full screen on this computer's TV, in Debian's chromium as a kiosk.
// Waits for the display computer, keeps the X screen saver off, and starts chromium again should it
// ever exit. `npm run board -- --print` shows the chromium command instead of running it.
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

const env = process.env;
const board = new URL(env.BOARD_URL || `http://localhost:${env.PORT || "5000"}/board`);
if (env.BOARD_ORIENTATION) board.searchParams.set("orientation", env.BOARD_ORIENTATION);
if (env.BOARD_PAGE_SECONDS) board.searchParams.set("page_seconds", env.BOARD_PAGE_SECONDS);

const chromium = env.CHROMIUM_PATH || "chromium";
// A profile of its own: a browser already open on the desktop does not swallow the kiosk.
const profile = env.BOARD_PROFILE || join(env.XDG_CACHE_HOME || join(homedir(), ".cache"), "velto-board");
const flags = [
  "--kiosk",
  "--noerrdialogs",
  "--disable-infobars",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-session-crashed-bubble",
  "--disable-features=Translate,TranslateUI",
  "--password-store=basic",
  "--disable-pinch",
  "--overscroll-history-navigation=0",
  // The board turns pages on timers; a kiosk window must not be treated as hidden.
  "--disable-backgrounding-occluded-windows",
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  `--user-data-dir=${profile}`,
  ...(env.BOARD_CHROMIUM_FLAGS ? env.BOARD_CHROMIUM_FLAGS.split(/\s+/).filter(Boolean) : []),
  board.href,
];

if (process.argv.includes("--print")) {
  console.log([chromium, ...flags].join(" "));
  process.exit(0);
}

/** X11 only: no screen saver, no blanking, no power saving. Elsewhere the page's wake lock asks. */
function screenSaverOff() {
  if (!env.DISPLAY) return;
  const done = ["s off", "s noblank", "-dpms"].every(
    (args) => spawnSync("xset", args.split(" "), { stdio: "ignore" }).status === 0,
  );
  console.log(
    done ? "board: X screen saver and blanking off" : "board: xset not available; screen saver left as is",
  );
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitForBoard() {
  let said = false;
  for (;;) {
    try {
      if ((await fetch(board, { signal: AbortSignal.timeout(3000) })).ok) return;
    } catch {
      // not up yet
    }
    if (!said) console.log(`board: waiting for the display computer at ${board.origin} ...`);
    said = true;
    await pause(2000);
  }
}

let stopping = false;
let child;
function stop() {
  if (stopping) return;
  stopping = true;
  if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
  else process.exit(0);
}
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, stop);
// `npm run board` runs this file under `sh -c`, and the shell does not pass on a SIGTERM that npm
// forwards to it: the shell dies, and this process and chromium would be left running. A parent
// that has gone counts as a SIGTERM.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(watch);
  stop();
}, 500);
watch.unref();

screenSaverOff();
await waitForBoard();
mkdirSync(profile, { recursive: true });
while (!stopping) {
  console.log(`board: ${board.href} in ${chromium}`);
  child = spawn(chromium, flags, { stdio: "inherit" });
  const exit = await new Promise((resolve) => {
    child.once("error", (err) => resolve(`could not start (${err.message})`));
    child.once("exit", (code, signal) => resolve(signal ?? `code ${code}`));
  });
  if (stopping) break;
  console.log(`board: chromium ended (${exit}); starting it again in 3 s`);
  if (process.getuid?.() === 0 && !flags.includes("--no-sandbox")) {
    console.log("board: chromium refuses to run as root; run the kiosk as the desktop's user");
  }
  await pause(3000);
}
process.exit(0);
