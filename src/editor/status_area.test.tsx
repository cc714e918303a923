// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MenuSnapshot } from "../link/events";
import { missingMessageText } from "../texts";
import { StatusArea, type StatusSource } from "./status_area";

type Shown = "progress" | "nothing" | { chip: string };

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

function deferred() {
  let resolve!: (s: MenuSnapshot) => void;
  const promise = new Promise<MenuSnapshot>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function mount(source: StatusSource, onCloseChip = () => {}) {
  const view = render(<StatusArea source={source} onCloseChip={onCloseChip} />);
  return {
    rebuild: () => view.rerender(<StatusArea source={source} onCloseChip={onCloseChip} />),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("status area", () => {
  const never = new Promise<MenuSnapshot>(() => {});
  const cases: {
    name: string;
    future: () => Promise<MenuSnapshot> | undefined;
    chip: boolean;
    shows: Shown;
  }[] = [
    { name: "absent, chip set", future: () => undefined, chip: true, shows: "progress" },
    { name: "absent, chip clear", future: () => undefined, chip: false, shows: "progress" },
    { name: "pending with no earlier value, chip set", future: () => never, chip: true, shows: "progress" },
    {
      name: "pending with no earlier value, chip clear",
      future: () => never,
      chip: false,
      shows: "progress",
    },
    {
      name: "a value, chip clear",
      future: () => Promise.resolve(snapshot("Menü güncellendi")),
      chip: false,
      shows: "nothing",
    },
    {
      name: "a value, chip set",
      future: () => Promise.resolve(snapshot("Menü güncellendi")),
      chip: true,
      shows: { chip: "Menü güncellendi" },
    },
    {
      name: "a value without a message, chip set",
      future: () => Promise.resolve(snapshot(undefined)),
      chip: true,
      shows: { chip: missingMessageText },
    },
  ];

  it.each(cases)("$name: $shows", async ({ future, chip, shows }) => {
    mount({ statusFuture: future(), showStatusChip: chip });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(shown()).toEqual(shows);
  });

  it("keeps the last value while a newer result is pending, and ignores a replaced one that completes late", async () => {
    const first = deferred();
    const source = { statusFuture: first.promise as Promise<MenuSnapshot> | undefined, showStatusChip: true };
    const area = mount(source);
    await act(async () => first.resolve(snapshot("bir")));
    expect(shown()).toEqual({ chip: "bir" });

    const second = deferred();
    const third = deferred();
    source.statusFuture = second.promise;
    area.rebuild();
    expect(shown()).toEqual({ chip: "bir" }); // no fall-back to the progress bar
    source.statusFuture = third.promise;
    area.rebuild();
    await act(async () => third.resolve(snapshot("üç")));
    expect(shown()).toEqual({ chip: "üç" });
    await act(async () => second.resolve(snapshot("iki")));
    expect(shown()).toEqual({ chip: "üç" });
  });

  it("reads showStatusChip when the result completes, not when the area was last rebuilt", async () => {
    const pending = deferred();
    const source = { statusFuture: pending.promise, showStatusChip: false };
    mount(source);
    source.showStatusChip = true; // set by an action that asks for no rebuild
    await act(async () => pending.resolve(snapshot("yeni")));
    expect(shown()).toEqual({ chip: "yeni" });
  });

  it("the chip is raised and its close button, labelled Kapat, reports the press", async () => {
    const onClose = vi.fn();
    mount({ statusFuture: Promise.resolve(snapshot("x")), showStatusChip: true }, onClose);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    const close = screen.getByLabelText("Kapat");
    fireEvent.click(close);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(
      getComputedStyle(screen.getByTestId("status-area").querySelector("[data-testid=message-chip]")!)
        .boxShadow,
    ).toBe("var(--md-sys-elevation-level2)");
  });
});
