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
import { _EditorPageState } from "./editor/menu_connection";
import { debugLog } from "./shell/debug_log";

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The app's screens: a chunk of their own, evaluated once the link is connecting. React goes
 * first, in a task of its own, so what the socket receives meanwhile is read between the two.
 */
export const loadFirstScreen = () =>
  import("react-dom/client").then(nextTask).then(() => import("./first_screen"));

export function main(): void {
  const root = document.getElementById("root");
  if (!root) throw new Error("no #root element");
  // The link starts connecting before the app's code is even evaluated: the display computer's
  // handshake is answered while the screens load, not after their first render. In development
  // the screen's check tears its link down and sets it up again at mount: it starts it there.
  const editor = new _EditorPageState();
  if (!import.meta.env.DEV) editor.setUp();
  loadFirstScreen().then(
    (m) => m.drawApp(root, editor),
    (error: unknown) => debugLog(`screen load failed: ${String(error)}`),
  );
  // A page brought back from the browser's back-forward cache had its link torn down when it was
  // hidden: it starts again, as a new start of the app.
  window.addEventListener("pageshow", (event) => {
    if (event.persisted) location.reload();
  });
}

if (import.meta.env.MODE !== "test") main();
