import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CameraAltIcon from "@mui/icons-material/CameraAlt";
import { AppBar, ButtonBase, IconButton, Toolbar, Typography } from "@mui/material";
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
import { theme } from "./shell/theme";

// The poster preview of one menu item, coloured from the item's picture.

const pictureLoadMs = 15_000;

/** A colour's text form in the debug log, 0xAARRGGBB: "Color(0xff8a6b4c)". */
export function colorText(argb: number): string {
  return `Color(0x${(argb >>> 0).toString(16).padStart(8, "0")})`;
}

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
  if (outer.aborted) onOuter();
  else outer.addEventListener("abort", onOuter);
  const timer = setTimeout(() => inner.abort(new Error(`picture not loaded within ${ms} ms`)), ms);
  try {
    return await task(inner.signal);
  } finally {
    clearTimeout(timer);
    outer.removeEventListener("abort", onOuter);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : logText(error);
}

export class _SignageTempState {
  pickedImageUrl: string | undefined = undefined;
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
    if (this.closing.signal.aborted) this.closing = new AbortController();
  }

  /** The screen has closed: work still running is dropped. */
  detach(): void {
    this.attached = false;
    this.closing.abort();
  }

  /** Runs once, after the first frame. */
  afterFirstFrame(): void {
    if (this.derivationStarted) return;
    this.derivationStarted = true;
    void this.backGroundColorPointer(this.afis.image);
  }

  async backGroundColorPointer(image: string | undefined): Promise<void> {
    if (typeof image !== "string") return;
    let palette: Awaited<ReturnType<typeof extractPalette>>;
    try {
      const bytes = await withTimeout(pictureLoadMs, this.closing.signal, (signal) =>
        fetchImageBytes(image, signal),
      );
      palette = await extractPalette(bytes, undefined, this.closing.signal);
    } catch (error) {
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
    if (url === undefined || !this.attached) return;
    debugLog(`pullback: ${url}`);
    this.pickedImageUrl = url;
    this.requestRedraw();
  }

  requestRedraw(): void {
    if (this.attached) this.redraws.request();
  }
}

function posterText(color: number, size: number): CSSProperties {
  return {
    fontWeight: 700,
    fontSize: size,
    lineHeight: 1.2,
    color: cssColor(color),
    textShadow: "-1px 2px 0 #ffffff",
  };
}

/** One line that is never wrapped: scaled down as a whole when wider than its place. */
function FitLine({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState({ scale: 1, height: 0 });
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const measure = () => {
      const width = i.scrollWidth;
      const scale = width > o.clientWidth && width > 0 ? o.clientWidth / width : 1;
      setFit({ scale, height: i.offsetHeight * scale });
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(o);
    observer.observe(i);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      ref={outer}
      style={{ width: "100%", height: fit.scale < 1 ? fit.height : undefined, overflow: "hidden" }}
    >
      <div
        ref={inner}
        data-testid="poster-line"
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          whiteSpace: "nowrap",
          width: fit.scale < 1 ? "max-content" : "100%",
          transform: fit.scale < 1 ? `scale(${fit.scale})` : undefined,
          transformOrigin: "left top",
        }}
      >
        {children}
      </div>
    </div>
  );
}

function PosterPicture({ src, ring, onTap }: { src: string | undefined; ring: number; onTap: () => void }) {
  const [failedSrc, setFailedSrc] = useState<string>();
  if (src === undefined) {
    return (
      <IconButton aria-label="Görseli değiştir" data-testid="poster-camera" onClick={onTap}>
        <CameraAltIcon />
      </IconButton>
    );
  }
  return (
    <ButtonBase
      aria-label="Görseli değiştir"
      data-testid="poster-picture"
      onClick={onTap}
      sx={{ width: 240, height: 240, borderRadius: "50%", overflow: "hidden", clipPath: "circle(50%)" }}
    >
      {failedSrc !== src && (
        <img
          key={src}
          src={src}
          alt=""
          onError={() => setFailedSrc(src)}
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      )}
      <span
        data-testid="poster-ring"
        style={{
          position: "absolute",
          inset: 0,
          borderRadius: "50%",
          border: `2px solid ${cssColor(ring)}`,
          pointerEvents: "none",
        }}
      />
    </ButtonBase>
  );
}

export function SignageTemp({ afis, close = systemBack }: { afis: afisData; close?: () => void }) {
  const [state] = useState(() => new _SignageTempState(afis));
  useSyncExternalStore(state.redraws.subscribe, state.redraws.getSnapshot);
  useEffect(() => {
    state.attach();
    const frame = requestAnimationFrame(() => state.afterFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      state.detach();
    };
  }, [state]);

  const src = state.pickedImageUrl ?? state.afisImageUrl;
  const text = state.textColor;
  return (
    <div style={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="sticky" sx={{ bgcolor: theme.m3.inversePrimary, color: theme.m3.onSurface }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Geri" onClick={() => close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" sx={{ flex: 1 }}>
            Afiş
          </Typography>
        </Toolbar>
      </AppBar>
      <div
        data-testid="poster-body"
        style={{
          flex: 1,
          backgroundColor: cssColor(state.backgroundColor),
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        <div style={{ height: 50, flexShrink: 0 }} />
        <div style={{ width: "100%", boxSizing: "border-box", padding: "16px 75px" }}>
          <div
            data-testid="poster-note"
            style={{
              ...posterText(text, 36),
              height: 100,
              overflow: "hidden",
              textAlign: "center",
              overflowWrap: "break-word",
            }}
          >
            {afis.description}
          </div>
        </div>
        <PosterPicture src={src} ring={text} onTap={() => void state.openPicker()} />
        <div style={{ height: 15, flexShrink: 0 }} />
        <div style={{ width: "100%", boxSizing: "border-box", padding: "16px 65px" }}>
          <FitLine>
            <span style={posterText(text, 36)}>{afis.name}</span>
            <span style={{ width: 16, flexShrink: 0 }} />
            <span style={posterText(text, 36)}>{afis.price}</span>
            <span style={posterText(text, 24)}>₺</span>
          </FitLine>
        </div>
      </div>
    </div>
  );
}

/** Opens the poster of one item as a full screen over the editor; it gives nothing back. */
export function openSignageTemp(afis: afisData): void {
  void pushLayer<never>("screen", (close) => <SignageTemp afis={afis} close={() => close()} />);
}
