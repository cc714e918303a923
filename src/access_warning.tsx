import { memo, useEffect, useReducer, useRef } from "react";
import { isDisplayUnreachable } from "./editor/menu_connection";
import "./access_warning.css";
import { longWarning, shortWarning } from "./texts";

export const warningCheckMs = 10_000;

/**
 * The text under the editor's spinner while the display computer cannot be reached.
 * Memoised without props: the editor's own rebuilds keep this instance and do not rebuild it;
 * only its own checks do. A fresh mount (the warning shown again) starts from the short text.
 */
export const AccessWarningTextWidget = memo(function AccessWarningTextWidget() {
  const warningText = useRef(shortWarning);
  const onScreen = useRef(true);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    onScreen.current = true;
    return () => {
      onScreen.current = false;
    };
  }, []);

  // Runs after every build of this text: each build schedules one check. Checks are never
  // cancelled; one that finds the text gone stores the long block and skips the rebuild.
  useEffect(() => {
    setTimeout(() => {
      if (!isDisplayUnreachable()) return;
      warningText.current = longWarning;
      if (onScreen.current) rebuild();
    }, warningCheckMs);
  });

  return <div className="vm-warning-text">{warningText.current}</div>;
});
