/*
 * Lets the user pick a gallery or camera picture for one item, preview it, upload it, and hand the
 * new picture's URL back to the opener. The component creates one state object, keeps it across
 * renders, and redraws when that object asks. A pick replaces the file shown; an upload sends that
 * file, looks the item up again and closes with the URL built from the image found there. The
 * state object owns the preview's object URLs, so each one has to be revoked when its file is
 * replaced, when the screen goes away, or when the pick finishes too late.
 */
import { isMap } from "@velto/protocol";
import { useEffect, useState, useSyncExternalStore } from "react";
import "./pick_an_image.css";
import "./poster/fonts.css";
import { showToast } from "./easy_loading_config";
import { imageUrl, lastPathSegment, lookupMeal, uploadImage } from "./link/http";
import { createImagePicker, type ImagePicker, type PickRequest } from "./link/picker";
import { debugLog, logText } from "./shell/debug_log";
import { pushLayer } from "./shell/screen_stack";
import { RedrawRequests } from "./shell/store";
import { Tooltip } from "./ui/tooltip";
import "./ui/app_bar.css";
import { Button, IconButton } from "./ui/button";
import { iconPaths } from "./ui/icons";

// Replaces one item's picture: pick it, look at it, upload it, and close with its new URL.

const hint = "Galeriden görsel seçin ya da telefonun kamerasıyla oluşturun.";
const pickFailedText = "Görüntü oluşturulamadı.";
const pickErrorToast = "Bir hata oluştu. Tekrar deneyin.";
const uploadFailedToast = "Yükleme başarısız oldu.";
const toastMs = 10_000;

// Both sources alike: a camera photo at full size (12 MP and more) would cost the board and the
// palette worker far more than the poster's circle shows.
const galleryRequest: PickRequest = { source: "gallery", maxWidth: 300, maxHeight: 300 };
const cameraRequest: PickRequest = { source: "camera", maxWidth: 300, maxHeight: 300 };

/**
 * "none" is the state before the first pick, "nothing" a pick that ended without a file; both show
 * the hint. Only "file" holds an object URL that must be revoked.
 */
export type PickedFile =
  | { kind: "none" }
  | { kind: "nothing" }
  | { kind: "file"; file: Blob; path: string; previewUrl: string }
  | { kind: "failed" };

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : logText(error);
}

export class _PickAnImageState {
  readonly picker: ImagePicker = createImagePicker();
  pickedFile: PickedFile = { kind: "none" };
  /**
   * pickedFile is a plain field that React does not watch, so a change to it shows only after a
   * request here.
   */
  readonly redraws = new RedrawRequests();

  private closed = false;

  constructor(
    readonly mealName: string,
    private readonly close: (url?: string) => void,
  ) {}

  /**
   * Picker errors become the "failed" state instead of a rejection, since the buttons discard the
   * promise. A pick that ends with no file still replaces the picture shown before.
   */
  async pick(request: PickRequest): Promise<void> {
    let next: PickedFile;
    try {
      const picked = await this.picker.pickImage(request);
      next = picked
        ? { kind: "file", file: picked.file, path: picked.path, previewUrl: URL.createObjectURL(picked.file) }
        : { kind: "nothing" };
    } catch (error) {
      debugLog(`pick failed: ${errorText(error)}`);
      next = { kind: "failed" };
    }
    // The screen can close while the picker is open. dispose() has then run without knowing this
    // file, so its preview URL must be released here.
    if (this.closed) {
      if (next.kind === "file") URL.revokeObjectURL(next.previewUrl);
      return;
    }
    if (next.kind === "failed") showToast(pickErrorToast, toastMs);
    this.replacePicked(next);
  }

  /** One upload of the file shown; it runs to its end even if the screen closes meanwhile. */
  async upload(): Promise<void> {
    // Held locally so that a pick made during the upload changes neither the file sent nor the
    // path logged.
    const picked = this.pickedFile;
    if (picked.kind !== "file") return;
    let reply: Awaited<ReturnType<typeof uploadImage>>;
    try {
      reply = await uploadImage(this.mealName, picked.file, lastPathSegment(picked.path));
    } catch (error) {
      debugLog(`upload error: ${errorText(error)}`);
      return;
    }
    if (reply.status !== 200) {
      showToast(uploadFailedToast, toastMs);
      debugLog(`Upload failed: ${reply.status}`);
      // Reading the reply body can fail as well; the catch keeps a log line from rejecting the
      // whole upload.
      try {
        debugLog(await reply.body());
      } catch (error) {
        debugLog(`upload reply unreadable: ${errorText(error)}`);
      }
      return;
    }
    debugLog(`postname: ${picked.path}`);
    let record: unknown;
    try {
      record = await lookupMeal(this.mealName);
    } catch (error) {
      debugLog(`lookup error: ${errorText(error)}`);
      return;
    }
    // The reply is untyped, so each level is checked before it is read. The shape needed is {
    // meal: { image: "..." } }; a missing level gives undefined and ends in the log below.
    const meal = isMap(record) ? record.meal : undefined;
    const image = isMap(meal) ? meal.image : undefined;
    if (typeof image !== "string") {
      debugLog(`lookup without image: ${logText(record)}`);
      return;
    }
    const url = imageUrl(image);
    // A screen already closed delivers nothing; the stack drops the result.
    if (url !== undefined) this.close(url);
  }

  /**
   * React's strict mode runs an effect, its cleanup and the effect again on the same state object.
   * Without this reset the flag would stay true and later picks would be dropped.
   */
  attach(): void {
    this.closed = false;
  }

  dispose(): void {
    this.closed = true;
    if (this.pickedFile.kind === "file") URL.revokeObjectURL(this.pickedFile.previewUrl);
  }

  /**
   * The field changes before the old URL is revoked, so a later render reads the new file and not
   * a dead preview.
   */
  private replacePicked(next: PickedFile): void {
    const previous = this.pickedFile;
    this.pickedFile = next;
    this.requestRedraw();
    if (previous.kind === "file") URL.revokeObjectURL(previous.previewUrl);
  }

  requestRedraw(): void {
    if (!this.closed) this.redraws.request();
  }
}

export function PickAnImage({ mealName, close }: { mealName: string; close: (url?: string) => void }) {
  // The initializer runs once, so a later change of mealName or close does not reach the state
  // object.
  const [state] = useState(() => new _PickAnImageState(mealName, close));
  useSyncExternalStore(state.redraws.subscribe, state.redraws.getSnapshot);
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  const picked = state.pickedFile;

  return (
    <div className="vm-pick-screen">
      <div className="vm-card vm-pick-card">
        <div className="vm-pick-top">
          <Tooltip title="Kapat">
            <IconButton label="Kapat" icon={iconPaths.close} iconSize={28} onClick={() => close()} />
          </Tooltip>
        </div>
        <div className="vm-pick-content">
          {picked.kind === "file" ? (
            <>
              <div className="vm-pick-next">
                <span className="vm-pick-headline">Seç</span>
                <IconButton
                  label="Seç"
                  icon={iconPaths.chevronRight}
                  iconSize={32}
                  onClick={() => void state.upload()}
                />
              </div>
              <img src={picked.previewUrl} alt="" data-testid="picked-image" className="vm-pick-image" />
            </>
          ) : (
            <p className="vm-pick-speech">{picked.kind === "failed" ? pickFailedText : hint}</p>
          )}
        </div>
        <div className="vm-pick-buttons">
          <Button variant="filled" onClick={() => void state.pick(galleryRequest)}>
            Galeri
          </Button>
          <Button variant="filled" onClick={() => void state.pick(cameraRequest)}>
            Kamera
          </Button>
        </div>
      </div>
    </div>
  );
}

/** Opens the pick screen for one item; resolves with the new picture's full URL, or nothing when closed. */
export function openPickAnImage(mealName: string): Promise<string | undefined> {
  return pushLayer<string>("screen", (close) => <PickAnImage mealName={mealName} close={close} />);
}
