// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { MenuItem } from "../link/events";
import { Store } from "../shell/store";
import { FirstRows } from "./first_rows";
import type { _EditorPageState, EditorView } from "./menu_connection";

// The page's first rows come in two frames, the upper half first. A menu from the link that comes
// between the two must leave each line drawn once, from that menu, in order.

beforeEach(() => {
  // Promises are not faked, so their callbacks still run as real microtasks between the timer
  // steps.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
  });
});
afterEach(() => {
  vi.useRealTimers();
  // The lines are looked up in the whole document, so rows left by one case would be counted in
  // the next.
  document.body.replaceChildren();
});

/**
 * The price tells which menu a line was drawn from, as names and places are the same in both.
 */
const items = (price: string): MenuItem[] =>
  Array.from({ length: 40 }, (_, i) => ({ name: `Ürün ${i}`, price, description: null }));

function setUp() {
  const root = document.createElement("div");
  root.innerHTML = '<main class="vm-body"><div data-testid="warning"></div></main>';
  document.body.append(root);
  const view = new Store<EditorView>({
    latestSnapshot: undefined,
    status: undefined,
    displayUnreachable: true,
    showStatusChip: true,
    features: [],
    sections: [],
  });
  const rows = new FirstRows({ view } as unknown as _EditorPageState, root);
  const lines = () =>
    [...document.querySelectorAll(".vm-first-rows li")].map(
      (li) =>
        `${li.getAttribute("data-index")} ${li.querySelector('[data-testid="row-price"]')?.textContent}`,
    );
  // The extra millisecond after the frame also runs a zero-delay timeout set in that frame's
  // callback.
  const frame = () => vi.advanceTimersToNextFrame() && vi.advanceTimersByTime(1);
  return { view, rows, lines, frame };
}

it.each([
  { name: "alone", linkMenuBetween: false },
  { name: "with the link's menu between them", linkMenuBetween: true },
])("the first rows' two frames, $name: each line once, in order", async ({ linkMenuBetween }) => {
  const { view, rows, lines, frame } = setUp();
  rows.start({ menu: items("1.00"), features: [], sections: [] });
  vi.advanceTimersByTime(0); // the rows are built
  expect(lines()).toEqual([]);
  frame(); // the served screen's paint: the upper half goes in
  // With jsdom's default height of 768, 768 / 72 rounds up to 11 lines, and the upper half is 6 of
  // them.
  const all = Math.ceil(window.innerHeight / 72);
  const upper = lines();
  expect(upper.length).toBe(Math.ceil(all / 2));
  if (linkMenuBetween) {
    // The upper lines already show 1.00 here, so they must be redrawn, not merely followed by new
    // ones.
    view.set({
      ...view.getSnapshot(),
      displayUnreachable: false,
      latestSnapshot: { mesaj: "", menu: items("2.00") },
    });
  }
  frame();
  frame();
  const price = linkMenuBetween ? "2.00" : "1.00";
  // Comparing the whole array catches a doubled, missing or misplaced line as well as a mix of the
  // two prices.
  expect(lines()).toEqual(Array.from({ length: all }, (_, i) => `${i} ${price}`));
  let settled = false;
  void rows.settled.then(() => {
    settled = true;
  });
  // The async form lets pending promise callbacks run, so the flag is set before it is checked.
  await vi.advanceTimersByTimeAsync(0);
  expect(settled).toBe(true);
});
