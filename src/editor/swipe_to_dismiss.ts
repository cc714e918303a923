import {
  type PointerEvent,
  type MouseEvent as ReactMouseEvent,
  useLayoutEffect,
  useRef,
  useState,
} from "react";

export const swipeSlideMs = 200;
export const swipeCollapseMs = 300;
// The usual dismiss rule of Material list rows: 40 % of the width, or a fling.
const dismissFraction = 0.4;
const flingPxPerSecond = 700;
// Movement before a press counts as a horizontal swipe; the long-press drag uses the same tolerance.
export const swipeSlopPx = 8;

export type SwipePhase = "idle" | "dragging" | "returning" | "sliding" | "collapsing" | "gone";

interface Track {
  pointerId: number;
  x0: number;
  y0: number;
  engaged: boolean;
  offset: number;
  samples: { x: number; t: number }[];
}

export interface SwipeOptions {
  /** What the row shows; the swipe belongs to it, and another record starts afresh. */
  record: object;
  /** The row was already swiped away while it was off screen. */
  gone: boolean;
  /** False while a reorder drag holds the row: the press is not a swipe then. */
  canSwipe: () => boolean;
  /** The row has slid out. */
  onDismissed: () => void;
}

/**
 * Horizontal swipe to dismiss, either direction. The tile moves with the finger; released
 * past the threshold it slides out in 200 ms, then the row's height closes to nothing.
 * The row needs `touch-action: pan-y`, or the browser takes the horizontal swipe as a pan.
 */
export function useSwipeToDismiss({ record, gone, canSwipe, onDismissed }: SwipeOptions) {
  const [phase, setPhase] = useState<SwipePhase>(gone ? "gone" : "idle");
  const [target, setTarget] = useState(0);
  const tile = useRef<HTMLDivElement>(null);
  const collapse = useRef<HTMLDivElement>(null);
  const track = useRef<Track | undefined>(undefined);
  const suppressClick = useRef(false);
  const dismissed = useRef(onDismissed);
  dismissed.current = onDismissed;
  const shownRecord = useRef(record);

  // Another record at this place: whatever the last one's swipe left on the row goes, before
  // the row is painted with the new record.
  useLayoutEffect(() => {
    if (shownRecord.current === record) return;
    shownRecord.current = record;
    track.current = undefined;
    suppressClick.current = false;
    moveTile(tile.current, 0, false);
    const el = collapse.current;
    if (el) {
      el.style.height = "";
      el.style.transition = "";
    }
    setTarget(0);
    setPhase(gone ? "gone" : "idle");
  }, [record, gone]);

  useLayoutEffect(() => {
    if (phase === "sliding") {
      moveTile(tile.current, target, true);
      const timer = setTimeout(() => setPhase("collapsing"), swipeSlideMs);
      return () => clearTimeout(timer);
    }
    if (phase === "returning") {
      moveTile(tile.current, 0, true);
      const timer = setTimeout(() => setPhase("idle"), swipeSlideMs);
      return () => clearTimeout(timer);
    }
    if (phase === "collapsing") {
      const el = collapse.current;
      if (el) {
        el.style.height = `${el.offsetHeight}px`;
        el.getBoundingClientRect(); // commit the start height before the transition
        el.style.transition = `height ${swipeCollapseMs}ms ease-in-out`;
        el.style.height = "0px";
      }
      const timer = setTimeout(() => setPhase("gone"), swipeCollapseMs);
      return () => clearTimeout(timer);
    }
    return undefined;
  }, [phase, target]);

  const release = (el: HTMLElement, t: Track, cancelled: boolean) => {
    track.current = undefined;
    if (!t.engaged) return;
    suppressClick.current = true;
    const width = el.getBoundingClientRect().width || 1;
    const velocity = flingVelocity(t.samples);
    const farEnough = Math.abs(t.offset) >= width * dismissFraction;
    const flung = Math.abs(velocity) >= flingPxPerSecond && Math.sign(velocity) === Math.sign(t.offset);
    if (!cancelled && t.offset !== 0 && (farEnough || flung)) {
      setTarget(Math.sign(t.offset) * width);
      setPhase("sliding");
      // Not tied to the row staying mounted or showing the same record: a completed swipe is
      // always sent, for the record that was swiped.
      const done = dismissed.current;
      setTimeout(done, swipeSlideMs);
    } else {
      setPhase("returning");
    }
  };

  const handlers = {
    onPointerDown(e: PointerEvent<HTMLElement>) {
      if (e.pointerType === "mouse" && e.button !== 0) return;
      if (phase !== "idle" || track.current) return;
      suppressClick.current = false;
      track.current = {
        pointerId: e.pointerId,
        x0: e.clientX,
        y0: e.clientY,
        engaged: false,
        offset: 0,
        samples: [{ x: e.clientX, t: e.timeStamp }],
      };
    },
    onPointerMove(e: PointerEvent<HTMLElement>) {
      const t = track.current;
      if (!t || t.pointerId !== e.pointerId) return;
      if (!canSwipe()) {
        // A reorder drag took the row; put the tile back where it belongs.
        track.current = undefined;
        if (t.engaged) setPhase("returning");
        return;
      }
      const dx = e.clientX - t.x0;
      const dy = e.clientY - t.y0;
      if (!t.engaged) {
        if (Math.abs(dx) > swipeSlopPx && Math.abs(dx) > Math.abs(dy)) {
          t.engaged = true;
          e.currentTarget.setPointerCapture?.(e.pointerId);
          setPhase("dragging");
        } else if (Math.abs(dy) > swipeSlopPx) {
          track.current = undefined; // a scroll or a reorder, not a swipe
          return;
        } else {
          return;
        }
      }
      t.offset = dx;
      t.samples.push({ x: e.clientX, t: e.timeStamp });
      if (t.samples.length > 8) t.samples.shift();
      moveTile(tile.current, dx, false);
    },
    onPointerUp(e: PointerEvent<HTMLElement>) {
      const t = track.current;
      if (t && t.pointerId === e.pointerId) release(e.currentTarget, t, false);
    },
    onPointerCancel(e: PointerEvent<HTMLElement>) {
      const t = track.current;
      if (t && t.pointerId === e.pointerId) release(e.currentTarget, t, true);
    },
    onClickCapture(e: ReactMouseEvent<HTMLElement>) {
      // The click that ends a swipe must not press a button under the finger.
      if (suppressClick.current) {
        suppressClick.current = false;
        e.stopPropagation();
        e.preventDefault();
      }
    },
  };

  return { phase, tileRef: tile, collapseRef: collapse, handlers };
}

// The tile follows the finger outside React: one style write per move, no re-render.
function moveTile(el: HTMLElement | null, x: number, animate: boolean): void {
  if (!el) return;
  el.style.transition = animate ? `transform ${swipeSlideMs}ms ease-out` : "none";
  el.style.transform = x === 0 ? "" : `translateX(${x}px)`;
}

/** Velocity over the last 100 ms of samples, in px/s. */
function flingVelocity(samples: { x: number; t: number }[]): number {
  const last = samples[samples.length - 1];
  if (!last) return 0;
  const first = samples.find((s) => last.t - s.t <= 100) ?? last;
  const dt = last.t - first.t;
  return dt > 0 ? ((last.x - first.x) / dt) * 1000 : 0;
}
