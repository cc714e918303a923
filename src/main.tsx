// The first screen's styles, in the order the app imports them: linked from the served page, so its
// static first screen is drawn as the app draws it before any script has run. The rest of the
// screens' styles (dialogs, sections) come last, in the same order, so the screens' chunk waits for
// no style sheet of its own.
import "./app.css";
import "./ui/overlays.css";
import "./access_warning.css";
import "./ui/button.css";
import "./ui/progress.css";
import "./ui/tooltip.css";
import "./editor/editor_page.css";
import "./editor/menu_list.css";
import "./editor/status_area.css";
import "./shell/screen_stack.css";
import "./ui/dialog.css";
import "./ui/text_field.css";
import "./dialogs/dialog_frame.css";
import "./editor/sections.css";
import "./editor/sold_out.css";
import { FirstRows } from "./editor/first_rows";
import { _EditorPageState } from "./editor/menu_connection";
import { readPageMenu } from "./editor/page_menu";
import { debugLog } from "./shell/debug_log";

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The longest the screens' chunk waits for the first menu's rows to be painted: a display computer
 * that is away or slow gets the screens all the same.
 */
const firstRowsWaitMs = 1000;

/**
 * The app's screens: a chunk of their own, evaluated once the link is connecting. React goes
 * first, in a task of its own, so what the socket receives meanwhile is read between the two; the
 * screens' own code (the longest of the two) once `before` has settled. With `reactAfter`, React
 * too waits for `before`: the page's own rows, which need no link, come first.
 */
export const loadFirstScreen = (before: Promise<void> = Promise.resolve(), reactAfter = false) =>
  (reactAfter ? before.then(() => import("react-dom/client")) : import("react-dom/client"))
    .then(nextTask)
    .then(() => before)
    .then(() => import("./first_screen"));

export function main(): void {
  const root = document.getElementById("root");
  if (!root) throw new Error("no #root element");
  // The link starts connecting before the app's code is even evaluated: the display computer's
  // handshake is answered while the screens load, not after their first render. In development
  // the screen's check tears its link down and sets it up again at mount: it starts it there.
  const editor = new _EditorPageState();
  // The first menu's rows are drawn at once, without the screens' code, over the served first
  // screen; the screens take their place when they have drawn the list.
  let firstRows: FirstRows | undefined;
  let before: Promise<void> | undefined;
  let reactAfter = false;
  if (!import.meta.env.DEV) {
    editor.setUp();
    if (root.firstChild) {
      firstRows = new FirstRows(editor, root);
      // The display computer that served the page put its menu's first lines into it: drawn at the
      // next frame, and React's code is evaluated after them, not before them.
      const page = readPageMenu();
      reactAfter = page !== undefined;
      firstRows.start(page);
      const wait = new Promise<void>((resolve) => setTimeout(resolve, firstRowsWaitMs));
      before = Promise.race([firstRows.settled, wait]);
    }
  }
  loadFirstScreen(before, reactAfter).then(
    (m) => m.drawApp(root, editor, firstRows),
    (error: unknown) => debugLog(`screen load failed: ${String(error)}`),
  );
  // A page brought back from the browser's back-forward cache had its link torn down when it was
  // hidden: it starts again, as a new start of the app.
  window.addEventListener("pageshow", (event) => {
    if (event.persisted) location.reload();
  });
}

if (import.meta.env.MODE !== "test") main();
