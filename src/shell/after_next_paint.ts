/**
 * Runs `work` once, in a task after the next frame has been painted; returns its cancel. With
 * `atMostMs`, after that long where no frame comes first (a hidden page paints none). Where nothing
 * paints at all, a turn later.
 */
export function afterNextPaint(work: () => void, atMostMs?: number): () => void {
  if (typeof requestAnimationFrame !== "function") {
    const turn = setTimeout(work, 0);
    return () => clearTimeout(turn);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  const fallback = atMostMs === undefined ? undefined : setTimeout(run, atMostMs);
  function run() {
    cancel();
    work();
  }
  function cancel() {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    clearTimeout(fallback);
  }
  return cancel;
}
