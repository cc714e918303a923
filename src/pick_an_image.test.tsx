// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dismissToast, ToastLayer } from "./easy_loading_config";
import type { UploadReply } from "./link/http";
import type { PickedImage, PickRequest } from "./link/picker";
import { openPickAnImage } from "./pick_an_image";
import { serverBaseUrl } from "./shell/config";
import { captureDebugLog } from "./shell/debug_log";
import { ScreenStack, systemBack } from "./shell/screen_stack";

// The screen against a scripted picker and a scripted HTTP link; the wire itself is
// covered in link/http.test.ts and the browser tests.

const picks: { request: PickRequest; settle: (outcome: PickedImage | undefined | Error) => void }[] = [];

vi.mock("./link/picker", () => ({
  createImagePicker: () => ({
    pickImage: (request: PickRequest) =>
      new Promise<PickedImage | undefined>((resolve, reject) => {
        picks.push({ request, settle: (o) => (o instanceof Error ? reject(o) : resolve(o)) });
      }),
  }),
}));

const http = vi.hoisted(() => ({
  uploadImage: vi.fn<(name: string, file: Blob, fileName: string) => Promise<UploadReply>>(),
  lookupMeal: vi.fn<(name: string) => Promise<unknown>>(),
}));

vi.mock("./link/http", async (importOriginal) => {
  const real = await importOriginal<typeof import("./link/http")>();
  return { ...real, uploadImage: http.uploadImage, lookupMeal: http.lookupMeal };
});

let lines: string[];
let stopLog: () => void;

beforeEach(() => {
  picks.length = 0;
  http.uploadImage.mockReset();
  http.lookupMeal.mockReset();
  lines = [];
  stopLog = captureDebugLog(lines);
  URL.createObjectURL = vi.fn((blob: Blob) => `blob:test/${(blob as File).name ?? "x"}`);
  URL.revokeObjectURL = vi.fn();
  render(
    <>
      <ScreenStack home={<main>home</main>} />
      <ToastLayer />
    </>,
  );
});

afterEach(() => {
  while (systemBack()) {}
  dismissToast();
  stopLog();
  cleanup();
});

function open(mealName = "Kuzu Şiş") {
  let result: Promise<string | undefined> | undefined;
  act(() => {
    result = openPickAnImage(mealName);
  });
  return result!;
}

async function pick(button: "Galeri" | "Kamera", outcome: PickedImage | undefined | Error) {
  fireEvent.click(screen.getByRole("button", { name: button }));
  const pending = picks.at(-1)!;
  await act(async () => pending.settle(outcome));
  return pending.request;
}

const photo = (name = "IMG_1.jpg"): PickedImage => ({
  file: new File([new Uint8Array([1, 2, 3])], name, { type: "image/jpeg" }),
  path: `/data/user/0/cache/${name}`,
});

const hint = "Galeriden görsel seçin ya da telefonun kamerasıyla oluşturun.";
const toastText = () => screen.queryByTestId("toast")?.textContent;

/** Lets queued promise callbacks (upload, lookup) run. */
const flush = () => act(async () => {});

describe("picking", () => {
  it("asks for 300 × 300 from the gallery and from the camera alike", async () => {
    open();
    expect(await pick("Galeri", undefined)).toEqual({ source: "gallery", maxWidth: 300, maxHeight: 300 });
    expect(await pick("Kamera", undefined)).toEqual({ source: "camera", maxWidth: 300, maxHeight: 300 });
  });

  it("shows each outcome in turn: file, nothing, error, file", async () => {
    open();
    expect(screen.getByText(hint)).toBeTruthy();

    await pick("Galeri", photo("a.jpg"));
    expect(screen.getByTestId("picked-image").getAttribute("src")).toBe("blob:test/a.jpg");
    expect(screen.getByRole("button", { name: "Seç" })).toBeTruthy();
    expect(screen.queryByText(hint)).toBeNull();

    await pick("Galeri", undefined);
    expect(screen.getByText(hint)).toBeTruthy();
    expect(screen.queryByTestId("picked-image")).toBeNull();
    expect(screen.queryByRole("button", { name: "Seç" })).toBeNull();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:test/a.jpg");
    expect(toastText()).toBeUndefined();

    await pick("Kamera", new Error("User denied access to camera"));
    expect(screen.getByText("Görüntü oluşturulamadı.")).toBeTruthy();
    expect(toastText()).toBe("Bir hata oluştu. Tekrar deneyin.");

    await pick("Kamera", photo("b.jpg"));
    expect(screen.queryByText("Görüntü oluşturulamadı.")).toBeNull();
    expect(screen.getByTestId("picked-image").getAttribute("src")).toBe("blob:test/b.jpg");
  });
});

/** Opens the screen, picks a gallery photo and taps "Seç"; the result tells whether the screen has closed. */
async function openAndUpload(): Promise<() => boolean> {
  let closed = false;
  void open().then(() => {
    closed = true;
  });
  await pick("Galeri", photo());
  fireEvent.click(screen.getByRole("button", { name: "Seç" }));
  await flush();
  return () => closed;
}

describe("uploading", () => {
  it("on 200 logs the path, looks the item up and closes with the picture's URL", async () => {
    http.uploadImage.mockResolvedValue({ status: 200, body: async () => "" });
    http.lookupMeal.mockResolvedValue({ meal: { name: "Kuzu Şiş", image: "/uploads/kuzu.jpg" }, extra: 1 });
    const result = open("Kuzu Şiş");
    const picked = photo("kuzu.jpg");
    await pick("Galeri", picked);
    fireEvent.click(screen.getByRole("button", { name: "Seç" }));
    await expect(result).resolves.toBe(`${serverBaseUrl}/uploads/kuzu.jpg`);
    expect(http.uploadImage).toHaveBeenCalledExactlyOnceWith("Kuzu Şiş", picked.file, "kuzu.jpg");
    expect(http.lookupMeal).toHaveBeenCalledExactlyOnceWith("Kuzu Şiş");
    expect(lines).toEqual(["postname: /data/user/0/cache/kuzu.jpg"]);
  });

  it("on another status shows the toast, logs status and body, and stays to try again", async () => {
    http.uploadImage.mockResolvedValue({ status: 500, body: async () => "Internal Server Error" });
    const closed = await openAndUpload();
    expect(toastText()).toBe("Yükleme başarısız oldu.");
    expect(lines).toEqual(["Upload failed: 500", "Internal Server Error"]);
    expect(http.lookupMeal).not.toHaveBeenCalled();
    expect(closed()).toBe(false);
    expect(screen.getByTestId("picked-image")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Seç" }));
    await flush();
    expect(http.uploadImage).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["the upload cannot be sent", () => http.uploadImage.mockRejectedValue(new TypeError("Failed to fetch"))],
    [
      "the lookup reply is not JSON",
      () => http.lookupMeal.mockRejectedValue(new SyntaxError("Unexpected token")),
    ],
    ["the lookup has no meal object", () => http.lookupMeal.mockResolvedValue({ error: "yok" })],
    [
      "the image path is refused",
      () => http.lookupMeal.mockResolvedValue({ meal: { image: "@evil/x.png" } }),
    ],
  ])("when %s: logged only, the screen stays", async (_what, arrange) => {
    http.uploadImage.mockResolvedValue({ status: 200, body: async () => "" });
    arrange();
    const closed = await openAndUpload();
    expect(toastText()).toBeUndefined();
    expect(lines.length).toBeGreaterThan(0);
    expect(closed()).toBe(false);
    expect(screen.getByTestId("picked-image")).toBeTruthy();
  });

  it("closed during the upload: the upload and lookup still run, no result is delivered", async () => {
    let finishUpload: (reply: UploadReply) => void = () => {};
    http.uploadImage.mockImplementation(() => new Promise((resolve) => (finishUpload = resolve)));
    http.lookupMeal.mockResolvedValue({ meal: { image: "/uploads/x.jpg" } });
    const result = open();
    await pick("Galeri", photo());
    fireEvent.click(screen.getByRole("button", { name: "Seç" }));
    act(() => fireEvent.click(screen.getByRole("button", { name: "Kapat" })));
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByTestId("picked-image")).toBeNull();

    await act(async () => finishUpload({ status: 200, body: async () => "" }));
    await flush();
    expect(http.lookupMeal).toHaveBeenCalledOnce();
    expect(lines).toEqual(["postname: /data/user/0/cache/IMG_1.jpg"]);
    expect(screen.getByText("home")).toBeTruthy();
  });
});
