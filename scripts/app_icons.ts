// The app's icons and web manifest, drawn and written at build time: a menu board (three rows, each
// with its price) in white on the theme's primary colour. No image files are kept in the repo.
import { PNG } from "pngjs";
import type { Plugin } from "vite";
import scheme from "../src/shell/m3_scheme.json" with { type: "json" };

type Rgb = [number, number, number];

const hex = (colour: string): Rgb => [1, 3, 5].map((i) => Number.parseInt(colour.slice(i, i + 2), 16)) as Rgb;
const primary = hex(scheme.primary);
const onPrimary = hex(scheme.onPrimary);

export interface IconSpec {
  file: string;
  size: number;
  /**
   * "any": a rounded tile with transparent corners; "maskable": the colour to every edge and the board
   * inside the central circle that every launcher mask keeps; "apple": square and opaque (iOS rounds it).
   */
  kind: "any" | "maskable" | "apple";
}

export const iconSpecs: IconSpec[] = [
  { file: "icons/icon-192.png", size: 192, kind: "any" },
  { file: "icons/icon-512.png", size: 512, kind: "any" },
  { file: "icons/maskable-512.png", size: 512, kind: "maskable" },
  { file: "icons/apple-touch-icon-180.png", size: 180, kind: "apple" },
];

/** How much of the icon the board spans; a maskable icon keeps it inside the 80 % safe circle. */
const boardScale = { any: 0.62, maskable: 0.5, apple: 0.62 } as const;

/** Signed distance from (x, y) to a rounded rectangle (negative inside), all in icon units. */
function roundedRect(x: number, y: number, cx: number, cy: number, w: number, h: number, r: number): number {
  const qx = Math.abs(x - cx) - w / 2 + r;
  const qy = Math.abs(y - cy) - h / 2 + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/** Coverage of a pixel by a shape from its distance: a one-pixel ramp across the edge. */
const cover = (distance: number, pixel: number) => Math.min(1, Math.max(0, 0.5 - distance / pixel));

/** The board in units where the icon is [0, 1]²: its frame, three rows and two legs. */
function boardShapes(scale: number): {
  white: (x: number, y: number) => number;
  rows: (x: number, y: number) => number;
} {
  const w = scale;
  const h = scale * 0.72;
  const cx = 0.5;
  const cy = 0.5 - scale * 0.08;
  const top = cy - h / 2;
  const legTop = cy + h / 2;
  const legH = scale * 0.16;
  const legW = scale * 0.06;
  const white = (x: number, y: number) =>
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
  return { white, rows };
}

/** Draws one icon as RGBA pixels. */
export function drawIcon(size: number, kind: IconSpec["kind"]): PNG {
  const png = new PNG({ width: size, height: size });
  const px = 1 / size;
  const board = boardShapes(boardScale[kind]);
  for (let j = 0; j < size; j++) {
    for (let i = 0; i < size; i++) {
      const x = (i + 0.5) * px;
      const y = (j + 0.5) * px;
      const tile = kind === "any" ? cover(roundedRect(x, y, 0.5, 0.5, 1, 1, 0.22), px) : 1;
      const white = cover(board.white(x, y), px) * (1 - cover(board.rows(x, y), px));
      const o = (j * size + i) * 4;
      for (let c = 0; c < 3; c++)
        png.data[o + c] = Math.round(primary[c]! + (onPrimary[c]! - primary[c]!) * white);
      png.data[o + 3] = Math.round(tile * 255);
    }
  }
  return png;
}

export function iconPng(spec: IconSpec): Buffer {
  return PNG.sync.write(drawIcon(spec.size, spec.kind));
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
    icons: iconSpecs
      .filter((spec) => spec.kind !== "apple")
      .map((spec) => ({
        src: `/${spec.file}`,
        sizes: `${spec.size}x${spec.size}`,
        type: "image/png",
        purpose: spec.kind,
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
  for (const spec of iconSpecs) files.set(spec.file, { type: "image/png", body: () => iconPng(spec) });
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
