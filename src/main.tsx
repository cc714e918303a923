import { Capacitor } from "@capacitor/core";
import {
  lazy,
  memo,
  type ReactNode,
  Suspense,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from "react";
import { createRoot } from "react-dom/client";
import { AccessWarningTextWidget } from "./access_warning";
import { afisData } from "./classes";
import { configLoading, ToastLayer } from "./easy_loading_config";
import {
  _EditorPageState,
  type EditorPageStateOptions,
  isDisplayUnreachable,
} from "./editor/menu_connection";
import { MenuList, type RowActions } from "./editor/menu_list";
import { loadWholeMessage, StatusArea } from "./editor/status_area";
import { type MenuItem, outbound } from "./link/events";
import { showActionMessage, useBottomMessageRise } from "./shell/bottom_queue";
import { clipText } from "./shell/clip_text";
import { debugLog } from "./shell/debug_log";
import { Icon, iconPaths } from "./shell/icons";
import "./main.css";
import "./ui/button.css";
import { Spinner } from "./shell/progress";
import { ScreenStack } from "./shell/screen_stack";
import { Tooltip } from "./shell/tooltip";
import { deletedText, emptyListHint, noNoteText, undoLabel, undoMs } from "./texts";

// The component library comes with the dialogs and the poster: fetched once the first list has
// been painted (or a second after the first paint, when no menu comes), so it does not compete
// with the first screen, and at start all the same, since the display computer serves these
// files and a dialog must still open while it is away.
const loadMealDialog = () => import("./popup_mealdialog");
const loadNameDialog = () => import("./popup_nameUpdateDialog");
const loadPriceDialog = () => import("./popup_pricedialog");
const loadPoster = () => import("./signage_template");
const loadLateLayers = () => import("./shell/late_layers");
const LateLayers = lazy(loadLateLayers);
const lateFetchMs = 1000;

let firstListShown: () => void = () => {};
const firstList = new Promise<void>((resolve) => {
  firstListShown = resolve;
});

/** Runs `work` in a task after the next frame has been painted. */
function afterNextPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

function fetchLate(done: () => void): () => void {
  let cancel: () => void = () => {};
  let cancelled = false;
  const fallback = new Promise<void>((resolve) => setTimeout(resolve, lateFetchMs));
  cancel = afterNextPaint(() => {
    void Promise.race([firstList, fallback]).then(() => {
      if (cancelled) return;
      cancel = afterNextPaint(() => {
        for (const load of [loadMealDialog, loadNameDialog, loadPriceDialog, loadPoster, loadWholeMessage])
          load().catch(() => {});
        loadLateLayers().then(done, () => {});
      });
    });
  });
  return () => {
    cancelled = true;
    cancel();
  };
}

export function VizaApp({ editor }: { editor?: _EditorPageState }) {
  const [lateLayers, setLateLayers] = useState(false);
  useEffect(() => fetchLate(() => setLateLayers(true)), []);
  return (
    <>
      <ScreenStack home={<EditorPage title="Menü" prepared={editor} />} />
      {lateLayers && (
        <Suspense fallback={null}>
          <LateLayers />
        </Suspense>
      )}
      <ToastLayer />
    </>
  );
}

/** The editor's state lives as long as the screen: set up before the first paint, torn down on removal. */
export function useEditorPageState(
  options?: EditorPageStateOptions,
  prepared?: _EditorPageState,
): _EditorPageState {
  const [state] = useState(() => prepared ?? new _EditorPageState(options));
  useLayoutEffect(() => {
    if (state !== prepared) state.setUp();
    // Closing the page (or leaving it) ends the app: the link is left as at a removal, with 41.
    const onPageHide = () => state.tearDown();
    window.addEventListener("pagehide", onPageHide);
    return () => {
      window.removeEventListener("pagehide", onPageHide);
      state.tearDown();
    };
  }, [state, prepared]);
  useSyncExternalStore(state.redraws.subscribe, state.redraws.getSnapshot);
  return state;
}

export interface EditorActions extends RowActions {
  add(): void;
  republish(): void;
  closeChip(): void;
}

/** Dialogs and the poster sit in chunks of their own, to keep the first load small. */
function openLater<M>(load: Promise<M>, open: (module: M) => void): void {
  load.then(open, (error: unknown) => debugLog(`screen load failed: ${String(error)}`));
}

/**
 * What the editor's controls do. Only a drop and the chip's close button ask for a rebuild;
 * the other actions just set showStatusChip, which shows at the next snapshot.
 */
export function editorActions(state: _EditorPageState): EditorActions {
  return {
    add() {
      state.showStatusChip = true;
      const socket = state.socket;
      if (socket) openLater(loadMealDialog(), (m) => m.addMealCall(socket));
    },
    republish() {
      state.socket?.emit("reset_thescreen");
      state.showStatusChip = true;
    },
    closeChip() {
      state.showStatusChip = false;
      state.requestRedraw();
    },
    swiped(item: MenuItem, index: number) {
      const socket = state.socket;
      socket?.emit("delete_meal", outbound.deleteMeal(item.name ?? ""));
      state.showStatusChip = true;
      if (!socket) return;
      // Not a question before the delete: the delete is sent; this puts the whole record back.
      showActionMessage(
        deletedText(clipText(item.name ?? "")),
        {
          label: undoLabel,
          run() {
            socket.emit("insert_meal", outbound.insertMeal(item, index));
            state.showStatusChip = true;
          },
        },
        undoMs,
      );
    },
    dropped(item: MenuItem, index: number) {
      const socket = state.socket;
      if (!socket) return;
      socket.emit("delete_meal", outbound.deleteMeal(item.name ?? ""));
      socket.emit("insert_meal", outbound.insertMeal(item, index));
      state.showStatusChip = true;
      state.requestRedraw();
    },
    editName(item: MenuItem) {
      state.showStatusChip = true;
      const socket = state.socket;
      if (socket) {
        openLater(loadNameDialog(), (m) =>
          m.nameUpdateCall(socket, item.name ?? "", item.description ?? undefined),
        );
      }
    },
    editPrice(item: MenuItem) {
      state.showStatusChip = true;
      const socket = state.socket;
      if (socket) {
        openLater(loadPriceDialog(), (m) => m.priceUpdateCall(socket, item.name ?? "", item.price ?? ""));
      }
    },
    openPoster(item: MenuItem) {
      const afis = new afisData(
        item.name ?? "",
        item.description ?? noNoteText,
        item.price ?? "",
        item.image ?? undefined,
      );
      openLater(loadPoster(), (m) => m.openSignageTemp(afis));
    },
  };
}

// The page is redrawn at every snapshot; the parts that do not depend on it are memoised so a
// redraw only touches the status area and the body.

const EditorAppBar = memo(function EditorAppBar({
  title,
  onRepublish,
}: {
  title: string;
  onRepublish: () => void;
}) {
  // Click-through: the status area lies behind it; only the button reacts.
  return (
    <header className="vm-toolbar">
      <h1 className="vm-title">{title}</h1>
      <div className="vm-action">
        <span className="vm-action-label">{"Tekrar \nYayınla"}</span>
        <button type="button" className="vm-icon-button" aria-label="Tekrar Yayınla" onClick={onRepublish}>
          <Icon path={iconPaths.sendToMobile} />
        </button>
      </div>
    </header>
  );
});

const AddButton = memo(function AddButton({ onAdd }: { onAdd: () => void }) {
  // Rises above a bottom message while one shows, as Material's floating buttons do.
  const rise = useBottomMessageRise();
  return (
    <div className="vm-fab-place" style={{ transform: rise > 0 ? `translateY(-${rise}px)` : "none" }}>
      <Tooltip title="Ekle" placement="top">
        <button type="button" className="vm-icon-button vm-fab" aria-label="Ekle" onClick={onAdd}>
          <Icon path={iconPaths.add} />
        </button>
      </Tooltip>
    </div>
  );
});

const WarningBody = memo(function WarningBody() {
  // Centred while it fits; taller than the screen (large text, a small phone) it starts at the top
  // and scrolls, spinner first: auto margins, unlike centring, never push content above the top.
  return (
    <div className="vm-warning" data-testid="warning">
      <div className="vm-warning-inner">
        <Spinner />
        <div className="vm-gap-20" />
        <AccessWarningTextWidget />
      </div>
    </div>
  );
});

const EmptyListHint = memo(function EmptyListHint() {
  return (
    <div className="vm-centre">
      <p className="vm-hint">{emptyListHint}</p>
    </div>
  );
});

export function EditorPage({
  title,
  connection,
  prepared,
}: {
  title: string;
  connection?: EditorPageStateOptions;
  /** A state already set up, so the link was connecting while the first screen was being drawn. */
  prepared?: _EditorPageState;
}) {
  const state = useEditorPageState(connection, prepared);
  const actions = useMemo(() => editorActions(state), [state]);
  const menu = state.latestSnapshot?.menu;
  let body: ReactNode;
  if (isDisplayUnreachable()) body = <WarningBody />;
  else if (!menu || menu.length === 0) body = <EmptyListHint />;
  else body = <MenuList menu={menu} actions={actions} />;
  const listShown = !isDisplayUnreachable();
  useEffect(() => {
    if (listShown) firstListShown();
  }, [listShown]);

  return (
    <div className="vm-page">
      <div className="vm-bar">
        <StatusArea source={state} onCloseChip={actions.closeChip} />
        <EditorAppBar title={title} onRepublish={actions.republish} />
      </div>
      <main className="vm-body">{body}</main>
      <AddButton onAdd={actions.add} />
    </div>
  );
}

export function main(): void {
  const root = document.getElementById("root");
  if (!root) throw new Error("no #root element");
  // The link starts connecting now, before the first screen is drawn: on a phone the first render
  // takes about as long as the display computer takes to answer.
  const editor = new _EditorPageState();
  editor.setUp();
  createRoot(root).render(<VizaApp editor={editor} />);
  configLoading();
  // A page brought back from the browser's back-forward cache had its link torn down when it was
  // hidden: it starts again, as a new start of the app.
  window.addEventListener("pageshow", (event) => {
    if (event.persisted) location.reload();
  });
  // Native plugins load only in the phone package; the web build never pulls them in.
  if (Capacitor.isNativePlatform()) {
    import("./shell/back_button.native").then(
      (m) => m.installBackButton(),
      (error: unknown) => debugLog(`back button setup failed: ${String(error)}`),
    );
  }
}

if (import.meta.env.MODE !== "test") main();
