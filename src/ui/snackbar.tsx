import type { Ref } from "react";
import { Button } from "./button";
import "./overlays.css";

/** A bottom message, with an optional action; announced politely as it appears. */
export function Snackbar({
  text,
  action,
  ref,
}: {
  text: string;
  action?: { label: string; onPress: () => void };
  ref?: Ref<HTMLDivElement>;
}) {
  return (
    <div ref={ref} className="vm-snackbar" role="status" data-testid="bottom-message">
      <span className="vm-snackbar-text" data-testid="bottom-message-text">
        {text}
      </span>
      {action && <Button onClick={action.onPress}>{action.label}</Button>}
    </div>
  );
}
