import {
  memo,
  type ReactNode,
  startTransition,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from "react";
import { AccessWarningTextWidget, type ReachabilitySource } from "../access_warning";
import { useBottomMessageRise } from "../shell/bottom_queue";
import { Store } from "../shell/store";
import { emptyListHint } from "../texts";
import "../ui/button.css";
import { Icon, iconPaths } from "../ui/icons";
import { Spinner } from "../ui/progress";
import { Tooltip } from "../ui/tooltip";
import "./editor_page.css";
import { editorActions, offerPairing } from "./editor_actions";
import type { FirstRows } from "./first_rows";
import { _EditorPageState, type EditorPageStateOptions, type EditorView } from "./menu_connection";
import { MenuList } from "./menu_list";
import { AddSectionButton } from "./section_header";
import { StatusArea } from "./status_area";

let firstListShown: () => void = () => {};
/** Settles once the editor first shows the list (or its empty hint) instead of the warning. */
export const firstList = new Promise<void>((resolve) => {
  firstListShown = resolve;
});

/**
 * The editor's state lives as long as the screen: set up before the first paint, torn down on
 * removal, and set up again where the screen is mounted again in place (StrictMode does so).
 */
export function useEditorPageState(
  options?: EditorPageStateOptions,
  prepared?: _EditorPageState,
): { state: _EditorPageState; view: EditorView } {
  const [state] = useState(() => prepared ?? new _EditorPageState(options));
  useLayoutEffect(() => {
    // A prepared state is set up already: this does nothing then.
    state.setUp();
    // Closing the page (or leaving it) ends the app: the link is left as at a removal, with 41.
    const onPageHide = () => state.tearDown();
    window.addEventListener("pagehide", onPageHide);
    return () => {
      window.removeEventListener("pagehide", onPageHide);
      state.tearDown();
    };
  }, [state]);
  const view = useSyncExternalStore(
    state.view.subscribe,
    state.view.getSnapshot,
    state.view.getInitialSnapshot,
  );
  return { state, view };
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
    // At rest it sets no style: the served page holds this markup, where the policy refuses inline styles.
    <div className="vm-fab-place" style={rise > 0 ? { transform: `translateY(-${rise}px)` } : undefined}>
      <Tooltip title="Ekle" placement="top">
        <button type="button" className="vm-icon-button vm-fab" aria-label="Ekle" onClick={onAdd}>
          <Icon path={iconPaths.add} />
        </button>
      </Tooltip>
    </div>
  );
});

const WarningBody = memo(function WarningBody({ source }: { source: ReachabilitySource }) {
  // Centred while it fits; taller than the screen (large text, a small phone) it starts at the top
  // and scrolls, spinner first: auto margins, unlike centring, never push content above the top.
  return (
    <div className="vm-warning" data-testid="warning">
      <div className="vm-warning-inner">
        <Spinner />
        <div className="vm-gap-20" />
        <AccessWarningTextWidget source={source} />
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

/** Sections show even with no item in them: their headers are the list then. */
const hasSections = (view: EditorView) => view.features.includes("sections") && view.sections.length > 0;

const noRows = new Store(false);

export function EditorPage({
  title,
  connection,
  prepared,
  firstRows,
}: {
  title: string;
  connection?: EditorPageStateOptions;
  /** A state already set up, so the link was connecting while the first screen was being drawn. */
  prepared?: _EditorPageState;
  /** The first rows the page's entry drew, standing in for the list until it is drawn. */
  firstRows?: FirstRows;
}) {
  const { state, view } = useEditorPageState(connection, prepared);
  const rows = firstRows?.shown ?? noRows;
  const rowsShown = useSyncExternalStore(
    rows.subscribe,
    rows.getSnapshot,
    () => !!firstRows?.shownAtTakeOver,
  );
  const actions = useMemo(() => editorActions(state), [state]);
  const menu = view.latestSnapshot?.menu;
  // The first list is drawn in a transition, which React draws in slices with the browser free
  // between them (to read the socket, to paint), not in one long task; the spinner stays till then.
  const [listDrawn, setListDrawn] = useState(false);
  const listWanted = !view.displayUnreachable && !!menu && (menu.length > 0 || hasSections(view));
  useEffect(() => {
    if (listWanted && !listDrawn) startTransition(() => setListDrawn(true));
  }, [listWanted, listDrawn]);
  let body: ReactNode;
  // While the first rows stand in for the list, nothing is drawn under them (the served page's
  // warning was taken out for them).
  if (view.displayUnreachable || (listWanted && !listDrawn))
    body = rowsShown ? null : <WarningBody source={state} />;
  else if (!menu || !listWanted) body = <EmptyListHint />;
  else
    body = (
      <MenuList
        menu={menu}
        actions={actions}
        features={view.features}
        sections={view.sections}
        firstSizes={firstRows?.sizes}
      />
    );
  useEffect(() => {
    state.onPairingGone = offerPairing;
    return () => {
      state.onPairingGone = undefined;
    };
  }, [state]);
  const listShown = !view.displayUnreachable && (!listWanted || listDrawn);
  useEffect(() => {
    if (listShown) firstListShown();
  }, [listShown]);
  // In the commit that draws the list: the first rows go before the next frame is painted.
  useLayoutEffect(() => {
    if (listShown) firstRows?.handOver();
  }, [listShown, firstRows]);

  return (
    <div className="vm-page">
      <div className="vm-bar">
        <StatusArea source={view} onCloseChip={actions.closeChip} />
        <EditorAppBar title={title} onRepublish={actions.republish} />
      </div>
      <main className="vm-body">{body}</main>
      <AddButton onAdd={actions.add} />
      {view.features.includes("sections") && <AddSectionButton onAdd={actions.addSection} />}
    </div>
  );
}
