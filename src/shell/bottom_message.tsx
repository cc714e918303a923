import { Button, Portal, Snackbar } from "@mui/material";
import { useCallback, useEffect, useSyncExternalStore } from "react";
import { dismiss, queue, shownHeight } from "./bottom_queue";
import { theme } from "./theme";

// How the queued bottom messages (bottom_queue.ts) are drawn: a snackbar of the component library.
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

/** Above dialogs; in a portal opened after them, so an open dialog does not hide it from assistive tech. */
export function BottomMessageLayer() {
  const current = useSyncExternalStore(queue.subscribe, () => queue.getSnapshot()[0]);
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => dismiss(current), current.durationMs);
    return () => clearTimeout(timer);
  }, [current]);
  // The portal mounts its content a moment later than this layer: measured when it is attached.
  const measured = useCallback((el: HTMLDivElement | null) => trackHeight(el), []);
  if (!current) return null;
  const action = current.action;
  return (
    <Portal>
      <Snackbar
        key={current.id}
        ref={measured}
        open
        message={current.text}
        action={
          action && (
            <Button
              size="small"
              sx={{ color: theme.m3.inversePrimary }}
              onClick={() => {
                dismiss(current);
                action.run();
              }}
            >
              {action.label}
            </Button>
          )
        }
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      />
    </Portal>
  );
}
