// The menu board: the whole menu on a TV, every name and price whole and readable from across the
// room. For each screen and menu it measures the real text (canvas widths in the page's own fonts)
// and searches columns, type size and note length for the largest type that fits; when even the
// readable floor does not fit, it shows the menu in pages that turn by themselves.
import { readFit } from "./fit";
import { connect } from "./link";
import { readFonts } from "./measure";
import { BoardView } from "./pages";
import { readSettings } from "./settings";

const root = document.documentElement;
const settings = readSettings(location.search);
const view = new BoardView(
  {
    root,
    board: document.getElementById("board")!,
    pagesBar: document.getElementById("pages")!,
    pageNumber: document.getElementById("page-number")!,
  },
  readFit(getComputedStyle(root)),
  readFonts(),
  settings,
);

// The customers' price list, drawn by the service for its public address: nothing fetched elsewhere.
const qr = document.getElementById("price-list-qr") as HTMLImageElement;
if (settings.qr) {
  qr.src = "/board/fiyatlar-qr.svg";
  qr.addEventListener("error", () => {
    qr.hidden = true;
  });
  qr.hidden = false;
} else qr.remove();

let resizeFrame = 0;
addEventListener("resize", () => {
  cancelAnimationFrame(resizeFrame);
  resizeFrame = requestAnimationFrame(() => view.layout());
});

let pageTimer: ReturnType<typeof setInterval> | undefined;
function restartPageTimer() {
  clearInterval(pageTimer);
  if (settings.pageSeconds > 0) pageTimer = setInterval(() => view.turnPage(1), settings.pageSeconds * 1000);
}
restartPageTimer();
const keySteps: Record<string, number> = {
  ArrowRight: 1,
  ArrowDown: 1,
  PageDown: 1,
  ArrowLeft: -1,
  ArrowUp: -1,
  PageUp: -1,
};
addEventListener("keydown", (event) => {
  const step = keySteps[event.key];
  if (step) {
    view.turnPage(step);
    restartPageTimer();
  }
});

// The pointer shows only while the mouse moves.
let pointerTimer: ReturnType<typeof setTimeout> | undefined;
addEventListener("mousemove", () => {
  root.classList.add("pointer");
  clearTimeout(pointerTimer);
  pointerTimer = setTimeout(() => root.classList.remove("pointer"), 3000);
});

// Keeps the screen from blanking where the browser and desktop allow it (a secure origin such as
// localhost); the kiosk script also turns the X screen saver off.
async function keepAwake() {
  try {
    await navigator.wakeLock?.request("screen");
  } catch {
    // Refused (not a secure origin, or the desktop says no): the screen saver settings decide.
  }
}
document.addEventListener("visibilitychange", () => {
  if (document.visibilityState === "visible") void keepAwake();
});
void keepAwake();

connect({
  onMenu: (payload, fresh) => view.render(payload, fresh),
  sign: document.getElementById("link-sign")!,
});
