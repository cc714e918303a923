// One full collection after a flood of closed links, once they have been quiet; none for a few.
import { afterEach, expect, test, vi } from "vitest";
import { collectAfterFloods } from "../src/collect";

afterEach(() => {
  vi.useRealTimers();
});

test.each([
  ["15 closed links: no collection", 15, 0],
  ["16 closed links: one, after the quiet time", 16, 1],
  ["200 closed links in a row: still one", 200, 1],
])("%s", (_what, links, collections) => {
  vi.useFakeTimers();
  const collect = vi.fn();
  const collector = collectAfterFloods({ quietMs: 10_000, burst: 16, collect });
  for (let i = 0; i < links; i += 1) {
    collector.closed();
    vi.advanceTimersByTime(100);
  }
  expect(collect).not.toHaveBeenCalled();
  vi.advanceTimersByTime(10_000);
  expect(collect).toHaveBeenCalledTimes(collections);
  collector.stop();
});
