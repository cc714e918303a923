import { cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, vi } from "vitest";
import type { MenuEmitter } from "../link/socket";

// Shared by the dialog component tests: a recording emitter and a fresh app shell per test.

/** Records every emit as [event, ...args]. */
export function fakeEmitter(): { socket: MenuEmitter; emitted: unknown[][] } {
  const emitted: unknown[][] = [];
  const socket = {
    emit(...args: unknown[]) {
      emitted.push(args);
      return socket;
    },
  };
  return { socket: socket as unknown as MenuEmitter, emitted };
}

/**
 * Reloads the modules so each test starts with the dialogs' module-level texts empty, then
 * mounts the screen stack and the bottom message layer as the app does.
 */
export async function mountShell<T>(
  load: () => Promise<T>,
): Promise<{ dialog: T; back: () => void; backClosed: () => boolean }> {
  unmountShell();
  vi.resetModules();
  const stack = await import("../shell/screen_stack");
  const bottom = await import("../shell/bottom_message");
  const dialog = await load();
  render(
    <>
      <stack.ScreenStack home={<main>home</main>} />
      <bottom.BottomMessageLayer />
    </>,
  );
  unmountShell = () => {
    while (stack.systemBack()) {}
    cleanup();
  };
  return {
    dialog,
    back: () => {
      stack.systemBack();
    },
    /** The back action; whether it closed a layer. */
    backClosed: () => stack.systemBack(),
  };
}

let unmountShell = () => {};
// Each test's shell goes with it, so no transition timer of the last one outlives the test file
// (its DOM is gone by then and the timer's update throws).
afterEach(() => {
  unmountShell();
  unmountShell = () => {};
});

export function theDialog(): HTMLElement {
  return screen.getByRole("dialog");
}

/** The helper texts (messages under fields) now shown in the dialog. */
export function fieldMessages(): string[] {
  return within(theDialog())
    .queryAllByTestId("field-message")
    .map((el) => el.textContent ?? "");
}

export function button(name: string): HTMLElement {
  return within(theDialog()).getByRole("button", { name });
}

/** The bottom messages shown now (drawn inside an open dialog, which lies above everything else). */
export function bottomMessages(): string[] {
  return screen.queryAllByTestId("bottom-message-text").map((el) => el.textContent ?? "");
}
