import { useEffect, useState } from "react";

/** What a watched pending result has yielded so far. */
export type FutureValue<T> = { hasValue: false } | { hasValue: true; value: T };

const none = { hasValue: false } as const;

/**
 * Watches a pending result the way the status area needs it: the last value stays until a
 * newer result completes (no fall-back to "no value" when the result is replaced), and a
 * replaced result that completes late is ignored. Rejections are ignored too.
 */
export function useFutureValue<T>(future: Promise<T> | undefined): FutureValue<T> {
  const [current, setCurrent] = useState<FutureValue<T>>(none);
  useEffect(() => {
    if (!future) return;
    let watching = true;
    future.then(
      (value) => {
        if (watching) setCurrent({ hasValue: true, value });
      },
      () => {},
    );
    return () => {
      watching = false;
    };
  }, [future]);
  return current;
}
