import { memo, useEffect, useReducer, useRef } from "react";
import "./access_warning.css";
import { longWarning, shortWarning } from "./texts";

export const warningCheckMs = 10_000;

/** Where the text reads, at each check, whether the display computer is still out of reach. */
export interface ReachabilitySource {
  readonly displayUnreachable: boolean;
}

/**
 * The text under the editor's spinner while the display computer cannot be reached.
 * Memoised, its one prop the editor's state object (the same at every rebuild): the editor's own
 * rebuilds keep this instance and do not rebuild it; only its own checks do. A fresh mount (the
 * warning shown again) starts from the short text.
 */
export const AccessWarningTextWidget = memo(function AccessWarningTextWidget({
  source,
}: {
  source: ReachabilitySource;
}) {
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
      if (!source.displayUnreachable) return;
      warningText.current = longWarning;
      if (onScreen.current) rebuild();
    }, warningCheckMs);
  });

  return <div className="vm-warning-text">{warningText.current}</div>;
});
