// @vitest-environment jsdom
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakeMenuSocket,
  loadMenuList,
  mountEditor,
  stubLayout,
  threeItems,
} from "./test/editor_test_kit";
import { longWarning, shortWarning } from "./texts";

// The warning as the editor's body shows it, driven by the fake display computer.

beforeAll(loadMenuList);

let editor: ReturnType<typeof mountEditor>;
let socket: FakeMenuSocket;
/**
 * Fake milliseconds since the test began; `at` uses it to turn a point in time into a step.
 */
let now = 0;

beforeEach(() => {
  // The clock must be faked before the editor mounts, because the first warning schedules its
  // ten-second check on mounting.
  vi.useFakeTimers();
  stubLayout();
  now = 0;
  editor = mountEditor();
  socket = editor.socket;
});
afterEach(() => {
  editor.unmount();
  cleanup();
  vi.useRealTimers();
});

/** Runs the clock to `ms` after start. */
async function at(ms: number): Promise<void> {
  // Inside act, so that rebuilds caused by the timers are finished before the test looks at the
  // screen.
  await act(async () => {
    // at(9_600) after at(9_500) advances 100 ms, so the times within a test must not go backwards.
    await vi.advanceTimersByTimeAsync(ms - now);
  });
  now = ms;
}

type Shown = "short" | "long" | "list";
/**
 * When neither text is found, menu rows must be present, so a blank screen fails instead of
 * passing for the list.
 */
function shown(): Shown {
  if (screen.queryByText(shortWarning)) return "short";
  if (screen.queryByText(longWarning)) return "long";
  expect(screen.queryAllByTestId("menu-row").length).toBeGreaterThan(0);
  return "list";
}

function snapshotArrives() {
  act(() => {
    if (!socket.connected) socket.accept();
    socket.send("menu_response", { menu: threeItems() });
  });
}
function linkLost() {
  act(() => socket.drop());
}

describe("connection warning", () => {
  it("no snapshot: the short text until ten seconds, then the long text until a snapshot", async () => {
    expect(shown()).toBe("short");
    await at(9_999);
    expect(shown()).toBe("short");
    await at(10_000);
    expect(shown()).toBe("long");
    await at(45_000);
    expect(shown()).toBe("long");
    snapshotArrives();
    await at(45_001);
    expect(shown()).toBe("list");
  });

  it("a snapshot within ten seconds: the long text never shows, not even when the link drops just before the check", async () => {
    await at(9_500);
    snapshotArrives();
    await at(9_600);
    expect(shown()).toBe("list");
    linkLost(); // a new warning at 9.6 s; the first one's check at 10 s finds the flag set
    await at(10_000);
    expect(shown()).toBe("short");
    // The warning mounted at 9.6 s has its own check at 19.6 s. The first one's check, at 10 s,
    // changes only the text of its own instance, which is no longer on screen.
    await at(19_599);
    expect(shown()).toBe("short");
    await at(19_600);
    expect(shown()).toBe("long");
  });

  it("link lost while the list shows: the short text, then the long one ten seconds later", async () => {
    snapshotArrives();
    await at(30_000);
    linkLost();
    expect(shown()).toBe("short");
    await at(39_999);
    expect(shown()).toBe("short");
    await at(40_000);
    expect(shown()).toBe("long");
  });

  it("further loss notifications while the warning shows do not bring the short text back", async () => {
    snapshotArrives();
    await at(1_000);
    linkLost();
    await at(6_000);
    linkLost(); // the editor rebuilds; the text keeps its instance and its first check
    expect(shown()).toBe("short");
    // The first loss, at 1 s, set the check for 11 s; the loss at 6 s did not move it.
    await at(11_000);
    expect(shown()).toBe("long");
    linkLost();
    await at(16_000);
    linkLost();
    expect(shown()).toBe("long");
  });

  it("cleared at nine seconds and set again at twelve: the new text switches at twenty-two", async () => {
    await at(9_000);
    snapshotArrives();
    await at(9_001);
    expect(shown()).toBe("list");
    await at(12_000);
    // The first warning's check, at 10 s, found the display computer reachable and did nothing.
    // This new warning starts its own ten seconds at 12 s.
    linkLost();
    await at(21_999);
    expect(shown()).toBe("short");
    await at(22_000);
    expect(shown()).toBe("long");
  });
});
