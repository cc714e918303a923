/*
 * Draws a full-screen poster for one menu item and recolours it from the item's picture. A state
 * object outside React holds the colours and the picked picture; its methods change them and
 * request a redraw, which SignageTemp hears through useSyncExternalStore before reading the fields
 * again. After the first frame the item's picture is fetched and reduced to a palette, while a
 * picked picture replaces only what is shown. Mounting attaches the state and unmounting detaches
 * it, and results that arrive while it is detached change nothing.
 */
import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { afisData } from "./classes";
import { fetchImageBytes, imageUrl } from "./link/http";
import { openPickAnImage } from "./pick_an_image";
import { extractPalette } from "./poster/palette_client";
import { debugLog, logText } from "./shell/debug_log";
import { pushLayer, systemBack } from "./shell/screen_stack";
import { RedrawRequests } from "./shell/store";
import "./signage_template.css";
import { AppBar } from "./ui/app_bar";
import { IconButton } from "./ui/button";
import { iconPaths } from "./ui/icons";

// The poster preview of one menu item, coloured from the item's picture.

const pictureLoadMs = 15_000;

/** A colour's text form in the debug log, 0xAARRGGBB: "Color(0xff8a6b4c)". */
export function colorText(argb: number): string {
  // The shift makes a negative 32-bit number unsigned, and the padding keeps leading zeros:
  // 0x0a0b0c0d does not shrink to 0xa0b0c0d.
  return `Color(0x${(argb >>> 0).toString(16).padStart(8, "0")})`;
}

/**
 * CSS wants alpha last, so the bytes are reordered: 0xffc8b49a becomes #c8b49aff, and 0 becomes
 * #00000000, fully transparent.
 */
function cssColor(argb: number): string {
  const v = argb >>> 0;
  const hex = (n: number) => n.toString(16).padStart(2, "0");
  return `#${hex((v >>> 16) & 0xff)}${hex((v >>> 8) & 0xff)}${hex(v & 0xff)}${hex(v >>> 24)}`;
}

/** Runs `task` with a signal that aborts after `ms` or with `outer` (by hand: older iOS has no AbortSignal.any). */
async function withTimeout<T>(
  ms: number,
  outer: AbortSignal,
  task: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const inner = new AbortController();
  const onOuter = () => inner.abort(outer.reason);
  // A signal that has already aborted fires no further event, so its reason is passed on directly.
  if (outer.aborted) onOuter();
  else outer.addEventListener("abort", onOuter);
  // The timer only aborts the signal; a task that ignores it is still awaited.
  const timer = setTimeout(() => inner.abort(new Error(`picture not loaded within ${ms} ms`)), ms);
  try {
    // Without the await, the finally block would run at once and remove the timer and the listener
    // while the task still runs.
    return await task(inner.signal);
  } finally {
    clearTimeout(timer);
    outer.removeEventListener("abort", onOuter);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : logText(error);
}

/**
 * What one open poster shows. The fields are plain, so a change appears on screen only after
 * requestRedraw.
 */
export class _SignageTempState {
  pickedImageUrl: string | undefined = undefined;
  /**
   * Both colours are ARGB numbers: the body starts fully transparent, the texts opaque black.
   */
  backgroundColor = 0x00000000;
  textColor = 0xff000000;
  /** The URL of the item's own picture, formed once (a refused path is logged once). */
  readonly afisImageUrl: string | undefined;
  readonly redraws = new RedrawRequests();

  private attached = false;
  private derivationStarted = false;
  private closing = new AbortController();

  constructor(readonly afis: afisData) {
    this.afisImageUrl = typeof afis.image === "string" ? imageUrl(afis.image) : undefined;
  }

  attach(): void {
    this.attached = true;
    // An aborted controller cannot be reset, so attaching again after a detach, as React's strict
    // mode does, needs a new one.
    if (this.closing.signal.aborted) this.closing = new AbortController();
  }

  /** The screen has closed: work still running is dropped. */
  detach(): void {
    this.attached = false;
    this.closing.abort();
  }

  /** Runs once, after the first frame. */
  afterFirstFrame(): void {
    // The flag outlives a detach, so attaching again does not derive the colours twice.
    if (this.derivationStarted) return;
    this.derivationStarted = true;
    void this.backGroundColorPointer(this.afis.image);
  }

  /**
   * Takes both colours from the picture at this path. The 15-second limit covers the load alone;
   * the palette step is given the closing signal directly. A failure in either is caught here and
   * leaves the colours as they were.
   */
  async backGroundColorPointer(image: string | undefined): Promise<void> {
    if (typeof image !== "string") return;
    let palette: Awaited<ReturnType<typeof extractPalette>>;
    try {
      const bytes = await withTimeout(pictureLoadMs, this.closing.signal, (signal) =>
        fetchImageBytes(image, signal),
      );
      palette = await extractPalette(bytes, undefined, this.closing.signal);
    } catch (error) {
      // A close aborts both steps and can land here too, so only a failure on an open poster is
      // logged.
      if (this.attached) debugLog(`poster colours failed: ${errorText(error)}`);
      return;
    }
    if (!this.attached) return;
    // A missing swatch leaves its colour as it was.
    if (palette.lightMuted) this.backgroundColor = palette.lightMuted.argb >>> 0;
    if (palette.darkVibrant) this.textColor = palette.darkVibrant.argb >>> 0;
    this.requestRedraw();
    debugLog(colorText(this.backgroundColor));
    debugLog(colorText(this.textColor));
  }

  async openPicker(): Promise<void> {
    const url = await openPickAnImage(this.afis.name);
    // No pick, or a poster closed in the meantime, leaves the shown picture alone.
    if (url === undefined || !this.attached) return;
    debugLog(`pullback: ${url}`);
    this.pickedImageUrl = url;
    this.requestRedraw();
  }

  requestRedraw(): void {
    if (this.attached) this.redraws.request();
  }
}

/** The poster texts' one dynamic part: their colour, from the picture. */
function posterColour(color: number): CSSProperties {
  return { color: cssColor(color) };
}

/** One line that is never wrapped: scaled down as a whole when wider than its place. */
function FitLine({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState({ scale: 1, height: 0 });
  // A layout effect measures before the browser paints, so an overlong line is not seen unscaled
  // first.
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const measure = () => {
      // A transform does not alter these layout sizes, so measuring a scaled line again does not
      // shrink it further. A 400px line in a 300px place gets scale 0.75, and a height of 48
      // becomes 36.
      const width = i.scrollWidth;
      const scale = width > o.clientWidth && width > 0 ? o.clientWidth / width : 1;
      setFit({ scale, height: i.offsetHeight * scale });
    };
    measure();
    // Where there is no ResizeObserver, as in jsdom, the first measurement stands.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(o);
    observer.observe(i);
    return () => observer.disconnect();
  }, []);
  // Only the fitted scale and height are set here; the rest is in the sheet.
  const scaled = fit.scale < 1;
  // The transform leaves the line's layout space unchanged, so the outer box is given the scaled
  // height.
  return (
    <div ref={outer} className="vm-fit-line" style={scaled ? { height: fit.height } : undefined}>
      <div
        ref={inner}
        className="vm-fit-line-inner"
        data-scaled={scaled || undefined}
        data-testid="poster-line"
        style={scaled ? { transform: `scale(${fit.scale})` } : undefined}
      >
        {children}
      </div>
    </div>
  );
}

function PosterPicture({ src, ring, onTap }: { src: string | undefined; ring: number; onTap: () => void }) {
  // Keeps the URL that failed, not a flag, so a newly picked URL is tried afresh.
  const [failedSrc, setFailedSrc] = useState<string>();
  if (src === undefined) {
    return (
      <IconButton
        label="Görseli değiştir"
        icon={iconPaths.cameraAlt}
        data-testid="poster-camera"
        onClick={onTap}
      />
    );
  }
  return (
    <button
      type="button"
      className="vm-poster-picture"
      aria-label="Görseli değiştir"
      data-testid="poster-picture"
      onClick={onTap}
    >
      {failedSrc !== src && <img key={src} src={src} alt="" onError={() => setFailedSrc(src)} />}
      <span
        className="vm-poster-ring"
        data-testid="poster-ring"
        style={{ border: `2px solid ${cssColor(ring)}` }}
      />
    </button>
  );
}

export function SignageTemp({ afis, close = systemBack }: { afis: afisData; close?: () => void }) {
  // Made once per mount from the first item; showing another item takes a new mount.
  const [state] = useState(() => new _SignageTempState(afis));
  // The count itself is not needed: subscribing makes the component render again and reread the
  // state's fields.
  useSyncExternalStore(state.redraws.subscribe, state.redraws.getSnapshot);
  useEffect(() => {
    state.attach();
    // The cleanup cancels a frame that has not run yet, so a poster closed at once loads nothing.
    const frame = requestAnimationFrame(() => state.afterFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      state.detach();
    };
  }, [state]);

  // A picked picture wins over the item's own; with neither, the camera button is shown.
  const src = state.pickedImageUrl ?? state.afisImageUrl;
  const text = state.textColor;
  return (
    <div className="vm-poster-screen">
      <AppBar
        title="Afiş"
        leading={<IconButton label="Geri" icon={iconPaths.arrowBack} onClick={() => close()} />}
      />
      <div
        data-testid="poster-body"
        className="vm-poster-body"
        style={{ backgroundColor: cssColor(state.backgroundColor) }}
      >
        <div className="vm-poster-top" />
        <div className="vm-poster-note-place">
          <div data-testid="poster-note" className="vm-poster-text vm-poster-note" style={posterColour(text)}>
            {afis.description}
          </div>
        </div>
        <PosterPicture src={src} ring={text} onTap={() => void state.openPicker()} />
        <div className="vm-poster-gap" />
        <div className="vm-poster-line-place">
          <FitLine>
            <span className="vm-poster-text" style={posterColour(text)}>
              {afis.name}
            </span>
            <span className="vm-poster-space" />
            <span className="vm-poster-text" style={posterColour(text)}>
              {afis.price}
            </span>
            <span className="vm-poster-text vm-poster-lira" style={posterColour(text)}>
              ₺
            </span>
          </FitLine>
        </div>
      </div>
    </div>
  );
}

/** Opens the poster of one item as a full screen over the editor; it gives nothing back. */
export function openSignageTemp(afis: afisData): void {
  // The layer's own close removes this very layer, whereas the default systemBack closes whichever
  // is on top.
  void pushLayer<never>("screen", (close) => <SignageTemp afis={afis} close={() => close()} />);
}
