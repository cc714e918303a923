/*
 * Gets a picture through a hidden file input and, when a bound is given, redraws a larger one on a
 * canvas to fit. pickImage waits for chooseFile, passes undefined on when nothing was chosen,
 * rejects a file whose type is not an image, and hands a bounded request to fitWithin.
 * pendingInput holds the input still waiting for an answer and is shared by successive calls.
 */
import type { ImagePicker, PickedImage, PickRequest } from "./picker";

// In a browser the picker is a file input: the phone offers its gallery, or its camera
// when asked for one with capture.

let pendingInput: HTMLInputElement | undefined;

function chooseFile(source: PickRequest["source"]): Promise<File | undefined> {
  // A chooser the browser never reported back on is abandoned.
  pendingInput?.remove();
  const input = document.createElement("input");
  input.type = "file";
  input.accept = "image/*";
  if (source === "camera") input.setAttribute("capture", "environment");
  input.style.display = "none";
  pendingInput = input;
  return new Promise((resolve) => {
    const done = (file: File | undefined) => {
      input.remove();
      // Only the input still pending is forgotten, so a late answer from an abandoned one leaves
      // its successor in place.
      if (pendingInput === input) pendingInput = undefined;
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0]));
    input.addEventListener("cancel", () => done(undefined));
    document.body.append(input);
    input.click();
  });
}

const keptTypes = new Set(["image/jpeg", "image/png", "image/webp"]);
const extensions: Record<string, string> = { "image/jpeg": "jpg", "image/png": "png", "image/webp": "webp" };

function renamed(name: string, type: string): string {
  const ext = extensions[type];
  if (ext === undefined) return name;
  const dot = name.lastIndexOf(".");
  // A leading dot does not start an extension: as PNG, "foto.heic" becomes "foto.png" but ".foto"
  // becomes ".foto.png".
  return `${dot > 0 ? name.slice(0, dot) : name}.${ext}`;
}

/**
 * Scales a picture larger than maxWidth × maxHeight down to fit within them, keeping its
 * format where the canvas can write it.
 */
export async function fitWithin(file: File, maxWidth: number, maxHeight: number): Promise<PickedImage> {
  const bitmap = await createImageBitmap(file);
  try {
    const { width, height } = bitmap;
    if (width <= maxWidth && height <= maxHeight) return { file, path: file.name };
    // The tighter side decides: 4000 × 3000 into 300 × 300 gives min(0.075, 0.1) = 0.075, so 300 ×
    // 225. With only one bound given, the other is Infinity and loses the min.
    const scale = Math.min(maxWidth / width, maxHeight / height);
    // A very long, thin picture would round to 0 on its short side, and an empty canvas cannot be
    // encoded.
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    const canvas = document.createElement("canvas");
    canvas.width = w;
    canvas.height = h;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d canvas");
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, w, h);
    const type = keptTypes.has(file.type) ? file.type : "image/png";
    const blob = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("picture could not be encoded"))), type, 1),
    );
    // toBlob falls back to PNG for a type it cannot write, so the name follows the blob's type and
    // not the one asked for.
    const name = renamed(file.name, blob.type);
    return { file: new File([blob], name, { type: blob.type }), path: name };
  } finally {
    bitmap.close();
  }
}

export const webImagePicker: ImagePicker = {
  async pickImage({ source, maxWidth, maxHeight }) {
    const file = await chooseFile(source);
    if (file === undefined) return undefined;
    if (!file.type.startsWith("image/")) throw new Error(`not a picture: ${file.type || file.name}`);
    if (maxWidth === undefined && maxHeight === undefined) return { file, path: file.name };
    return fitWithin(file, maxWidth ?? Number.POSITIVE_INFINITY, maxHeight ?? Number.POSITIVE_INFINITY);
  },
};
