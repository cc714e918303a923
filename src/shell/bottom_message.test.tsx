// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { BottomMessageLayer, showActionMessage, showBottomMessage } from "./bottom_message";

beforeEach(() => {
  // Installed before anything renders, so the timer that BottomMessageLayer's effect starts is a
  // fake one.
  vi.useFakeTimers();
});
afterEach(() => {
  // The queue lives as long as the module: let whatever a test left run out.
  for (let i = 0; i < 10; i++) act(() => vi.advanceTimersByTime(10_000));
  // Only after the run-out above: the mounted layer holds the timer that dismisses a message, so
  // unmounting first would leave the queue as it was.
  cleanup();
  vi.useRealTimers();
});

const shown = () => screen.queryAllByTestId("bottom-message-text").map((el) => el.textContent ?? "");

it("shows each message for four seconds, one after another in the order asked", () => {
  render(<BottomMessageLayer />);
  act(() => {
    showBottomMessage("bir");
    showBottomMessage("iki");
  });
  expect(shown()).toEqual(["bir"]);
  act(() => vi.advanceTimersByTime(3999));
  expect(shown()).toEqual(["bir"]);
  act(() => vi.advanceTimersByTime(1));
  expect(shown()).toEqual(["iki"]);
  // "üç" is asked for halfway through the 4000 ms of "iki", and its own 4000 ms start only once it
  // comes to the front.
  act(() => vi.advanceTimersByTime(2000));
  act(() => showBottomMessage("üç"));
  act(() => vi.advanceTimersByTime(2000));
  expect(shown()).toEqual(["üç"]);
  act(() => vi.advanceTimersByTime(4000));
  expect(shown()).toEqual([]);
});

it("an action message shows at once; the plain one it pushed aside shows after it in full, an earlier action message is gone", () => {
  render(<BottomMessageLayer />);
  const undo = { label: "Geri al", run: vi.fn() };
  act(() => {
    showBottomMessage("bir");
    showBottomMessage("iki");
  });
  // "bir" has used 1000 of its 4000 ms when it is pushed aside. The effect's cleanup clears that
  // timer, so on its return it starts again and still shows after 3999 ms.
  act(() => vi.advanceTimersByTime(1000));
  act(() => showActionMessage("A silindi", undo, 5000));
  expect(shown()).toEqual(["A silindi"]);
  // The new message goes in front of the waiting plain ones and drops "A silindi", so "bir" and
  // "iki" keep their order behind it.
  act(() => showActionMessage("B silindi", undo, 5000));
  expect(shown()).toEqual(["B silindi"]);
  act(() => vi.advanceTimersByTime(4999));
  expect(shown()).toEqual(["B silindi"]);
  act(() => vi.advanceTimersByTime(1));
  expect(shown()).toEqual(["bir"]);
  act(() => vi.advanceTimersByTime(3999));
  expect(shown()).toEqual(["bir"]);
  act(() => vi.advanceTimersByTime(1));
  expect(shown()).toEqual(["iki"]);
  // Both action messages left without a press, one replaced and one timed out, and neither way
  // runs the action.
  expect(undo.run).not.toHaveBeenCalled();
});

it("the action runs once and takes its message away", () => {
  render(<BottomMessageLayer />);
  const undo = { label: "Geri al", run: vi.fn() };
  act(() => showActionMessage("A silindi", undo, 5000));
  act(() => screen.getByRole("button", { name: "Geri al" }).click());
  expect(undo.run).toHaveBeenCalledTimes(1);
  expect(shown()).toEqual([]);
});
