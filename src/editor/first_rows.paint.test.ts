// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { MenuItem } from "../link/events";
import { Store } from "../shell/store";
import { FirstRows } from "./first_rows";
import { type _EditorPageState, type EditorView, startView } from "./menu_connection";

// The page's first rows go in once the served screen has been painted: a task after the entry where
// it was painted before the entry ran, or else after the next frame. Either way, each line once.

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.replaceChildren();
});

const items: MenuItem[] = Array.from({ length: 40 }, (_, i) => ({
  name: `Ürün ${i}`,
  price: `${i}.00`,
  description: null,
}));

it.each([
  { name: "painted before the entry ran", paintedBefore: true },
  { name: "not painted yet", paintedBefore: false },
])("the first rows go in after the served screen's paint: $name", async ({ paintedBefore }) => {
  const root = document.createElement("div");
  root.innerHTML = '<main class="vm-body"><div data-testid="warning"></div></main>';
  document.body.append(root);
  const view = new Store<EditorView>(startView);
  if (paintedBefore)
    vi.spyOn(performance, "getEntriesByType").mockReturnValue([{ name: "first-paint" } as PerformanceEntry]);
  const rows = new FirstRows({ view } as unknown as _EditorPageState, root);
  const lines = () =>
    [...document.querySelectorAll(".vm-first-rows li")].map(
      (li) =>
        `${li.getAttribute("data-index")} ${li.querySelector('[data-testid="row-price"]')?.textContent}`,
    );
  let settled = false;
  void rows.settled.then(() => {
    settled = true;
  });

  rows.start({ menu: items, features: [], sections: [] });
  vi.advanceTimersByTime(0); // the rows are built, in a task of their own
  vi.advanceTimersByTime(0);
  if (!paintedBefore) {
    expect(lines()).toEqual([]);
    vi.advanceTimersToNextFrame(); // the served screen's paint
    vi.advanceTimersByTime(1);
  }
  const screenful = Math.ceil(window.innerHeight / 72);
  expect(lines()).toEqual(Array.from({ length: screenful }, (_, i) => `${i} ${i}.00`));
  expect(root.querySelector('[data-testid="warning"]')).toBeNull();
  // Settled once the rows themselves have been painted.
  await vi.advanceTimersByTimeAsync(0);
  expect(settled).toBe(false);
  vi.advanceTimersToNextFrame();
  await vi.advanceTimersByTimeAsync(1);
  expect(settled).toBe(true);
});
