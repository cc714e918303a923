import { useCallback, useEffect, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { Snackbar } from "../ui/snackbar";
import { useOverlayHost } from "../ui/top_layer";
import { dismiss, queue, shownHeight } from "./bottom_queue";

// How the queued bottom messages (bottom_queue.ts) are drawn.
export {
  type BottomMessageAction,
  bottomMessageMs,
  showActionMessage,
  showBottomMessage,
  useBottomMessageRise,
} from "./bottom_queue";

/** Follows the height of the message element while it is on screen. */
function trackHeight(el: HTMLElement | null): (() => void) | undefined {
  if (!el) return undefined;
  const measure = () => shownHeight.set(el.getBoundingClientRect().height);
  measure();
  const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(measure);
  observer?.observe(el);
  return () => {
    observer?.disconnect();
    shownHeight.set(0);
  };
}

/** Above everything, inside an open dialog when there is one, so it is neither under it nor inert. */
export function BottomMessageLayer() {
  const current = useSyncExternalStore(queue.subscribe, () => queue.getSnapshot()[0]);
  const host = useOverlayHost();
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => dismiss(current), current.durationMs);
    return () => clearTimeout(timer);
  }, [current]);
  const measured = useCallback((el: HTMLDivElement | null) => trackHeight(el), []);
  if (!current) return null;
  const action = current.action;
  return createPortal(
    <Snackbar
      key={current.id}
      ref={measured}
      text={current.text}
      action={
        action && {
          label: action.label,
          onPress() {
            dismiss(current);
            action.run();
          },
        }
      }
    />,
    host,
  );
}
