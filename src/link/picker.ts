import { Capacitor } from "@capacitor/core";
import { webImagePicker } from "./picker.web";

// The platform image picker. The Capacitor camera plugin is loaded only in the native app,
// so the web build never pulls it in.

export interface PickRequest {
  source: "gallery" | "camera";
  /** A larger picture is delivered scaled down to fit within maxWidth × maxHeight. */
  maxWidth?: number;
  maxHeight?: number;
}

export interface PickedImage {
  file: Blob;
  /** Where the picture lives: the local file path in the app, the chosen file's name in a browser. */
  path: string;
}

export interface ImagePicker {
  /** Resolves with nothing when the user leaves the picker without a picture; rejects on a picker error. */
  pickImage(request: PickRequest): Promise<PickedImage | undefined>;
}

export function createImagePicker(): ImagePicker {
  if (!Capacitor.isNativePlatform()) return webImagePicker;
  return {
    async pickImage(request) {
      const { nativeImagePicker } = await import("./picker.native");
      return nativeImagePicker.pickImage(request);
    },
  };
}
