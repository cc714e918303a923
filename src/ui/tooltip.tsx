import { type ReactNode, useEffect, useRef, useState } from "react";
import "./tooltip.css";

// Material's tooltip without a positioning engine: the label sits centred above or below its
// button, which is all the first screen's two tooltips need. It shows on hover, on keyboard
// focus and on a long press, and hides as Material's does: at once for a pointer or focus that
// leaves, 1.5 s after the finger lifts. A long press only shows it; the control is not pressed.

export const tooltipTouchDelayMs = 700;
export const tooltipTouchHideMs = 1500;
const hoverDelayMs = 100;

type Shown = false | "hover" | "focus" | "touch";

/**
 * Wraps one control; `title` also names the control for assistive technology, so the control
 * itself should carry the same text as its aria-label.
 */
export function Tooltip({
  title,
  placement = "bottom",
  children,
}: {
  title: string;
  placement?: "top" | "bottom";
  children: ReactNode;
}) {
  const [shown, setShown] = useState<Shown>(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const later = (ms: number, next: Shown) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setShown(next), ms);
  };
  const now = (next: Shown) => {
    clearTimeout(timer.current);
    setShown(next);
  };
  useEffect(() => () => clearTimeout(timer.current), []);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it only watches the control inside it
    <span
      className="vm-tip-anchor"
      onPointerEnter={(e) => {
        if (e.pointerType === "mouse") later(hoverDelayMs, "hover");
      }}
      onPointerLeave={(e) => {
        if (e.pointerType === "mouse") now(false);
      }}
      onTouchStart={() => later(tooltipTouchDelayMs, "touch")}
      onTouchEnd={(e) => {
        if (shown !== "touch") return now(false);
        // A long press shows the tooltip and presses nothing, as on the phone's own buttons.
        e.preventDefault();
        later(tooltipTouchHideMs, false);
      }}
      onTouchMove={() => {
        if (shown !== "touch") now(false);
      }}
      onFocus={(e) => {
        if (e.target.matches?.(":focus-visible")) now("focus");
      }}
      onBlur={() => {
        if (shown === "focus") now(false);
      }}
    >
      {children}
      {shown && (
        <span
          role="tooltip"
          className="vm-tip"
          data-placement={placement}
          data-touch={shown === "touch" || undefined}
        >
          {title}
        </span>
      )}
    </span>
  );
}
