import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  type DragStartEvent,
  type Modifier,
  MouseSensor,
  TouchSensor,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import { SortableContext, useSortable, verticalListSortingStrategy } from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import { memo, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { type DragRows, longPressMs } from "./drag_rows";
import { swipeSlopPx } from "./swipe_to_dismiss";

export { arrayMove } from "@dnd-kit/sortable";

const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });
const modifiers = [verticalOnly];

/**
 * The drag library over the rows the list drew: beside the list, not around it, so the rows are
 * not drawn anew when it arrives. Each row the list registers is bound to it here. A new menu
 * leaves it be: its props stay the same, and every binding redrawn would cost a phone more than
 * the one row that changed.
 */
export const DragLayer = memo(function DragLayer({
  rows,
  ids,
  epoch,
  onDragStart,
  onDragEnd,
  onDragCancel,
}: {
  rows: DragRows;
  /** Every entry's id, in the list's order. */
  ids: number[];
  /** A new one puts a held row down at once. */
  epoch: number;
  onDragStart(event: DragStartEvent): void;
  onDragEnd(event: DragEndEvent): void;
  onDragCancel(): void;
}) {
  const sensors = useSensors(
    // Mouse: a vertical pull reorders, a sideways one is left to the swipe.
    useSensor(MouseSensor, {
      activationConstraint: { distance: { y: swipeSlopPx }, tolerance: { x: swipeSlopPx } },
    }),
    // Touch: a long press anywhere on the row picks it up; moving first is a scroll or a swipe.
    useSensor(TouchSensor, { activationConstraint: { delay: longPressMs, tolerance: swipeSlopPx } }),
  );
  const bound = useSyncExternalStore(rows.subscribe, rows.list);
  return (
    <DndContext
      key={epoch}
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={modifiers}
      onDragStart={onDragStart}
      onDragEnd={onDragEnd}
      onDragCancel={onDragCancel}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        {bound.map((id) => (
          <Binding key={id} rows={rows} id={id} />
        ))}
      </SortableContext>
    </DndContext>
  );
});

// The library's listeners are React handlers by name; here they listen on the row itself.
const eventNames: Record<string, string> = { onMouseDown: "mousedown", onTouchStart: "touchstart" };
type Listeners = Record<string, ((event: { nativeEvent: Event }) => void) | undefined> | undefined;

function Binding({ rows, id }: { rows: DragRows; id: number }) {
  const row = useSyncExternalStore(rows.subscribe, () => rows.get(id));
  const { setNodeRef, listeners, transform, transition, isDragging } = useSortable({
    id,
    disabled: row?.disabled ?? true,
  });
  const node = row?.node;
  const tile = row?.tile;
  useLayoutEffect(() => {
    setNodeRef(node ?? null);
  }, [setNodeRef, node]);

  const current = useRef<Listeners>(undefined);
  current.current = listeners as Listeners;
  useLayoutEffect(() => {
    if (!tile) return;
    const added = Object.entries(eventNames).map(([prop, name]) => {
      const listener = (event: Event) => current.current?.[prop]?.({ nativeEvent: event });
      tile.addEventListener(name, listener, { passive: true });
      return () => tile.removeEventListener(name, listener);
    });
    // A press made before the library arrived picks the row up as if it had been made now.
    const press = rows.takePress(tile);
    if (press)
      current.current?.[press.type === "touchstart" ? "onTouchStart" : "onMouseDown"]?.({
        nativeEvent: press,
      });
    return () => {
      for (const remove of added) remove();
    };
  }, [rows, tile]);

  const sticky = row?.sticky ?? false;
  useLayoutEffect(() => {
    if (!node) return;
    node.style.transform = sticky ? "" : (CSS.Translate.toString(transform) ?? "");
    node.style.transition = sticky ? "" : (transition ?? "");
  }, [node, sticky, transform, transition]);
  useLayoutEffect(() => {
    if (!node) return;
    return () => {
      node.style.transform = "";
      node.style.transition = "";
    };
  }, [node]);
  useLayoutEffect(() => {
    if (!tile) return;
    if (isDragging) tile.setAttribute("data-dragging", "true");
    else tile.removeAttribute("data-dragging");
    return () => tile.removeAttribute("data-dragging");
  }, [tile, isDragging]);
  return null;
}
