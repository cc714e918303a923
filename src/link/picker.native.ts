/*
 * Asks the camera plugin for one picture, then reads it through its webPath into a Blob. A
 * dismissed picker ends as undefined, any other failure as a rejection.
 */
import { Camera, CameraDirection, CameraResultType, CameraSource, type Photo } from "@capacitor/camera";
import type { ImagePicker } from "./picker";

// The plugin reports a dismissed picker as an error whose message says so.
const isCancel = (error: unknown) => error instanceof Error && /cancel/i.test(error.message);

export const nativeImagePicker: ImagePicker = {
  async pickImage({ source, maxWidth, maxHeight }) {
    let photo: Photo;
    try {
      // Bounds not given are left out as keys instead of being passed as undefined, and direction
      // goes along only for the camera.
      photo = await Camera.getPhoto({
        source: source === "gallery" ? CameraSource.Photos : CameraSource.Camera,
        ...(source === "camera" ? { direction: CameraDirection.Rear } : {}),
        ...(maxWidth !== undefined ? { width: maxWidth } : {}),
        ...(maxHeight !== undefined ? { height: maxHeight } : {}),
        quality: 100,
        resultType: CameraResultType.Uri,
      });
    } catch (error) {
      if (isCancel(error)) return undefined;
      throw error;
    }
    if (photo.webPath === undefined) throw new Error("picker returned no file");
    const response = await fetch(photo.webPath);
    // fetch resolves on an HTTP error status too, so ok has to be checked separately.
    if (!response.ok) throw new Error(`picked file unreadable: ${response.status}`);
    return { file: await response.blob(), path: photo.path ?? photo.webPath };
  },
};
