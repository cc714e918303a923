// The app's icons and web manifest, drawn and written at build time: a menu board (three rows, each
// with its price) in white on the theme's primary colour. The web build keeps no image files; the
// native shells' icons are written from the same drawing (scripts/native_icons.ts).
import { PNG } from "pngjs";
import type { Plugin } from "vite";
import scheme from "../src/shell/m3_scheme.json" with { type: "json" };

type Rgb = [number, number, number];

const hex = (colour: string): Rgb => [1, 3, 5].map((i) => Number.parseInt(colour.slice(i, i + 2), 16)) as Rgb;
const primary = hex(scheme.primary);
const onPrimary = hex(scheme.onPrimary);
const background = hex(scheme.background);

/**
 * "any": a rounded tile with see-through corners; "round": a round tile; "maskable": the colour to
 * every edge, the board inside the central circle that every launcher mask keeps; "apple": square and
 * opaque (iOS rounds it); "foreground": Android's adaptive icon layer, the board alone on nothing,
 * inside the circle every mask keeps; "splash": a small board on the page background.
 */
export type IconKind = "any" | "round" | "maskable" | "apple" | "foreground" | "splash";

export interface AppIcon {
  file: string;
  size: number;
  kind: IconKind;
}

export const iconFiles: AppIcon[] = [
  { file: "icons/icon-192.png", size: 192, kind: "any" },
  { file: "icons/icon-512.png", size: 512, kind: "any" },
  { file: "icons/maskable-512.png", size: 512, kind: "maskable" },
  { file: "icons/apple-touch-icon-180.png", size: 180, kind: "apple" },
];

/** How much of the picture's shorter side the board spans. */
const boardScale: Record<IconKind, number> = {
  any: 0.62,
  round: 0.56,
  maskable: 0.5,
  apple: 0.62,
  foreground: 0.42,
  splash: 0.2,
};

/** Signed distance from (x, y) to a rounded rectangle (negative inside). */
function roundedRect(x: number, y: number, cx: number, cy: number, w: number, h: number, r: number): number {
  const qx = Math.abs(x - cx) - w / 2 + r;
  const qy = Math.abs(y - cy) - h / 2 + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/** Coverage of a pixel by a shape from its distance: a one-pixel ramp across the edge. */
const cover = (distance: number, pixel: number) => Math.min(1, Math.max(0, 0.5 - distance / pixel));

/** The board around (cx, cy), `scale` wide: its frame with two legs, and the three rows cut out of it. */
function boardShapes(cx: number, cy0: number, scale: number) {
  const w = scale;
  const h = scale * 0.72;
  const cy = cy0 - scale * 0.08;
  const top = cy - h / 2;
  const legTop = cy + h / 2;
  const legH = scale * 0.16;
  const legW = scale * 0.06;
  const frame = (x: number, y: number) =>
    Math.min(
      roundedRect(x, y, cx, cy, w, h, scale * 0.08),
      // The legs start inside the frame, so they meet it without a seam.
      roundedRect(x, y, cx - w * 0.28, legTop + legH / 2 - legW, legW, legH + legW, legW / 2),
      roundedRect(x, y, cx + w * 0.28, legTop + legH / 2 - legW, legW, legH + legW, legW / 2),
    );
  const rows = (x: number, y: number) => {
    let d = Number.POSITIVE_INFINITY;
    for (let i = 0; i < 3; i++) {
      const ry = top + h * (0.27 + i * 0.23);
      const bar = scale * 0.075;
      d = Math.min(d, roundedRect(x, y, cx - w * 0.1, ry, w * 0.5, bar, bar / 2));
      d = Math.min(d, roundedRect(x, y, cx + w * 0.3, ry, w * 0.14, bar, bar / 2));
    }
    return d;
  };
  return { frame, rows };
}

/** Draws one picture, `width` × `height` pixels, as RGBA. */
export function drawIcon(width: number, height: number, kind: IconKind): PNG {
  const png = new PNG({ width, height });
  // Units: the shorter side is 1.
  const unit = Math.min(width, height);
  const px = 1 / unit;
  const cx = width / unit / 2;
  const cy = height / unit / 2;
  const board = boardShapes(cx, cy, boardScale[kind]);
  const [tileColour, boardColour] = kind === "splash" ? [background, primary] : [primary, onPrimary];
  for (let j = 0; j < height; j++) {
    for (let i = 0; i < width; i++) {
      const x = (i + 0.5) * px;
      const y = (j + 0.5) * px;
      const onBoard = cover(board.frame(x, y), px) * (1 - cover(board.rows(x, y), px));
      let alpha = 1;
      if (kind === "any") alpha = cover(roundedRect(x, y, cx, cy, 1, 1, 0.22), px);
      else if (kind === "round") alpha = cover(Math.hypot(x - cx, y - cy) - 0.5, px);
      else if (kind === "foreground") alpha = onBoard;
      const o = (j * width + i) * 4;
      const mix = kind === "foreground" ? 1 : onBoard;
      for (let c = 0; c < 3; c++) {
        png.data[o + c] = Math.round(tileColour[c]! + (boardColour[c]! - tileColour[c]!) * mix);
      }
      png.data[o + 3] = Math.round(alpha * 255);
    }
  }
  return png;
}

export function iconPng(icon: AppIcon): Buffer {
  return PNG.sync.write(drawIcon(icon.size, icon.size, icon.kind));
}

/** The web manifest: what "add to home screen" names and draws the entry with, and how it opens. */
export function webManifest(): Record<string, unknown> {
  return {
    id: "/",
    name: "Velto Menü",
    short_name: "Velto Menü",
    description: "Dijital menü panosundaki menüyü düzenleyin.",
    lang: "tr",
    dir: "ltr",
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: "portrait",
    background_color: scheme.background,
    theme_color: scheme.primary,
    categories: ["business", "food"],
    icons: iconFiles
      .filter((icon) => icon.kind !== "apple")
      .map((icon) => ({
        src: `/${icon.file}`,
        sizes: `${icon.size}x${icon.size}`,
        type: "image/png",
        purpose: icon.kind,
      })),
  };
}

/** Every generated file by its path under the site root. */
export function generatedFiles(): Map<string, { type: string; body: () => Buffer }> {
  const files = new Map<string, { type: string; body: () => Buffer }>();
  files.set("manifest.webmanifest", {
    type: "application/manifest+json; charset=utf-8",
    body: () => Buffer.from(`${JSON.stringify(webManifest(), null, 2)}\n`),
  });
  for (const icon of iconFiles) files.set(icon.file, { type: "image/png", body: () => iconPng(icon) });
  return files;
}

/** Writes the icons and the manifest into the build, and serves them from the dev server. */
export function appIcons(): Plugin {
  const files = generatedFiles();
  return {
    name: "velto-app-icons",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const file = files.get((req.url ?? "").split("?")[0]!.slice(1));
        if (!file) return next();
        res.setHeader("content-type", file.type);
        res.end(file.body());
      });
    },
    generateBundle() {
      for (const [fileName, file] of files) this.emitFile({ type: "asset", fileName, source: file.body() });
    },
  };
}
