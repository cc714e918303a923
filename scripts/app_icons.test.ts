/*
 * Checks the generated web icons and manifest through the same map of files that the build emits.
 * Each icon is encoded to PNG and decoded again, so the assertions read real pixels, not drawing
 * parameters. Sizes, board coverage and transparency are measured per icon, and the manifest is
 * then compared with those decoded pictures.
 */
import { PNG } from "pngjs";
import { describe, expect, test } from "vitest";
import scheme from "../src/shell/m3_scheme.json" with { type: "json" };
import { generatedFiles, iconFiles, webManifest } from "./app_icons";

const files = generatedFiles();
const decode = (file: string) => PNG.sync.read(files.get(file)!.body());

/** Alpha and "is it the white board" for the pixel at (x, y). */
function pixel(png: PNG, x: number, y: number) {
  // Pixels lie row by row, four bytes each (RGBA): in a 192-wide icon, (1, 2) starts at (2 * 192 +
  // 1) * 4 = 1540.
  const o = (y * png.width + x) * 4;
  const d = png.data;
  return { alpha: d[o + 3]!, white: d[o]! > 200 && d[o + 1]! > 200 && d[o + 2]! > 200 };
}

describe.each(iconFiles)("$file", (icon) => {
  const png = decode(icon.file);

  test("is a PNG of the stated size, with the board drawn in it", () => {
    expect([png.width, png.height]).toEqual([icon.size, icon.size]);
    let white = 0;
    for (let y = 0; y < png.height; y++)
      for (let x = 0; x < png.width; x++) if (pixel(png, x, y).white) white++;
    // A board, not a blank tile and not a white one.
    expect(white / (icon.size * icon.size)).toBeGreaterThan(0.08);
    expect(white / (icon.size * icon.size)).toBeLessThan(0.4);
  });

  test(
    icon.kind === "any" ? "has see-through corners and an opaque middle" : "is opaque to every edge",
    () => {
      const corner = pixel(png, 0, 0).alpha;
      const middle = pixel(png, icon.size >> 1, icon.size >> 1).alpha;
      expect(middle).toBe(255);
      if (icon.kind === "any") expect(corner).toBe(0);
      else {
        let seeThrough = 0;
        // Starting at 3 and stepping by 4 visits the alpha bytes alone.
        for (let i = 3; i < png.data.length; i += 4) if (png.data[i] !== 255) seeThrough++;
        expect(seeThrough).toBe(0);
      }
    },
  );

  if (icon.kind === "maskable") {
    test("keeps the board inside the safe circle (radius 40 %) that every launcher mask leaves", () => {
      const c = icon.size / 2;
      let outside = 0;
      for (let y = 0; y < png.height; y++) {
        for (let x = 0; x < png.width; x++) {
          // The half added to each coordinate measures from the pixel's centre; at 512 pixels the
          // limit is 204.8 from the middle.
          if (pixel(png, x, y).white && Math.hypot(x + 0.5 - c, y + 0.5 - c) > 0.4 * icon.size) outside++;
        }
      }
      expect(outside).toBe(0);
    });
  }
});

test("the manifest names the app, opens it full screen at the editor, and lists the icons as drawn", () => {
  const manifest = webManifest();
  expect(manifest).toMatchObject({
    name: "Velto Menü",
    short_name: "Velto Menü",
    start_url: "/",
    scope: "/",
    display: "standalone",
    lang: "tr",
    theme_color: scheme.primary,
    background_color: scheme.background,
  });
  expect(String(manifest.short_name).length).toBeLessThanOrEqual(12);
  const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
  for (const icon of icons) {
    // The map's keys have no leading slash, so "/icons/icon-192.png" is looked up as
    // "icons/icon-192.png"; an entry without a generated file throws here.
    const png = decode(icon.src.slice(1));
    expect(icon.sizes).toBe(`${png.width}x${png.height}`);
    expect(icon.type).toBe("image/png");
  }
  // The apple icon is left out of the manifest, and the order follows `iconFiles`.
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
    "192x192 any",
    "512x512 any",
    "512x512 maskable",
  ]);
  expect(JSON.parse(String(files.get("manifest.webmanifest")!.body()))).toEqual(manifest);
});
