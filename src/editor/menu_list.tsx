import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  type DragStartEvent,
  type Modifier,
  MouseSensor,
  TouchSensor,
  type UniqueIdentifier,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import { SortableContext, useSortable, verticalListSortingStrategy } from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import EditIcon from "@mui/icons-material/Edit";
import MonitorSharpIcon from "@mui/icons-material/MonitorSharp";
import { defaultRangeExtractor, type Range, useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useMemo, useRef, useState } from "react";
import type { MenuItem } from "../link/events";
import { clipText } from "../shell/clip_text";
import { theme } from "../shell/theme";
import { noNoteText } from "../texts";
import { swipeSlopPx, useSwipeToDismiss } from "./swipe_to_dismiss";
export const longPressMs = 400;
const rowEstimatePx = 72;
// Room under the last row so the floating add button does not cover its price button.
const listEndPaddingPx = 88;

/** What the rows ask of the editor. Each handler reads the editor's state when it runs. */
export interface RowActions {
  openPoster(item: MenuItem): void;
  editName(item: MenuItem): void;
  editPrice(item: MenuItem): void;
  /** index: the row's place in the list it was swiped from. */
  swiped(item: MenuItem, index: number): void;
  /** index: the new place counted in the list before the row was taken out. */
  dropped(item: MenuItem, index: number): void;
}

// Rows are keyed by the item record itself: every snapshot brings new records and so new rows.
const rowIds = new WeakMap<MenuItem, number>();
let nextRowId = 1;
function rowIdOf(item: MenuItem): number {
  let id = rowIds.get(item);
  if (id === undefined) {
    id = nextRowId++;
    rowIds.set(item, id);
  }
  return id;
}

// Material icons, drawn once into a hidden sprite; each row only points at them.
const monitorIconId = "vm-icon-monitor";
const editIconId = "vm-icon-edit";

function IconSprite() {
  return (
    <svg width="0" height="0" style={{ position: "absolute" }} aria-hidden="true" focusable="false">
      <defs>
        <MonitorSharpIcon id={monitorIconId} />
        <EditIcon id={editIconId} />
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

const heightKey = (item: MenuItem) => `${item.name}\u0000${item.description}\u0000${item.price}`;

const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });
const modifiers = [verticalOnly];

/**
 * Where a drop lands, counted in the list as it stood before the row was taken out: a drop
 * below the old place is one more than the final place, a drop above it is the final place.
 * Undefined when the row was put back where it was.
 */
function reportedDropIndex(from: number, to: number): number | undefined {
  if (from === to) return undefined;
  return to > from ? to + 1 : to;
}

export const MenuList = memo(function MenuList({ menu, actions }: { menu: MenuItem[]; actions: RowActions }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const gone = useRef(new WeakSet<MenuItem>()).current;
  const ids = useMemo(() => menu.map(rowIdOf), [menu]);
  const [activeId, setActiveId] = useState<UniqueIdentifier | undefined>(undefined);
  const dragActive = useRef(false);

  const sensors = useSensors(
    // Mouse: a vertical pull reorders, a sideways one is left to the swipe.
    useSensor(MouseSensor, {
      activationConstraint: { distance: { y: swipeSlopPx }, tolerance: { x: swipeSlopPx } },
    }),
    // Touch: a long press anywhere on the row picks it up; moving first is a scroll or a swipe.
    useSensor(TouchSensor, { activationConstraint: { delay: longPressMs, tolerance: swipeSlopPx } }),
  );

  const activeIndex = activeId === undefined ? -1 : ids.indexOf(Number(activeId));
  // The dragged row stays mounted while it is carried out of the rendered range.
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (activeIndex >= 0 && !indexes.includes(activeIndex)) {
        indexes.push(activeIndex);
        indexes.sort((a, b) => a - b);
      }
      return indexes;
    },
    [activeIndex],
  );

  // Every snapshot brings new rows, so sizes are remembered by what a row shows: an unchanged
  // row is placed at its height at once, and no row is measured by a forced layout.
  const heights = useRef(new Map<string, number>()).current;
  const estimateSize = (i: number) => {
    const item = menu[i];
    if (!item) return rowEstimatePx;
    return gone.has(item) ? 0 : (heights.get(heightKey(item)) ?? rowEstimatePx);
  };
  const virtualizer = useVirtualizer({
    count: menu.length,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    // Sizes come from the resize observer once the browser has laid the row out.
    measureElement: (el, entry) => {
      const index = Number(el.getAttribute("data-index"));
      const box = entry?.borderBoxSize?.[0];
      if (!box) return estimateSize(index);
      const size = Math.round(box.blockSize);
      const item = menu[index];
      if (item && !gone.has(item)) heights.set(heightKey(item), size);
      return size;
    },
    getItemKey: (i) => ids[i] ?? -i,
    overscan: 4,
    paddingEnd: listEndPaddingPx,
    rangeExtractor,
  });

  const canSwipe = useCallback(() => !dragActive.current, []);
  const onRowDismissed = useCallback(
    (item: MenuItem, index: number) => {
      gone.add(item);
      actions.swiped(item, index);
    },
    [gone, actions],
  );

  const onDragStart = (event: DragStartEvent) => {
    dragActive.current = true;
    setActiveId(event.active.id);
  };
  const onDragEnd = (event: DragEndEvent) => {
    dragActive.current = false;
    setActiveId(undefined);
    const from = ids.indexOf(Number(event.active.id));
    const to = event.over ? ids.indexOf(Number(event.over.id)) : -1;
    const item = menu[from];
    if (!item || to < 0) return; // a snapshot replaced the rows meanwhile, or dropped off the list
    const index = reportedDropIndex(from, to);
    if (index !== undefined) actions.dropped(item, index);
  };
  const onDragCancel = () => {
    dragActive.current = false;
    setActiveId(undefined);
  };

  return (
    <div
      ref={scrollRef}
      data-testid="menu-scroller"
      style={{ height: "100%", overflowY: "auto", overflowX: "hidden", overscrollBehavior: "contain" }}
    >
      <RowStyles />
      <IconSprite />
      <DndContext
        sensors={sensors}
        collisionDetection={closestCenter}
        modifiers={modifiers}
        onDragStart={onDragStart}
        onDragEnd={onDragEnd}
        onDragCancel={onDragCancel}
      >
        <SortableContext items={ids} strategy={verticalListSortingStrategy}>
          <ul
            style={{
              position: "relative",
              height: virtualizer.getTotalSize(),
              margin: 0,
              padding: 0,
              listStyle: "none",
            }}
          >
            {virtualizer.getVirtualItems().map((row) => {
              const item = menu[row.index];
              if (!item) return null;
              return (
                <li
                  key={row.key}
                  data-index={row.index}
                  ref={virtualizer.measureElement}
                  style={{
                    position: "absolute",
                    top: 0,
                    left: 0,
                    width: "100%",
                    transform: `translateY(${row.start}px)`,
                    zIndex: row.index === activeIndex ? 1 : undefined,
                  }}
                >
                  <MenuRow
                    item={item}
                    index={row.index}
                    actions={actions}
                    initiallyGone={gone.has(item)}
                    onDismissed={onRowDismissed}
                    canSwipe={canSwipe}
                  />
                </li>
              );
            })}
          </ul>
        </SortableContext>
      </DndContext>
    </div>
  );
});

interface MenuRowProps {
  item: MenuItem;
  index: number;
  actions: RowActions;
  initiallyGone: boolean;
  onDismissed: (item: MenuItem, index: number) => void;
  canSwipe: () => boolean;
}

// Every snapshot mounts fresh rows, so a row is plain elements styled by one static sheet:
// per-element style objects (sx) would be worked out again for every row of every snapshot.
const t = theme;
const rowCss = `
.vm-row-tile {
  touch-action: pan-y; user-select: none; -webkit-user-select: none; -webkit-touch-callout: none;
  background: ${t.palette.background.default}; color: ${t.palette.text.primary};
  display: flex; align-items: center; min-height: ${rowEstimatePx}px; padding: 0 8px 0 4px;
  font-family: ${t.typography.fontFamily};
}
.vm-row-tile[data-dragging] { box-shadow: ${t.shadows[6]}; cursor: grabbing; }
.vm-row-leading { display: flex; flex-shrink: 0; }
.vm-row-text { flex: 1; min-width: 0; padding: 8px; }
.vm-row-title {
  font-size: 1rem; line-height: 1.5; letter-spacing: 0.00938em;
  white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
}
.vm-row-note, .vm-row-trailing { font-size: 0.875rem; line-height: 1.43; letter-spacing: 0.01071em; }
.vm-row-note { color: ${t.palette.text.secondary}; overflow-wrap: anywhere; }
.vm-row-trailing { width: 150px; flex-shrink: 0; display: flex; align-items: center; }
.vm-row-label, .vm-row-price { flex: 2; min-width: 0; overflow-wrap: anywhere; }
.vm-row-edit { flex: 1; min-width: 0; display: flex; justify-content: center; }
.vm-icon-button {
  display: inline-flex; align-items: center; justify-content: center; flex-shrink: 0;
  border: 0; margin: 0; padding: 8px; border-radius: 50%; background: transparent;
  color: ${t.palette.action.active}; cursor: pointer; -webkit-tap-highlight-color: transparent;
  transition: background-color 150ms;
}
.vm-icon-button.vm-small { padding: 5px; }
.vm-icon-button:hover { background: ${t.palette.action.hover}; }
.vm-icon-button:active { background: ${t.palette.action.selected}; }
.vm-icon-button:focus-visible { outline: 2px solid ${t.palette.primary.main}; outline-offset: -2px; }
.vm-icon-button svg { width: 24px; height: 24px; fill: currentColor; }
.vm-icon-button.vm-small svg { width: 20px; height: 20px; }
`;

/** The row sheet, hoisted and shared by every list (React puts one copy in the head). */
function RowStyles() {
  return (
    <style href="velto-menu-rows" precedence="default">
      {rowCss}
    </style>
  );
}

const MenuRow = memo(function MenuRow({
  item,
  index,
  actions,
  initiallyGone,
  onDismissed,
  canSwipe,
}: MenuRowProps) {
  const swipe = useSwipeToDismiss({
    gone: initiallyGone,
    canSwipe,
    onDismissed: () => onDismissed(item, index),
  });
  const leaving = swipe.phase === "collapsing" || swipe.phase === "gone";
  const { setNodeRef, listeners, transform, transition, isDragging } = useSortable({
    id: rowIdOf(item),
    disabled: leaving,
  });

  return (
    <div
      ref={setNodeRef}
      style={{ transform: CSS.Translate.toString(transform), transition, position: "relative" }}
    >
      <div
        ref={swipe.collapseRef}
        style={leaving ? { overflow: "hidden", height: swipe.phase === "gone" ? 0 : undefined } : undefined}
      >
        <div
          ref={swipe.tileRef}
          className="vm-row-tile"
          data-testid="menu-row"
          data-dragging={isDragging || undefined}
          {...listeners}
          {...swipe.handlers}
        >
          <div className="vm-row-leading">
            <button
              type="button"
              className="vm-icon-button"
              aria-label="Afiş önizleme"
              onClick={() => actions.openPoster(item)}
            >
              {monitorIcon}
            </button>
            <button
              type="button"
              className="vm-icon-button"
              aria-label="Adı ve notu düzenle"
              onClick={() => actions.editName(item)}
            >
              {editIcon}
            </button>
          </div>
          <div className="vm-row-text">
            <div
              className="vm-row-title"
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
              <button
                type="button"
                className="vm-icon-button vm-small"
                aria-label="Fiyatı düzenle"
                onClick={() => actions.editPrice(item)}
              >
                {editIcon}
              </button>
            </span>
          </div>
        </div>
      </div>
    </div>
  );
});
