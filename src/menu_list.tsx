/*
 * Draws the menu as a scrolling list in which just the rows near the view are mounted, and turns a
 * drag into a reorder and a sideways swipe into a removal. The list never changes the menu itself:
 * gestures go out through the actions, and the order changes when a new menu array comes in.
 * Numeric ids, parallel to that array, tie the drag library, the virtualizer and the rows
 * together. Two refs are shared with the rows: one blocks swipes during a drag, the other
 * remembers swiped records so that a remounted row stays collapsed.
 */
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
import { Box, IconButton, Typography } from "@mui/material";
import { defaultRangeExtractor, type Range, useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useMemo, useRef, useState } from "react";
import type { MenuItem } from "./link/events";
import { swipeSlopPx, useSwipeToDismiss } from "./swipe_to_dismiss";
import { theme } from "./theme";

/**
 * Stands in for a null or undefined description; an empty string is shown as it is.
 */
export const noNoteText = "Afiş notu yok";
export const longPressMs = 400;
/**
 * Both the virtualizer's guess for an unmeasured row and the row's minimum height, so the guess is
 * exact for rows whose text needs no more room.
 */
const rowEstimatePx = 72;
// Room under the last row so the floating add button does not cover its price button.
const listEndPaddingPx = 88;

/** What the rows ask of the editor. Each handler reads the editor's state when it runs. */
export interface RowActions {
  openPoster(item: MenuItem): void;
  editName(item: MenuItem): void;
  editPrice(item: MenuItem): void;
  swiped(item: MenuItem): void;
  /** index: the new place counted in the list before the row was taken out. */
  dropped(item: MenuItem, index: number): void;
}

// Rows are keyed by the item record itself: every snapshot brings new records and so new rows.
const rowIds = new WeakMap<MenuItem, number>();
/**
 * Starts at 1 so that the virtualizer's fallback keys, which are zero or negative, cannot collide
 * with a row's id.
 */
let nextRowId = 1;
/**
 * Gives the same number for the same object, on every call. A record listed twice would get one id
 * twice, and the indexOf lookups below would find its first place, so the menu must hold distinct
 * objects. Being weak, the map does not keep old snapshots' records in memory.
 */
function rowIdOf(item: MenuItem): number {
  let id = rowIds.get(item);
  if (id === undefined) {
    id = nextRowId++;
    rowIds.set(item, id);
  }
  return id;
}

const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });
/**
 * Built once, outside the component, so the drag context gets the same array on every render.
 */
const modifiers = [verticalOnly];

/**
 * Where a drop lands, counted in the list as it stood before the row was taken out: a drop
 * below the old place is one more than the final place, a drop above it is the final place.
 * Undefined when the row was put back where it was.
 */
export function reportedDropIndex(from: number, to: number): number | undefined {
  if (from === to) return undefined;
  // In A B C D, B dropped on D goes from 1 to 3 and reports 4, the place after D while B still
  // counts. D dropped on B goes from 3 to 1 and reports 1.
  return to > from ? to + 1 : to;
}

/**
 * Skips rendering while both props keep their identity, so a new menu must arrive as a new array:
 * one changed in place would leave the rows and the memoized ids stale.
 */
export const MenuList = memo(function MenuList({ menu, actions }: { menu: MenuItem[]; actions: RowActions }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // Swiped records stay in the menu until a new one arrives. Adding to this set causes no render;
  // it is read when a row is next sized or mounted.
  const gone = useRef(new WeakSet<MenuItem>()).current;
  // ids[i] belongs to menu[i]; the drag handlers rely on this to get from an id back to its
  // record.
  const ids = useMemo(() => menu.map(rowIdOf), [menu]);
  const [activeId, setActiveId] = useState<UniqueIdentifier | undefined>(undefined);
  // Kept beside the state because canSwipe must see a drag at once, without waiting for a render
  // or changing its own identity.
  const dragActive = useRef(false);

  const sensors = useSensors(
    // Mouse: a vertical pull reorders, a sideways one is left to the swipe.
    useSensor(MouseSensor, {
      activationConstraint: { distance: { y: swipeSlopPx }, tolerance: { x: swipeSlopPx } },
    }),
    // Touch: a long press anywhere on the row picks it up; moving first is a scroll or a swipe.
    useSensor(TouchSensor, { activationConstraint: { delay: longPressMs, tolerance: swipeSlopPx } }),
  );

  // -1 without a drag, and also when a new menu arrives in the middle of one, as the old id is
  // then no longer listed. Number() is there because the drag library's id type allows strings,
  // which indexOf would not match.
  const activeIndex = activeId === undefined ? -1 : ids.indexOf(Number(activeId));
  // The dragged row stays mounted while it is carried out of the rendered range.
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (activeIndex >= 0 && !indexes.includes(activeIndex)) {
        indexes.push(activeIndex);
        // The extractor must return ascending indexes: with rows 10 to 20 in range and row 3
        // dragged, the result is 3, 10, … 20.
        indexes.sort((a, b) => a - b);
      }
      return indexes;
    },
    [activeIndex],
  );

  const virtualizer = useVirtualizer({
    count: menu.length,
    getScrollElement: () => scrollRef.current,
    // A swiped row counts as 0 until it is measured. Ten unmeasured rows with one swiped come to 9
    // × 72 + 88 = 736 px, end padding included.
    estimateSize: (i) => {
      const item = menu[i];
      return item && gone.has(item) ? 0 : rowEstimatePx;
    },
    // Keyed by record, so a measured height follows its record and not its position.
    getItemKey: (i) => ids[i] ?? -i,
    overscan: 6,
    paddingEnd: listEndPaddingPx,
    rangeExtractor,
    useFlushSync: false,
  });

  const canSwipe = useCallback(() => !dragActive.current, []);
  const onRowDismissed = useCallback(
    (item: MenuItem) => {
      // Recorded before the action runs, so a render the action sets off already finds the row
      // gone.
      gone.add(item);
      actions.swiped(item);
    },
    [gone, actions],
  );

  const onDragStart = (event: DragStartEvent) => {
    dragActive.current = true;
    setActiveId(event.active.id);
  };
  const onDragEnd = (event: DragEndEvent) => {
    // Cleared ahead of the early return below, or a drop that reports nothing would leave swiping
    // blocked.
    dragActive.current = false;
    setActiveId(undefined);
    const from = ids.indexOf(Number(event.active.id));
    const to = event.over ? ids.indexOf(Number(event.over.id)) : -1;
    const item = menu[from];
    if (!item || to < 0) return; // a snapshot replaced the rows meanwhile, or dropped off the list
    const index = reportedDropIndex(from, to);
    if (index !== undefined) actions.dropped(item, index);
  };
  // A cancelled drag does not reach onDragEnd, so the same two resets are needed here.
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
              // The li carries the virtualizer's offset and the row's own outer div the drag's
              // shift; on one element, one transform would overwrite the other. The virtualizer
              // reads data-index to know which row it is measuring.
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
  onDismissed: (item: MenuItem) => void;
  /**
   * A function, not a boolean, so that starting a drag does not change the props of the memoized
   * rows.
   */
  canSwipe: () => boolean;
}

const MenuRow = memo(function MenuRow({
  item,
  index,
  actions,
  initiallyGone,
  onDismissed,
  canSwipe,
}: MenuRowProps) {
  const swipe = useSwipeToDismiss({ gone: initiallyGone, canSwipe, onDismissed: () => onDismissed(item) });
  // Covers the collapse as well as its end: from then on sorting is disabled, so the row can be
  // neither picked up nor used as a drop target.
  const leaving = swipe.phase === "collapsing" || swipe.phase === "gone";
  const { setNodeRef, listeners, transform, transition, isDragging } = useSortable({
    id: rowIdOf(item),
    disabled: leaving,
  });

  // Three nested boxes keep the effects apart: the outer one shifts for sorting, the middle one
  // loses its height, the inner one takes the gestures. The swipe handlers are spread after the
  // drag listeners, so a handler of the same name would replace the drag's. CSS.Translate leaves
  // out scaling, which would stretch rows of unequal height.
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
          data-testid="menu-row"
          {...listeners}
          {...swipe.handlers}
          style={{
            touchAction: "pan-y",
            userSelect: "none",
            WebkitUserSelect: "none",
            WebkitTouchCallout: "none",
            background: theme.palette.background.default,
            boxShadow: isDragging ? theme.shadows[6] : undefined,
            cursor: isDragging ? "grabbing" : undefined,
          }}
        >
          <Box sx={{ display: "flex", alignItems: "center", minHeight: rowEstimatePx, pl: 0.5, pr: 1 }}>
            <Box sx={{ display: "flex", flexShrink: 0 }}>
              <IconButton aria-label="Afiş önizleme" onClick={() => actions.openPoster(item)}>
                <MonitorSharpIcon />
              </IconButton>
              <IconButton aria-label="Adı ve notu düzenle" onClick={() => actions.editName(item)}>
                <EditIcon />
              </IconButton>
            </Box>
            <Box sx={{ flex: 1, minWidth: 0, px: 1, py: 1 }}>
              <Typography noWrap data-testid="row-title">{`${index + 1}- ${item.name ?? ""}`}</Typography>
              <Typography variant="body2" color="text.secondary" data-testid="row-note">
                {item.description ?? noNoteText}
              </Typography>
            </Box>
            <Box sx={{ width: 150, flexShrink: 0, display: "flex", alignItems: "center" }}>
              <Typography variant="body2" sx={{ flex: 2, minWidth: 0 }}>
                ₺ (Lira):
              </Typography>
              <Typography
                variant="body2"
                sx={{ flex: 2, minWidth: 0, overflowWrap: "anywhere" }}
                data-testid="row-price"
              >
                {item.price ?? ""}
              </Typography>
              <Box sx={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "center" }}>
                <IconButton size="small" aria-label="Fiyatı düzenle" onClick={() => actions.editPrice(item)}>
                  <EditIcon fontSize="small" />
                </IconButton>
              </Box>
            </Box>
          </Box>
        </div>
      </div>
    </div>
  );
});
