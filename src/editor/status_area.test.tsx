// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useSyncExternalStore } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MenuSnapshot } from "../link/events";
import type { MenuSocket } from "../link/socket";
import { FakeMenuSocket, frameAndTurnMs } from "../test/editor_test_kit";
import { missingMessageText } from "../texts";
import { _EditorPageState } from "./menu_connection";
import { StatusArea, type StatusSource } from "./status_area";

type Shown = "progress" | "nothing" | { chip: string };

/**
 * Looks for the progress bar first, so a chip drawn beside one would still read as "progress".
 */
function shown(): Shown {
  const area = screen.getByTestId("status-area");
  if (area.querySelector("[role=progressbar]")) return "progress";
  const chip = area.querySelector("[data-testid=message-chip-label]");
  return chip ? { chip: chip.textContent ?? "" } : "nothing";
}

function snapshot(mesaj: string | undefined): MenuSnapshot {
  // A value without "mesaj" cannot come from the connection, but the chip still guards it.
  return (mesaj === undefined ? { menu: [] } : { mesaj, menu: [] }) as MenuSnapshot;
}

/**
 * Draws the area from a plain object, with no state or socket behind it, for values the connection
 * would not produce.
 */
function mount(source: StatusSource, onCloseChip = () => {}) {
  render(<StatusArea source={source} onCloseChip={onCloseChip} />);
}

/** The area as the editor draws it: from the state's view, redrawn whenever the state publishes one. */
function StateStatusArea({ state }: { state: _EditorPageState }) {
  // Only a published view reaches the area: a flag set on the state alone is not drawn until the
  // next publish.
  const view = useSyncExternalStore(state.view.subscribe, state.view.getSnapshot);
  return <StatusArea source={view} onCloseChip={() => {}} />;
}

/**
 * Every state a test mounts is kept here so that `afterEach` can tear it down, even when the test
 * failed halfway.
 */
const states: _EditorPageState[] = [];

/** A state with the chip flag as given (drawn), and the fake display computer behind it. */
function mountState(chip: boolean) {
  const socket = new FakeMenuSocket();
  const state = new _EditorPageState({ createSocket: () => socket as unknown as MenuSocket });
  state.setUp();
  states.push(state);
  // The flag is set and a redraw requested before the first render, so the area starts from the
  // given value. The socket accepts only after that, when the area is already subscribed.
  state.showStatusChip = chip;
  state.requestRedraw();
  render(<StateStatusArea state={state} />);
  socket.accept();
  return {
    state,
    /** The display computer sends a message; its snapshot is stored, the turn not yet over. */
    sends: async (message: string) => {
      // The async `act` lets queued microtasks and React's updates finish, but the fake clock
      // stands still, so whatever waits on the frame and turn timers stays pending until
      // `turnEnds`.
      await act(async () => socket.send("message", { message }));
    },
  };
}

/** The turn after the snapshot's frame has been painted. */
const turnEnds = () =>
  act(async () => {
    // Advancing inside `act` applies the redraws those timers cause before the next expectation
    // reads the page.
    await vi.advanceTimersByTimeAsync(frameAndTurnMs);
  });

beforeEach(() => {
  // Installed before a test creates its state, so the timers that state starts are the fake ones
  // `turnEnds` moves.
  vi.useFakeTimers();
});
afterEach(() => {
  // The order matters: the area is unmounted before its state is torn down, and the real clock
  // returns last, so teardown still runs against the fake timers. `splice(0)` also empties the
  // list for the next test.
  cleanup();
  for (const state of states.splice(0)) state.tearDown();
  vi.useRealTimers();
});

describe("status area", () => {
  // `sent` undefined means no message was sent at all, and `turnOver` false stops while the result
  // is still pending. Both must show the progress bar whatever the chip flag says; the flag
  // decides only once a value has arrived.
  const cases: {
    name: string;
    sent: string | undefined;
    turnOver: boolean;
    chip: boolean;
    shows: Shown;
  }[] = [
    { name: "absent, chip set", sent: undefined, turnOver: true, chip: true, shows: "progress" },
    { name: "absent, chip clear", sent: undefined, turnOver: true, chip: false, shows: "progress" },
    {
      name: "pending with no earlier value, chip set",
      sent: "Menü güncellendi",
      turnOver: false,
      chip: true,
      shows: "progress",
    },
    {
      name: "pending with no earlier value, chip clear",
      sent: "Menü güncellendi",
      turnOver: false,
      chip: false,
      shows: "progress",
    },
    { name: "a value, chip clear", sent: "Menü güncellendi", turnOver: true, chip: false, shows: "nothing" },
    {
      name: "a value, chip set",
      sent: "Menü güncellendi",
      turnOver: true,
      chip: true,
      shows: { chip: "Menü güncellendi" },
    },
  ];

  it.each(cases)("$name: $shows", async ({ sent, turnOver, chip, shows }) => {
    const area = mountState(chip);
    if (sent !== undefined) await area.sends(sent);
    if (turnOver) await turnEnds();
    expect(shown()).toEqual(shows);
  });

  it("a value without a message, chip set: the chip's own fallback", async () => {
    mount({ status: snapshot(undefined), showStatusChip: true });
    expect(shown()).toEqual({ chip: missingMessageText });
  });

  it("keeps the last value while a newer result is pending, and ignores a replaced one that completes late", async () => {
    const area = mountState(true);
    await area.sends("bir");
    await turnEnds();
    expect(shown()).toEqual({ chip: "bir" });

    await area.sends("iki");
    expect(shown()).toEqual({ chip: "bir" }); // no fall-back to the progress bar
    // Sent while "iki" is still pending, so "iki" is replaced before it was ever drawn: the chip
    // goes from "bir" straight to "üç".
    await area.sends("üç");
    await turnEnds();
    expect(shown()).toEqual({ chip: "üç" });
    // A second turn gives a late "iki" the time to overwrite the chip, which must still read "üç".
    await turnEnds();
    expect(shown()).toEqual({ chip: "üç" });
  });

  it("reads showStatusChip when the result completes, not when the area was last rebuilt", async () => {
    const area = mountState(false);
    await area.sends("yeni");
    area.state.showStatusChip = true; // set by an action that asks for no rebuild
    // The completing result publishes the view, and that publish carries the flag set above:
    // mounted with false, the area would show "nothing" had it kept the older value.
    await turnEnds();
    expect(shown()).toEqual({ chip: "yeni" });
  });

  it("the chip is raised and its close button, labelled Kapat, reports the press", async () => {
    const onClose = vi.fn();
    mount({ status: snapshot("x"), showStatusChip: true }, onClose);
    const close = screen.getByLabelText("Kapat");
    fireEvent.click(close);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Compared as the `var()` text itself, so this pins which elevation token the chip uses, not
    // the shadow it resolves to.
    expect(
      getComputedStyle(screen.getByTestId("status-area").querySelector("[data-testid=message-chip]")!)
        .boxShadow,
    ).toBe("var(--md-sys-elevation-level2)");
  });
});
