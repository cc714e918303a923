// The list's rows and the drag library meet here. The rows are drawn without the library (it comes in
// the chunk loaded once the first list is painted); the drag layer binds each registered
// row to it when it arrives, so no row is drawn anew then, and a press made on a row before it
// arrived is handed to it.

/** A row (or section header) as the drag layer binds it. */
export interface DragRow {
  /** Moves as the drag library places it. */
  node: HTMLElement;
  /** Takes the press that picks it up, and shows the drag; none for a header. */
  tile?: HTMLElement;
  /** A row swiped away is not dragged; a header is never picked up and is no drop target while sticky. */
  disabled: boolean | { draggable: boolean; droppable: boolean };
  /** A sticky header is held by the list, not moved. */
  sticky?: boolean;
}

export type DragLayerModule = typeof import("./row_drag");
export const loadDragLayer = (): Promise<DragLayerModule> =>
  import("../after_first_list").then((m) => m.dragLayer);

export const longPressMs = 400;

/** Movement before a press counts as a scroll or swipe, as the drag library counts it. */
const pressSlopPx = 8;

export class DragRows {
  private readonly rows = new Map<number, DragRow>();
  private readonly listeners = new Set<() => void>();
  private ids: number[] = [];
  private press: { event: TouchEvent | MouseEvent; tile: HTMLElement; x: number; y: number } | undefined;

  /** Registered ids in order; a new array whenever one comes or goes. */
  readonly list = (): number[] => this.ids;
  readonly get = (id: number): DragRow | undefined => this.rows.get(id);
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(id: number, row: DragRow | undefined): void {
    const had = this.rows.has(id);
    if (row) this.rows.set(id, row);
    else if (had) this.rows.delete(id);
    else return;
    if (had !== !!row) this.ids = [...this.rows.keys()].sort((a, b) => a - b);
    for (const listener of this.listeners) listener();
  }

  /**
   * Notes a press on a row while the drag library is still on its way; it is dropped when the
   * finger lifts or moves first (a scroll or a swipe, as the library would take it).
   */
  notePress(event: TouchEvent | MouseEvent): void {
    const tile = event.target instanceof Element ? event.target.closest<HTMLElement>(".vm-row-tile") : null;
    const point = "touches" in event ? event.touches[0] : event;
    if (!tile || !point || ("touches" in event && event.touches.length > 1)) {
      this.press = undefined;
      return;
    }
    this.press = { event, tile, x: point.clientX, y: point.clientY };
  }

  notePressMove(event: TouchEvent | MouseEvent): void {
    const point = "touches" in event ? event.touches[0] : event;
    if (!this.press || !point) return;
    if (Math.hypot(point.clientX - this.press.x, point.clientY - this.press.y) > pressSlopPx)
      this.press = undefined;
  }

  notePressEnd(): void {
    this.press = undefined;
  }

  /** The press still held on `tile`, if one was made before the library arrived; taken once. */
  takePress(tile: HTMLElement): TouchEvent | MouseEvent | undefined {
    const press = this.press;
    if (press?.tile !== tile) return undefined;
    this.press = undefined;
    return press.event;
  }
}
