// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { pushLayer, ScreenStack, systemBack } from "./screen_stack";

afterEach(() => {
  while (systemBack()) {}
  cleanup();
});

it("hears Escape and the browser's back only while the stack is on screen", async () => {
  const first = render(<ScreenStack home={<main>ana</main>} />);
  let result: unknown = "open";
  act(() => {
    void pushLayer("dialog", () => <p>katman</p>).then((r) => {
      result = r;
    });
  });
  expect(screen.getByText("katman")).toBeTruthy();
  first.unmount();

  // Gone from the screen: its listeners are gone too, and the layer stays open.
  fireEvent.keyDown(window, { key: "Escape" });
  fireEvent.popState(window);
  render(<ScreenStack home={<main>ana</main>} />);
  expect(screen.getByText("katman")).toBeTruthy();

  // On the screen again: the browser's back closes the top layer with no result.
  act(() => {
    fireEvent.popState(window);
  });
  expect(screen.queryByText("katman")).toBeNull();
  await Promise.resolve();
  expect(result).toBeUndefined();
});
