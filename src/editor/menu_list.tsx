import type { DragEndEvent, DragStartEvent, UniqueIdentifier } from "@dnd-kit/core";
import {
  defaultRangeExtractor,
  observeElementRect,
  type Range,
  type Rect,
  useVirtualizer,
  type Virtualizer,
} from "@tanstack/react-virtual";
import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { type Feature, type MenuItem, sameItem } from "../link/events";
import { afterNextPaint } from "../shell/after_next_paint";
import { clipText } from "../shell/clip_text";
import { noNoteText } from "../texts";
import { iconPaths } from "../ui/icons";
import "../ui/button.css";
import "./menu_list.css";
import { type DragLayerModule, DragRows, loadDragLayer } from "./drag_rows";
import type { FeatureActions } from "./feature_actions";
import {
  editIconId,
  firstSize,
  headerEstimatePx,
  listEndPaddingPx,
  monitorIconId,
  rowEstimatePx,
} from "./first_rows";
import { SectionHeader } from "./section_header";
import { type ListEntry, listEntries, placeAfterDrop } from "./section_list";
import { SoldOutBadge } from "./sold_out_badge";
import { SoldOutButton, saleState } from "./sold_out_button";
import { useSwipeToDismiss } from "./swipe_to_dismiss";

/** What the rows ask of the editor. Each handler reads the editor's state when it runs. */
export interface RowActions extends FeatureActions {
  openPoster(item: MenuItem): void;
  editName(item: MenuItem): void;
  editPrice(item: MenuItem): void;
  /** index: the row's place in the list it was swiped from. */
  swiped(item: MenuItem, index: number): void;
  /**
   * index: the new place counted in the list before the row was taken out; `set.section` when the
   * drop took it past a header into another section (or out of one, null).
   */
  dropped(item: MenuItem, index: number, set?: { section: string | null }): void;
}

// Rows are keyed by their place in the list, so a snapshot updates the rows on screen in place
// instead of building them anew. A row's swipe or drag state still belongs to its record: it is
// reset whenever the record at its place is another object, which every menu snapshot brings.
// Sortable ids start at 1: the drag library treats an id of 0 as none.
const sortableId = (index: number) => index + 1;

// The page's entry draws the first rows with the same markup (`first_rows.ts`).
function IconSprite() {
  return (
    <svg width="0" height="0" className="vm-icon-sprite" aria-hidden="true" focusable="false">
      <defs>
        <path id={monitorIconId} d={iconPaths.monitorSharp} />
        <path id={editIconId} d={iconPaths.edit} />
      </defs>
    </svg>
  );
}

function SpriteIcon({ id }: { id: string }) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <use href={`#${id}`} width="24" height="24" />
    </svg>
  );
}
const monitorIcon = <SpriteIcon id={monitorIconId} />;
const editIcon = <SpriteIcon id={editIconId} />;

/**
 * The list's size as its resize observer reports it, once the browser has laid the page out. The
 * library reads it at mount as well, which forces a layout of the whole page in the first list's
 * task; the initial size it is given stands until the first report.
 */
function observeListRect(instance: Virtualizer<HTMLDivElement, Element>, cb: (rect: Rect) => void) {
  const element = instance.scrollElement;
  const Observer = instance.targetWindow?.ResizeObserver;
  if (!element || !Observer) return observeElementRect(instance, cb);
  const observer = new Observer(() => cb({ width: element.clientWidth, height: element.clientHeight }));
  observer.observe(element, { box: "content-box" });
  return () => observer.disconnect();
}

// The window's size, read while the page is laid out already (when this module is evaluated, and at
// each resize): read in the first list's render, after its rows were put in, it forces a layout.
let windowRect: { width: number; height: number } | undefined;
const readWindowRect = () => {
  windowRect = { width: window.innerWidth, height: window.innerHeight };
};
if (typeof window !== "undefined") {
  readWindowRect();
  window.addEventListener("resize", readWindowRect);
}
const initialListRect = () => windowRect;

/**
 * Where a drop lands, counted in the list as it stood before the row was taken out: a drop
 * below the old place is one more than the final place, a drop above it is the final place.
 * Undefined when the row was put back where it was.
 */
function reportedDropIndex(from: number, to: number): number | undefined {
  if (from === to) return undefined;
  return to > from ? to + 1 : to;
}

const noFeatures: readonly Feature[] = [];
const noSections: readonly string[] = [];

const entryItem = (entry: ListEntry | undefined): MenuItem | undefined =>
  entry?.kind === "item" ? entry.item : undefined;

export const MenuList = memo(function MenuList({
  menu,
  actions,
  features = noFeatures,
  sections = noSections,
  firstSizes,
}: {
  menu: MenuItem[];
  actions: RowActions;
  /** The heights of the first rows the page's entry drew: the first draw places its rows by them. */
  firstSizes?: ReadonlyMap<number, number>;
  /** What the display computer announced: the rows offer those controls only. */
  features?: readonly Feature[];
  /** The menu's sections in order; drawn as headers only once "sections" was announced. */
  sections?: readonly string[];
}) {
  const soldOutShown = features.includes("sold_out");
  const sectionsShown = features.includes("sections");
  // Without sections every entry is an item at its own place, as the list always was.
  const entries = useMemo(
    () => listEntries(menu, sectionsShown ? sections : noSections),
    [menu, sections, sectionsShown],
  );
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const scrollRef = useRef<HTMLDivElement>(null);
  const gone = useRef(new WeakSet<MenuItem>()).current;
  const ids = useMemo(
    () => Array.from({ length: entries.length }, (_, i) => sortableId(i)),
    [entries.length],
  );
  // The drag in progress and the record it picked up. Read through a ref: the drag library may
  // still call the handlers of a drag context that has been replaced.
  const drag = useRef<{ id: UniqueIdentifier; item: MenuItem } | undefined>(undefined);
  const dragActive = useRef(false);
  const [activeId, setActiveId] = useState<UniqueIdentifier | undefined>(undefined);
  // A drag whose record is no longer shown ends with it: the drag context is built anew, so the
  // row is put down at once. Rare enough that its rows may be built anew too.
  const [dragEpoch, setDragEpoch] = useState(0);
  const held = drag.current;
  if (held && entryItem(entries[Number(held.id) - 1]) !== held.item) {
    drag.current = undefined;
    dragActive.current = false;
    setActiveId(undefined);
    setDragEpoch(dragEpoch + 1);
  }

  // The drag library comes after the first list is painted; a press on a row before then is noted
  // and handed to it when it arrives (and asks for it at once).
  const dragRows = useRef<DragRows>(null);
  dragRows.current ??= new DragRows();
  const rows = dragRows.current;
  const [dragLayer, setDragLayer] = useState<DragLayerModule | undefined>(undefined);
  useEffect(() => {
    let live = true;
    const load = () =>
      loadDragLayer().then(
        (m) => live && setDragLayer(m),
        () => {},
      );
    const cancel = afterNextPaint(load);
    return () => {
      live = false;
      cancel();
    };
  }, []);
  useEffect(() => {
    const scroller = scrollRef.current;
    if (dragLayer || !scroller) return;
    const onPress = (event: TouchEvent | MouseEvent) => {
      rows.notePress(event);
      loadDragLayer().catch(() => {});
    };
    const onMove = (event: TouchEvent | MouseEvent) => rows.notePressMove(event);
    const onEnd = () => rows.notePressEnd();
    const listen = { capture: true, passive: true };
    const events: [string, (event: never) => void][] = [
      ["touchstart", onPress],
      ["mousedown", onPress],
      ["touchmove", onMove],
      ["mousemove", onMove],
      ["touchend", onEnd],
      ["touchcancel", onEnd],
      ["mouseup", onEnd],
    ];
    for (const [name, listener] of events) scroller.addEventListener(name, listener as EventListener, listen);
    return () => {
      for (const [name, listener] of events)
        scroller.removeEventListener(name, listener as EventListener, listen);
    };
  }, [dragLayer, rows]);

  const activeIndex = activeId === undefined ? -1 : Number(activeId) - 1;
  // The header of the section at the top of the screen, drawn there while its items scroll.
  const stickyHeader = useRef(-1);
  // The dragged row stays mounted while it is carried out of the rendered range.
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      const current = entriesRef.current;
      let header = -1;
      for (let i = Math.min(range.startIndex, current.length - 1); i >= 0; i--) {
        if (current[i]?.kind === "header") {
          header = i;
          break;
        }
      }
      stickyHeader.current = header;
      for (const extra of [activeIndex, header]) {
        if (extra >= 0 && !indexes.includes(extra)) indexes.push(extra);
      }
      indexes.sort((a, b) => a - b);
      return indexes;
    },
    [activeIndex],
  );

  // The list is handed to the virtualizer once its first rows have been painted: attached at
  // mount, the library writes and reads the list's scroll position there, a forced layout of the
  // whole page in the first list's task. Until then the initial size stands; nothing has scrolled.
  const [attached, setAttached] = useState(false);
  // Sizes are kept by place (the virtualizer's own cache) and measured by its resize observer
  // once the browser has laid a row out; no row is measured by a forced layout.
  const estimateSize = useCallback(
    (i: number) => {
      const entry = entriesRef.current[i];
      const header = entry?.kind === "header";
      // Until the rows are measured here, those the page's entry drew keep the places they had.
      if (!attached) return firstSize(firstSizes, i, header);
      if (header) return headerEstimatePx;
      return entry && gone.has(entry.item) ? 0 : rowEstimatePx;
    },
    [gone, firstSizes, attached],
  );
  useEffect(() => afterNextPaint(() => setAttached(true)), []);
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => (attached ? scrollRef.current : null),
    estimateSize,
    measureElement: (el, entry) => {
      const box = entry?.borderBoxSize?.[0];
      return box ? Math.round(box.blockSize) : estimateSize(Number(el.getAttribute("data-index")));
    },
    // The first list draws only what shows; the rows beyond the screen come once it is painted.
    overscan: attached ? 4 : 0,
    // The list fills the screen below the app bar: with that size known, the first render draws
    // the rows at once instead of measuring an empty list and drawing it again.
    initialRect: initialListRect(),
    observeElementRect: observeListRect,
    paddingEnd: listEndPaddingPx,
    rangeExtractor,
  });

  const canSwipe = useCallback(() => !dragActive.current, []);
  const busy = useRef(new Set<number>()).current;
  const onRowDismissed = useCallback(
    (item: MenuItem, index: number) => {
      gone.add(item);
      actions.swiped(item, index);
    },
    [gone, actions],
  );

  const onDragStart = (event: DragStartEvent) => {
    const item = entryItem(entriesRef.current[Number(event.active.id) - 1]);
    if (!item) return;
    drag.current = { id: event.active.id, item };
    dragActive.current = true;
    setActiveId(event.active.id);
  };
  const onDragEnd = (event: DragEndEvent) => {
    const held = drag.current;
    drag.current = undefined;
    dragActive.current = false;
    setActiveId(undefined);
    const from = Number(event.active.id) - 1;
    const to = event.over ? Number(event.over.id) - 1 : -1;
    const current = entriesRef.current;
    const entry = current[from];
    // Dropped off the list, or the drag was ended by a snapshot.
    if (!held || entry?.kind !== "item" || entry.item !== held.item || to < 0 || to >= current.length) return;
    if (!sectionsShown) {
      const index = reportedDropIndex(from, to);
      if (index !== undefined) actions.dropped(entry.item, index);
      return;
    }
    const drop = placeAfterDrop(dragLayer ? dragLayer.arrayMove(current, from, to) : current, to);
    const moved = drop.section !== (entry.section ?? null);
    const index = reportedDropIndex(entry.index, drop.place);
    if (index === undefined && !moved) return;
    actions.dropped(entry.item, index ?? drop.place, moved ? { section: drop.section } : undefined);
  };
  const onDragCancel = () => {
    drag.current = undefined;
    dragActive.current = false;
    setActiveId(undefined);
  };
  // The drag layer is handed the same handlers at every redraw, so a snapshot does not redraw it.
  const dragHandlers = useRef({ onDragStart, onDragEnd, onDragCancel });
  dragHandlers.current = { onDragStart, onDragEnd, onDragCancel };
  const stableDragHandlers = useMemo(
    () => ({
      onDragStart: (event: DragStartEvent) => dragHandlers.current.onDragStart(event),
      onDragEnd: (event: DragEndEvent) => dragHandlers.current.onDragEnd(event),
      onDragCancel: () => dragHandlers.current.onDragCancel(),
    }),
    [],
  );

  return (
    <div ref={scrollRef} data-testid="menu-scroller" className="vm-menu-scroller">
      <IconSprite />
      <ul className="vm-menu-list" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const entry = entries[row.index];
          if (!entry) return null;
          if (entry.kind === "header") {
            // Held at the top only once its own place has scrolled above it.
            const sticky = row.index === stickyHeader.current && row.start < (virtualizer.scrollOffset ?? 0);
            return (
              <li
                key={row.key}
                data-index={row.index}
                ref={virtualizer.measureElement}
                className={sticky ? "vm-sticky-header" : undefined}
                style={sticky ? { top: 0 } : { transform: `translateY(${row.start}px)` }}
              >
                <SectionHeader
                  drag={rows}
                  name={entry.section}
                  sortableId={sortableId(row.index)}
                  sticky={sticky}
                  onEdit={actions.editSection}
                />
              </li>
            );
          }
          const item = entry.item;
          return (
            <li
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              style={{
                transform: `translateY(${row.start}px)`,
                zIndex: row.index === activeIndex ? 1 : undefined,
              }}
            >
              <MenuRow
                item={item}
                index={entry.index}
                sortable={sortableId(row.index)}
                drag={rows}
                actions={actions}
                initiallyGone={gone.has(item)}
                onDismissed={onRowDismissed}
                canSwipe={canSwipe}
                busy={busy}
                soldOutShown={soldOutShown}
              />
            </li>
          );
        })}
      </ul>
      {dragLayer && <dragLayer.DragLayer rows={rows} ids={ids} epoch={dragEpoch} {...stableDragHandlers} />}
    </div>
  );
});

interface MenuRowProps {
  item: MenuItem;
  /** Places whose row is being swiped or has been swiped away: their row must see a new record. */
  busy: Set<number>;
  index: number;
  actions: RowActions;
  initiallyGone: boolean;
  onDismissed: (item: MenuItem, index: number) => void;
  canSwipe: () => boolean;
  /** The row's id for the drag library: its place among the list's entries. */
  sortable: number;
  drag: DragRows;
  /** The display computer announced "sold_out": the row shows the state and its control. */
  soldOutShown: boolean;
}

/**
 * A row at rest that is handed a new record with the same content has nothing to show anew and
 * no state to reset, so it is not redrawn; it goes on acting for the old record, which names the
 * same item. A row in the middle of a swipe, or swiped away, is redrawn and so reset.
 */
function sameRow(a: MenuRowProps, b: MenuRowProps): boolean {
  if (a.item !== b.item) {
    if (b.busy.has(b.index)) return false;
    if (!sameItem(a.item, b.item)) return false;
  }
  return (
    a.index === b.index &&
    a.sortable === b.sortable &&
    a.drag === b.drag &&
    a.actions === b.actions &&
    a.initiallyGone === b.initiallyGone &&
    a.onDismissed === b.onDismissed &&
    a.canSwipe === b.canSwipe &&
    a.busy === b.busy &&
    a.soldOutShown === b.soldOutShown
  );
}

const MenuRow = memo(function MenuRow({
  item,
  index,
  actions,
  initiallyGone,
  onDismissed,
  canSwipe,
  busy,
  soldOutShown,
  sortable,
  drag,
}: MenuRowProps) {
  const swipe = useSwipeToDismiss({
    record: item,
    gone: initiallyGone,
    canSwipe,
    onDismissed: () => onDismissed(item, index),
  });
  const leaving = swipe.phase === "collapsing" || swipe.phase === "gone";
  useLayoutEffect(() => {
    if (swipe.phase === "idle") return;
    busy.add(index);
    return () => {
      busy.delete(index);
    };
  }, [busy, index, swipe.phase]);
  const node = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const tile = swipe.tileRef.current;
    if (!node.current || !tile) return;
    drag.set(sortable, { node: node.current, tile, disabled: leaving });
    return () => drag.set(sortable, undefined);
  }, [drag, sortable, leaving, swipe.tileRef]);
  const sale = soldOutShown ? saleState(item) : "available";

  return (
    <div ref={node} style={{ position: "relative" }}>
      <div
        ref={swipe.collapseRef}
        style={leaving ? { overflow: "hidden", height: swipe.phase === "gone" ? 0 : undefined } : undefined}
      >
        <div
          ref={swipe.tileRef}
          className="vm-row-tile"
          data-testid="menu-row"
          data-sale-control={soldOutShown || undefined}
          data-sold-out={sale === "available" ? undefined : sale}
          {...swipe.handlers}
        >
          <div className="vm-row-leading">
            <RowButton label="Afiş önizleme" icon={monitorIcon} onClick={() => actions.openPoster(item)} />
            <RowButton label="Adı ve notu düzenle" icon={editIcon} onClick={() => actions.editName(item)} />
          </div>
          <div className="vm-row-text">
            {soldOutShown && (
              <SoldOutButton
                state={sale}
                onToggle={() => actions.toggleSoldOut(item)}
                onChoose={() => actions.chooseSoldOut(item)}
              />
            )}
            {sale !== "available" && <SoldOutBadge state={sale} />}
            <div
              className="vm-row-title vm-one-line"
              data-testid="row-title"
            >{`${index + 1}- ${clipText(item.name ?? "")}`}</div>
            <div className="vm-row-note" data-testid="row-note">
              {clipText(item.description ?? noNoteText)}
            </div>
          </div>
          <div className="vm-row-trailing">
            <span className="vm-row-label">₺ (Lira):</span>
            <span className="vm-row-price" data-testid="row-price">
              {clipText(item.price ?? "")}
            </span>
            <span className="vm-row-edit">
              <RowButton
                label="Fiyatı düzenle"
                icon={editIcon}
                small
                onClick={() => actions.editPrice(item)}
              />
            </span>
          </div>
        </div>
      </div>
    </div>
  );
}, sameRow);

function RowButton(props: { label: string; icon: ReactNode; small?: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      className={props.small ? "vm-icon-button vm-small" : "vm-icon-button"}
      aria-label={props.label}
      onClick={props.onClick}
    >
      {props.icon}
    </button>
  );
}
