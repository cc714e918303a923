// The harness itself: other browser tests lean on its display computer lifecycle and touch gestures.
import { names, storedMenu } from "@velto/testing/fixtures";
import { expect, test } from "vitest";
import {
  centerOf,
  closedAfterEach,
  openPhone,
  startDisplay,
  touchLongPressDrag,
  touchSwipe,
} from "./harness";

const opened = closedAfterEach();

const menuNames = async (url: string) => names(await storedMenu(url));

test("startDisplay seeds the given menu; kill pulls the plug; restart serves the same menu", async () => {
  const display = await startDisplay({
    seedMenu: [
      { name: "Ayran", price: "15.00", description: "Soğuk" },
      { name: "Çay", price: "10.00", description: "Demli" },
    ],
  });
  // Handed over before the first expectation, so that the display computer is already registered
  // if one fails.
  opened.display = display;
  expect(await menuNames(display.url)).toEqual(["Ayran", "Çay"]);

  await display.kill();
  expect(display.running).toBe(false);
  // The flag alone would not prove the stop: a request to the same address must fail as well.
  await expect(menuNames(display.url)).rejects.toThrow();

  await display.restart();
  expect(display.running).toBe(true);
  // No seed is given to the restart, so the same names show that the menu outlived the kill.
  expect(await menuNames(display.url)).toEqual(["Ayran", "Çay"]);
});

test("touch gestures arrive as real touch events: a held press, then moves, then the lift", async () => {
  opened.phone = await openPhone({ url: "about:blank" });
  const { page } = opened.phone;
  // The pad fills the viewport, and touch-action none keeps the browser from taking the moves for
  // scrolling, which would cut the touch events short. Times come from the page's own clock.
  await page.setContent(`<div id="pad" style="position:fixed;inset:0;touch-action:none"></div><script>
    window.seen = [];
    for (const type of ["touchstart", "touchmove", "touchend"])
      pad.addEventListener(type, (e) => {
        const t = e.changedTouches[0];
        seen.push({ type, x: Math.round(t.clientX), y: Math.round(t.clientY), at: performance.now() });
      });
  </script>`);
  type Seen = { type: string; x: number; y: number; at: number };
  // Reading also empties the list, so the second call returns the swipe's events without the
  // drag's.
  const seen = () => page.evaluate(() => (window as unknown as { seen: Seen[] }).seen.splice(0));
  const from = await centerOf(page.locator("#pad"));

  await touchLongPressDrag(page, from, { x: from.x, y: from.y + 200 }, { holdMs: 600 });
  const drag = await seen();
  expect(drag[0]).toMatchObject({ type: "touchstart", x: Math.round(from.x), y: Math.round(from.y) });
  expect(drag.at(-1)?.type).toBe("touchend");
  const moves = drag.filter((e) => e.type === "touchmove");
  expect(moves.length).toBeGreaterThan(2);
  expect(moves.at(-1)).toMatchObject({ x: Math.round(from.x), y: Math.round(from.y + 200) });
  // The hold asked for is 600 ms; the limit of 550 leaves 50 ms for timing differences between the
  // test and the page.
  expect(moves[0]!.at - drag[0]!.at).toBeGreaterThanOrEqual(550); // held still first

  await touchSwipe(page, from, -150);
  const swipe = await seen();
  // The browser may merge moves that fall in one frame.
  expect(swipe[0]?.type).toBe("touchstart");
  expect(swipe.at(-1)?.type).toBe("touchend");
  expect(swipe.slice(1, -1).every((e) => e.type === "touchmove")).toBe(true);
  expect(swipe.length).toBeGreaterThan(4);
  // The event before the lift is the last move, which must have covered the full 150 pixels to the
  // left at an unchanged height.
  expect(swipe.at(-2)).toMatchObject({ x: Math.round(from.x - 150), y: Math.round(from.y) });
});
