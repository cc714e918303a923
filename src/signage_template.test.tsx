// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { afisData } from "./classes";
import type { Palette } from "./poster/palette";
import { serverBaseUrl } from "./shell/config";
import { captureDebugLog } from "./shell/debug_log";
import { colorText, SignageTemp } from "./signage_template";
import { noNoteText } from "./texts";

// The poster against a scripted picture fetch, palette and pick screen.

const fake = vi.hoisted(() => ({
  fetchImageBytes: vi.fn<(path: string, signal?: AbortSignal) => Promise<Blob>>(),
  extractPalette: vi.fn<(bytes: Blob, timeoutMs?: number, signal?: AbortSignal) => Promise<Palette>>(),
  openPickAnImage: vi.fn<(mealName: string) => Promise<string | undefined>>(),
}));

vi.mock("./link/http", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./link/http")>()),
  fetchImageBytes: fake.fetchImageBytes,
}));
vi.mock("./poster/palette_client", () => ({ extractPalette: fake.extractPalette }));
vi.mock("./pick_an_image", () => ({ openPickAnImage: fake.openPickAnImage }));

let lines: string[];
let stopLog: () => void;

beforeEach(() => {
  for (const f of Object.values(fake)) f.mockReset();
  lines = [];
  stopLog = captureDebugLog(lines);
});

afterEach(() => {
  stopLog();
  cleanup();
});

const withPicture = new afisData("Lahmacun", "Bol limonlu, çıtır", "120.00", "/uploads/lahmacun.jpg");
const withoutPicture = new afisData("Ayran", noNoteText, "25.00");

const pictureBytes = new Blob([new Uint8Array([1, 2, 3])]);
const lightMuted = { argb: 0xffc8b49a, population: 10 };
const darkVibrant = { argb: 0xff5a2d0c, population: 5 };

function mount(afis: afisData, close = () => {}) {
  return render(<SignageTemp afis={afis} close={close} />);
}

/** Lets the frame callback and queued promise callbacks run. */
const frameAndFlush = () => act(() => new Promise((r) => setTimeout(r, 50)));

const body = () => screen.getByTestId("poster-body");
const note = () => screen.getByTestId("poster-note");
const ring = () => screen.getByTestId("poster-ring");

describe("poster colours", () => {
  it("turns the body light muted and the texts and ring dark vibrant, then logs both", async () => {
    fake.fetchImageBytes.mockResolvedValue(pictureBytes);
    fake.extractPalette.mockResolvedValue({
      lightMuted,
      darkVibrant,
      vibrant: { argb: 0xffff0000, population: 1 },
    });
    mount(withPicture);
    // First frame: initial colours.
    expect(body().style.backgroundColor).toBe("rgba(0, 0, 0, 0)");
    expect(note().style.color).toBe("rgb(0, 0, 0)");
    await frameAndFlush();
    expect(fake.fetchImageBytes).toHaveBeenCalledExactlyOnceWith(
      "/uploads/lahmacun.jpg",
      expect.any(AbortSignal),
    );
    expect(fake.extractPalette).toHaveBeenCalledExactlyOnceWith(
      pictureBytes,
      undefined,
      expect.any(AbortSignal),
    );
    expect(body().style.backgroundColor).toBe("rgb(200, 180, 154)");
    expect(note().style.color).toBe("rgb(90, 45, 12)");
    expect(ring().style.border).toBe("2px solid rgb(90, 45, 12)");
    for (const text of ["Lahmacun", "120.00", "₺"])
      expect(screen.getByText(text).style.color).toBe("rgb(90, 45, 12)");
    expect(lines).toEqual(["Color(0xffc8b49a)", "Color(0xff5a2d0c)"]);
  });

  it.each([
    ["no dark vibrant", { lightMuted }, ["Color(0xffc8b49a)", "Color(0xff000000)"]],
    ["no light muted", { darkVibrant }, ["Color(0x00000000)", "Color(0xff5a2d0c)"]],
  ])("a missing swatch leaves its colour (%s)", async (_what, palette: Palette, logged) => {
    fake.fetchImageBytes.mockResolvedValue(pictureBytes);
    fake.extractPalette.mockResolvedValue(palette);
    mount(withPicture);
    await frameAndFlush();
    expect(lines).toEqual(logged);
  });

  it("a close cancels the picture load, and a palette that arrives afterwards is dropped", async () => {
    fake.fetchImageBytes.mockReturnValue(new Promise(() => {}));
    const first = mount(withPicture);
    await frameAndFlush();
    const loadSignal = fake.fetchImageBytes.mock.calls[0]![1]!;
    expect(loadSignal.aborted).toBe(false);
    first.unmount();
    expect(loadSignal.aborted).toBe(true);

    let finish: (p: Palette) => void = () => {};
    fake.fetchImageBytes.mockResolvedValue(pictureBytes);
    fake.extractPalette.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const second = mount(withPicture);
    await frameAndFlush();
    const paletteSignal = fake.extractPalette.mock.calls[0]![2]!;
    second.unmount();
    expect(paletteSignal.aborted).toBe(true);
    await act(async () => finish({ lightMuted, darkVibrant }));
    expect(lines).toEqual([]);
  });

  it("gives up on a picture that has not arrived within 15 seconds", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      fake.fetchImageBytes.mockImplementation(
        (_path, signal) =>
          new Promise((_resolve, reject) => signal?.addEventListener("abort", () => reject(signal.reason))),
      );
      mount(withPicture);
      await act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
      expect(fake.fetchImageBytes).toHaveBeenCalledOnce();
      await act(async () => vi.advanceTimersByTime(14_999));
      expect(fake.fetchImageBytes.mock.calls[0]![1]!.aborted).toBe(false);
      await act(async () => vi.advanceTimersByTime(1));
      expect(fake.fetchImageBytes.mock.calls[0]![1]!.aborted).toBe(true);
      expect(fake.extractPalette).not.toHaveBeenCalled();
      expect(lines.filter((l) => l.startsWith("Color("))).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("keeps the initial colours when the picture cannot be loaded, and with no picture at all", async () => {
    fake.fetchImageBytes.mockRejectedValue(new TypeError("Failed to fetch"));
    mount(withPicture);
    await frameAndFlush();
    expect(body().style.backgroundColor).toBe("rgba(0, 0, 0, 0)");
    expect(lines.filter((l) => l.startsWith("Color("))).toEqual([]);
    cleanup();

    mount(withoutPicture);
    await frameAndFlush();
    expect(fake.fetchImageBytes).toHaveBeenCalledOnce();
    expect(screen.getByTestId("poster-camera")).toBeTruthy();
    expect(screen.queryByTestId("poster-picture")).toBeNull();
  });
});

describe("poster layout and picture", () => {
  it("shows the note, the picture from the display computer and the price with the lira sign", () => {
    fake.fetchImageBytes.mockReturnValue(new Promise(() => {}));
    mount(withPicture);
    expect(note().textContent).toBe("Bol limonlu, çıtır");
    expect(getComputedStyle(note()).height).toBe("100px");
    expect(getComputedStyle(note()).overflow).toBe("hidden");
    expect(screen.getByTestId("poster-picture").querySelector("img")?.getAttribute("src")).toBe(
      `${serverBaseUrl}/uploads/lahmacun.jpg`,
    );
    expect(screen.getByTestId("poster-line").textContent).toBe("Lahmacun120.00₺");
    expect(getComputedStyle(screen.getByText("₺")).fontSize).toBe("24px");
    expect(getComputedStyle(screen.getByText("120.00")).fontSize).toBe("36px");
    expect(getComputedStyle(note()).textShadow).toBe("-1px 2px 0 #ffffff");
  });

  it("shows each URL the pick screen returns at once, logs it, and keeps the colours", async () => {
    fake.openPickAnImage
      .mockResolvedValueOnce(undefined)
      .mockResolvedValueOnce(`${serverBaseUrl}/uploads/a.jpg`)
      .mockResolvedValueOnce(`${serverBaseUrl}/uploads/b.jpg`);
    mount(withoutPicture);
    await frameAndFlush();

    fireEvent.click(screen.getByTestId("poster-camera"));
    await frameAndFlush();
    expect(fake.openPickAnImage).toHaveBeenLastCalledWith("Ayran");
    expect(lines).toEqual([]);
    expect(screen.getByTestId("poster-camera")).toBeTruthy();

    fireEvent.click(screen.getByTestId("poster-camera"));
    await frameAndFlush();
    const img = () => screen.getByTestId("poster-picture").querySelector("img")?.getAttribute("src");
    expect(img()).toBe(`${serverBaseUrl}/uploads/a.jpg`);

    fireEvent.click(screen.getByTestId("poster-picture"));
    await frameAndFlush();
    expect(img()).toBe(`${serverBaseUrl}/uploads/b.jpg`);
    expect(lines).toEqual([
      `pullback: ${serverBaseUrl}/uploads/a.jpg`,
      `pullback: ${serverBaseUrl}/uploads/b.jpg`,
    ]);
    expect(fake.fetchImageBytes).not.toHaveBeenCalled();
    expect(note().style.color).toBe("rgb(0, 0, 0)");
  });

  it("the back control closes the screen", () => {
    const close = vi.fn();
    mount(withoutPicture, close);
    fireEvent.click(screen.getByRole("button", { name: "Geri" }));
    expect(close).toHaveBeenCalledOnce();
  });
});

it("writes colours as 0xAARRGGBB", () => {
  expect([colorText(0xff000000), colorText(0x00000000), colorText(0x0a0b0c0d)]).toEqual([
    "Color(0xff000000)",
    "Color(0x00000000)",
    "Color(0x0a0b0c0d)",
  ]);
});
