import { type PointerEvent, type SyntheticEvent, useEffect, useRef } from "react";
import type { SoldOut } from "../link/events";
import { pushLayer } from "../shell/screen_stack";
import { Button } from "../ui/button";
import { Dialog } from "../ui/dialog";
import { blockIcon, type SaleState, saleStateTexts, soldOutLabel } from "./sale_state";
import { swipeSlopPx } from "./swipe_to_dismiss";

export { type SaleState, saleState, saleStateTexts, soldOutLabel } from "./sale_state";

/** As long as the row's own long press. */
const choosePressMs = 400;

/** A press that moves as far as a swipe's start is a swipe or a scroll, not the button's. */
const slopPx = swipeSlopPx;

// A long press on the row picks it up; on this button it is the button's own. The swipe still
// starts here (pointer events go on to the row), so the row swipes from anywhere.
const keepToButton = (event: SyntheticEvent) => event.stopPropagation();

/**
 * The row's sold-out control: a tap toggles available ↔ sold out today, a long press offers the
 * other states (`onChoose`).
 */
export function SoldOutButton({
  state,
  onToggle,
  onChoose,
}: {
  state: SaleState;
  onToggle: () => void;
  onChoose: () => void;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const moved = useRef(false);
  const stop = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  // A row taken off the screen mid-press offers nothing.
  useEffect(() => () => clearTimeout(timer.current), []);
  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0) return;
    longPressed.current = false;
    moved.current = false;
    start.current = { x: event.clientX, y: event.clientY };
    stop();
    timer.current = setTimeout(() => {
      timer.current = undefined;
      longPressed.current = true;
      onChoose();
    }, choosePressMs);
  };
  const soldOut = state !== "available";
  return (
    <button
      type="button"
      className="vm-icon-button vm-sold-out-button"
      aria-label={soldOut ? `${soldOutLabel}: satışa aç` : `${soldOutLabel} olarak işaretle`}
      aria-pressed={soldOut}
      data-testid="sold-out-button"
      onPointerDown={onPointerDown}
      onPointerMove={(event) => {
        const from = start.current;
        if (!from || moved.current) return;
        if (Math.hypot(event.clientX - from.x, event.clientY - from.y) >= slopPx) {
          moved.current = true;
          stop();
        }
      }}
      onPointerUp={stop}
      onPointerLeave={stop}
      onPointerCancel={stop}
      onTouchStart={keepToButton}
      onMouseDown={keepToButton}
      onContextMenu={(event) => event.preventDefault()}
      onClick={(event) => {
        event.stopPropagation();
        // The long press has offered the choice already; a press that moved was a swipe.
        if (longPressed.current || moved.current) {
          longPressed.current = false;
          moved.current = false;
          return;
        }
        onToggle();
      }}
    >
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d={blockIcon} />
      </svg>
    </button>
  );
}

/** The state a tap gives: available ↔ sold out today (any sold-out state becomes available). */
export const toggledState = (state: SaleState): SoldOut | null => (state === "available" ? "today" : null);

/** Asks which state the item should have; resolves with it, or undefined when left. */
export function chooseSaleState(name: string, current: SaleState): Promise<SaleState | undefined> {
  return pushLayer<SaleState>("dialog", (close) => (
    <Dialog title="Tükendi durumu" onCloseButton={() => close()}>
      <p className="vm-sale-choice-name">{name}</p>
      <div className="vm-sale-choices">
        {(Object.keys(saleStateTexts) as SaleState[]).map((state) => (
          <Button
            key={state}
            variant={state === current ? "filled" : "text"}
            aria-pressed={state === current}
            onClick={() => close(state)}
          >
            {saleStateTexts[state]}
          </Button>
        ))}
      </div>
    </Dialog>
  ));
}
