// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { BottomMessageLayer, showBottomMessage } from "./bottom_message";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const shown = () =>
  Array.from(document.querySelectorAll(".MuiSnackbarContent-message"), (el) => el.textContent ?? "");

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
  act(() => vi.advanceTimersByTime(2000));
  act(() => showBottomMessage("üç"));
  act(() => vi.advanceTimersByTime(2000));
  expect(shown()).toEqual(["üç"]);
  act(() => vi.advanceTimersByTime(4000));
  expect(shown()).toEqual([]);
});
