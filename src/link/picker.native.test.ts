/*
 * Runs nativeImagePicker with the camera plugin and fetch both replaced, and checks the options
 * handed to getPhoto and the picture handed back. The plugin mock has to be in place before the
 * picker module is loaded. After each test the getPhoto mock and the stubbed fetch are cleared, so
 * no call or answer carries over.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PickRequest } from "./picker";

// The native picker against a stand-in for the camera plugin (the app is never run on a device
// here): what it asks the plugin for, from either source.

const camera = vi.hoisted(() => ({ getPhoto: vi.fn() }));

// vitest lifts this call above the imports, so camera has to come from vi.hoisted to exist when
// the factory runs.
vi.mock("@capacitor/camera", () => ({
  Camera: camera,
  CameraSource: { Photos: "PHOTOS", Camera: "CAMERA" },
  CameraDirection: { Rear: "REAR" },
  CameraResultType: { Uri: "uri" },
}));

const { nativeImagePicker } = await import("./picker.native");

afterEach(() => {
  camera.getPhoto.mockReset();
  vi.unstubAllGlobals();
});

describe("native picker", () => {
  it.each<[string, PickRequest, Record<string, unknown>]>([
    [
      "the gallery, scaled",
      { source: "gallery", maxWidth: 300, maxHeight: 300 },
      { source: "PHOTOS", width: 300, height: 300 },
    ],
    [
      "the camera, scaled like the gallery",
      { source: "camera", maxWidth: 300, maxHeight: 300 },
      { source: "CAMERA", direction: "REAR", width: 300, height: 300 },
    ],
  ])("asks the plugin for %s", async (_what, request, asked) => {
    // path and webPath differ so that the check on picked.path shows path is preferred.
    camera.getPhoto.mockResolvedValue({ webPath: "blob:photo", path: "/data/photo.jpg" });
    const blob = new Blob([new Uint8Array([0xff, 0xd8])], { type: "image/jpeg" });
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response(blob)),
    );
    const picked = await nativeImagePicker.pickImage(request);
    expect(camera.getPhoto).toHaveBeenCalledWith({ ...asked, quality: 100, resultType: "uri" });
    expect(picked?.path).toBe("/data/photo.jpg");
    expect(picked?.file.size).toBe(2);
  });

  it("takes a dismissed picker as nothing picked", async () => {
    camera.getPhoto.mockRejectedValue(new Error("User cancelled photos app"));
    expect(
      await nativeImagePicker.pickImage({ source: "camera", maxWidth: 300, maxHeight: 300 }),
    ).toBeUndefined();
  });
});
