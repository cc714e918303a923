import { Capacitor } from "@capacitor/core";
import AddIcon from "@mui/icons-material/Add";
import SendToMobileIcon from "@mui/icons-material/SendToMobile";
import {
  AppBar,
  Box,
  CircularProgress,
  CssBaseline,
  Fab,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import {
  type CSSProperties,
  lazy,
  memo,
  type ReactNode,
  Suspense,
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
import type { RowActions } from "./editor/menu_list";
import { StatusArea, statusAreaHeight } from "./editor/status_area";
import { type MenuItem, outbound } from "./link/events";
import { BottomMessageLayer, showActionMessage, useBottomMessageRise } from "./shell/bottom_message";
import { clipText } from "./shell/clip_text";
import { debugLog } from "./shell/debug_log";
import { ScreenStack } from "./shell/screen_stack";
import { theme } from "./shell/theme";
import { deletedText, emptyListHint, noNoteText, undoLabel, undoMs } from "./texts";

export function VizaApp() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ScreenStack home={<EditorPage title="Menü" />} />
      <BottomMessageLayer />
      <ToastLayer />
    </ThemeProvider>
  );
}

/** The editor's state lives as long as the screen: set up before the first paint, torn down on removal. */
export function useEditorPageState(options?: EditorPageStateOptions): _EditorPageState {
  const [state] = useState(() => new _EditorPageState(options));
  useLayoutEffect(() => {
    state.setUp();
    // Closing the page (or leaving it) ends the app: the link is left as at a removal, with 41.
    const onPageHide = () => state.tearDown();
    window.addEventListener("pagehide", onPageHide);
    return () => {
      window.removeEventListener("pagehide", onPageHide);
      state.tearDown();
    };
  }, [state]);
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

const loadMealDialog = () => import("./popup_mealdialog");
const loadNameDialog = () => import("./popup_nameUpdateDialog");
const loadPriceDialog = () => import("./popup_pricedialog");
const loadPoster = () => import("./signage_template");
// Fetched at start all the same: the display computer serves these files, and an add made while
// it is away must still open its dialog.
for (const load of [loadMealDialog, loadNameDialog, loadPriceDialog, loadPoster]) load().catch(() => {});

// The list is not on the first screen (that is the connection warning): fetch it at once, draw it
// when it is there.
const menuListModule = import("./editor/menu_list");
let loadedMenuList: typeof import("./editor/menu_list").MenuList | undefined;
menuListModule.then(
  (m) => {
    loadedMenuList = m.MenuList;
  },
  () => {},
);
const LazyMenuList = lazy(() => menuListModule.then((m) => ({ default: m.MenuList })));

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

// A scheme without an inverse-primary role falls back to on-primary.
const appBarColour: string = theme.m3.inversePrimary || theme.m3.onPrimary;

// The page is redrawn at every snapshot; the parts that do not depend on it are memoised so a
// redraw only touches the status area and the body.

const EditorAppBar = memo(function EditorAppBar({
  title,
  onRepublish,
}: {
  title: string;
  onRepublish: () => void;
}) {
  return (
    // Transparent and click-through: the status area lies behind it; only the button reacts.
    <AppBar
      position="relative"
      elevation={0}
      color="transparent"
      sx={{ color: theme.m3.onSurface, pointerEvents: "none" }}
    >
      <Toolbar sx={{ height: statusAreaHeight }}>
        <Typography
          component="h1"
          variant="h6"
          sx={{ position: "absolute", left: 0, right: 0, textAlign: "center" }}
        >
          {title}
        </Typography>
        <Box
          sx={{ ml: "auto", width: 150, display: "flex", alignItems: "center", justifyContent: "flex-end" }}
        >
          <Typography variant="body2" sx={{ whiteSpace: "pre", textAlign: "end", lineHeight: 1.2 }}>
            {"Tekrar \nYayınla"}
          </Typography>
          <IconButton
            aria-label="Tekrar Yayınla"
            color="inherit"
            onClick={onRepublish}
            sx={{ pointerEvents: "auto" }}
          >
            <SendToMobileIcon />
          </IconButton>
        </Box>
      </Toolbar>
    </AppBar>
  );
});

const AddButton = memo(function AddButton({ onAdd }: { onAdd: () => void }) {
  // Rises above a bottom message while one shows, as Material's floating buttons do.
  const rise = useBottomMessageRise();
  return (
    <Tooltip title="Ekle">
      <Fab
        onClick={onAdd}
        sx={{
          position: "fixed",
          right: "calc(16px + env(safe-area-inset-right))",
          bottom: "calc(16px + env(safe-area-inset-bottom))",
          transform: rise > 0 ? `translateY(-${rise}px)` : "none",
          transition: "transform 150ms ease-out",
          bgcolor: theme.m3.primaryContainer,
          color: theme.m3.onPrimaryContainer,
          "&:hover": { bgcolor: theme.m3.primaryContainer },
        }}
      >
        <AddIcon />
      </Fab>
    </Tooltip>
  );
});

const WarningBody = memo(function WarningBody() {
  // Centred while it fits; taller than the screen (large text, a small phone) it starts at the top
  // and scrolls, spinner first: auto margins, unlike centring, never push content above the top.
  return (
    <Box
      data-testid="warning"
      sx={{ height: "100%", overflowY: "auto", display: "flex", flexDirection: "column" }}
    >
      <Box sx={{ m: "auto", display: "flex", flexDirection: "column", alignItems: "center", minWidth: 0 }}>
        <CircularProgress sx={{ flexShrink: 0 }} />
        <Box sx={{ height: 20, flexShrink: 0 }} />
        <AccessWarningTextWidget />
      </Box>
    </Box>
  );
});

function ListLoading() {
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress />
    </Box>
  );
}

const EmptyListHint = memo(function EmptyListHint() {
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <Typography sx={{ fontSize: 16, m: 2, textAlign: "center" }}>{emptyListHint}</Typography>
    </Box>
  );
});

const pageStyle: CSSProperties = {
  height: "100dvh",
  display: "flex",
  flexDirection: "column",
  // Clear of the status bar, notches and the home indicator.
  paddingTop: "env(safe-area-inset-top)",
  paddingRight: "env(safe-area-inset-right)",
  paddingBottom: "env(safe-area-inset-bottom)",
  paddingLeft: "env(safe-area-inset-left)",
};
const barStyle: CSSProperties = { position: "relative", background: appBarColour, flexShrink: 0 };
const bodyStyle: CSSProperties = { flex: 1, minHeight: 0, position: "relative" };

export function EditorPage({ title, connection }: { title: string; connection?: EditorPageStateOptions }) {
  const state = useEditorPageState(connection);
  const actions = useMemo(() => editorActions(state), [state]);
  const menu = state.latestSnapshot?.menu;
  let body: ReactNode;
  if (isDisplayUnreachable()) body = <WarningBody />;
  else if (!menu || menu.length === 0) body = <EmptyListHint />;
  else {
    const MenuList = loadedMenuList ?? LazyMenuList;
    body = (
      <Suspense fallback={<ListLoading />}>
        <MenuList menu={menu} actions={actions} />
      </Suspense>
    );
  }

  return (
    <div style={pageStyle}>
      <div style={barStyle}>
        <StatusArea source={state} onCloseChip={actions.closeChip} />
        <EditorAppBar title={title} onRepublish={actions.republish} />
      </div>
      <main style={bodyStyle}>{body}</main>
      <AddButton onAdd={actions.add} />
    </div>
  );
}

export function main(): void {
  const root = document.getElementById("root");
  if (!root) throw new Error("no #root element");
  createRoot(root).render(<VizaApp />);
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
