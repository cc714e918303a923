// Writes the native shells' launcher icons and splash screens from the app's own drawing, in place
// of Capacitor's placeholders: `npx tsx scripts/native_icons.ts` after `npx cap add`. A unit test
// checks that the committed pictures are still what the drawing makes.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import { drawIcon, type IconKind } from "./app_icons";

export interface NativePicture {
  file: string;
  width: number;
  height: number;
  kind: IconKind;
}

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const res = "android/app/src/main/res";
// Launcher icons are 48 dp, the adaptive icon's layers 108 dp; splash screens by density.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const splashSizes: Record<string, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

export const nativePictures: NativePicture[] = [
  ...Object.entries(densities).flatMap(([d, scale]) => [
    {
      file: `${res}/mipmap-${d}/ic_launcher.png`,
      width: 48 * scale,
      height: 48 * scale,
      kind: "any" as const,
    },
    {
      file: `${res}/mipmap-${d}/ic_launcher_round.png`,
      width: 48 * scale,
      height: 48 * scale,
      kind: "round" as const,
    },
    {
      file: `${res}/mipmap-${d}/ic_launcher_foreground.png`,
      width: 108 * scale,
      height: 108 * scale,
      kind: "foreground" as const,
    },
  ]),
  ...Object.entries(splashSizes).flatMap(([d, [w, h]]) => [
    { file: `${res}/drawable-port-${d}/splash.png`, width: w, height: h, kind: "splash" as const },
    { file: `${res}/drawable-land-${d}/splash.png`, width: h, height: w, kind: "splash" as const },
  ]),
  { file: `${res}/drawable/splash.png`, width: 480, height: 320, kind: "splash" },
  {
    file: "ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png",
    width: 1024,
    height: 1024,
    kind: "apple",
  },
  ...["", "-1", "-2"].map((n) => ({
    file: `ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732${n}.png`,
    width: 2732,
    height: 2732,
    kind: "splash" as const,
  })),
];

export const nativePng = (p: NativePicture): Buffer => PNG.sync.write(drawIcon(p.width, p.height, p.kind));

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const picture of nativePictures) {
    writeFileSync(join(repoRoot, picture.file), nativePng(picture));
    console.log(`${picture.file} (${picture.width} × ${picture.height})`);
  }
}
