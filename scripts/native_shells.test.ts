// The committed Capacitor projects: `npx cap sync` runs on a copy of them and changes nothing that is
// committed, the web build lands in both, and the settings the app needs are in place. (Building an
// APK or an IPA needs the Android SDK or Xcode, which these machines lack.)
import { execFileSync, spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { nativePictures, nativePng } from "./native_icons";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const read = (root: string, file: string) => readFileSync(join(root, file), "utf8");

/** Files of the native projects that git keeps (committed, or new and not ignored). */
const kept = execFileSync(
  "git",
  ["ls-files", "--cached", "--others", "--exclude-standard", "android", "ios"],
  {
    cwd: repoRoot,
    encoding: "utf8",
  },
)
  .split("\n")
  .filter(Boolean);

describe("npx cap sync on a copy of the repo's native projects", () => {
  // Both variables are filled once by beforeAll and shared by the three tests below, which only
  // read them, so one sync run serves them all.
  let copy: string;
  let sync: ReturnType<typeof spawnSync>;
  const page = '<!doctype html><title>Velto Menü</title><div id="root"></div>';

  beforeAll(() => {
    // The sync writes into the native projects, so it works in a temporary folder and the repo's
    // own files stay as they are for the comparison in the last test.
    copy = mkdtempSync(join(tmpdir(), "velto-shells-"));
    for (const file of ["package.json", "capacitor.config.json"])
      cpSync(join(repoRoot, file), join(copy, file));
    for (const dir of ["android", "ios"]) cpSync(join(repoRoot, dir), join(copy, dir), { recursive: true });
    symlinkSync(join(repoRoot, "node_modules"), join(copy, "node_modules"));
    mkdirSync(join(copy, "dist"));
    // A one-line page takes the place of a real build. Its exact text is what the second test
    // looks for in both apps.
    writeFileSync(join(copy, "dist", "index.html"), page);
    // spawnSync does not throw when the command fails or runs out of time; the status is then
    // non-zero or null, and the first test reports it together with the output. The hook's own
    // limit is ten seconds longer than the command's, which leaves room for the copying.
    sync = spawnSync("npx", ["cap", "sync"], { cwd: copy, encoding: "utf8", timeout: 120_000 });
  }, 130_000);
  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  test("succeeds, with both plugins found for both platforms", () => {
    expect(sync.status, `${sync.stdout}\n${sync.stderr}`).toBe(0);
    const out = String(sync.stdout);
    // Sorted, so the order in which the platforms are synced does not matter. With no match at all
    // the optional call gives undefined, which fails the comparison.
    expect(out.match(/Found 2 Capacitor plugins for (android|ios)/g)?.sort()).toEqual([
      "Found 2 Capacitor plugins for android",
      "Found 2 Capacitor plugins for ios",
    ]);
    const plugins = JSON.parse(read(copy, "android/app/src/main/assets/capacitor.plugins.json")) as {
      pkg: string;
    }[];
    // The order counts here, as it does in the Podfile pattern below: app first, then camera.
    expect(plugins.map((p) => p.pkg)).toEqual(["@capacitor/app", "@capacitor/camera"]);
    expect(read(copy, "ios/App/Podfile")).toMatch(/pod 'CapacitorApp'[\s\S]*pod 'CapacitorCamera'/);
  });

  test("copies the web build into both apps", () => {
    expect(read(copy, "android/app/src/main/assets/public/index.html")).toBe(page);
    expect(read(copy, "ios/App/App/public/index.html")).toBe(page);
  });

  test("changes nothing that is committed: the projects in the repo are what sync makes of them", () => {
    // With an empty list the filter below would find no changes and the test would pass without
    // comparing anything.
    expect(kept.length).toBeGreaterThan(50);
    // The copy reaches node_modules through a link, which sync writes out as the real path; from the
    // repo it is the project's own node_modules.
    const asInRepo = (file: string) => {
      // Example with the repo at /work/repo and the copy at /tmp/velto-shells-x: for
      // ios/App/Podfile, `linked` is ../../../../work/repo/node_modules and `own` is
      // ../../node_modules. Replacing the first with the second gives the text a sync inside the
      // repo would have written.
      const linked = relative(join(copy, dirname(file)), join(repoRoot, "node_modules"));
      const own = relative(join(repoRoot, dirname(file)), join(repoRoot, "node_modules"));
      return read(copy, file).replaceAll(linked, own);
    };
    // Bytes are compared first, so an unchanged picture passes without being decoded as text. Only
    // a file that differs gets the path replacement, and it counts as changed if it still differs.
    // A kept file missing from the copy makes the read throw, which fails the test too.
    const changed = kept.filter((file) => {
      const original = readFileSync(join(repoRoot, file));
      return !readFileSync(join(copy, file)).equals(original) && asInRepo(file) !== original.toString("utf8");
    });
    // Compared with an empty list rather than by length, so a failure prints the paths concerned.
    expect(changed).toEqual([]);
  });
});

test("Android: camera and photo permissions, plain http to the display computer, the app's name", () => {
  const manifest = read(repoRoot, "android/app/src/main/AndroidManifest.xml");
  expect(manifest).toContain('<uses-permission android:name="android.permission.CAMERA" />');
  // The text starts inside the tag, so the order and spacing of the two attributes matter. Android
  // 13 (API 33) replaced this permission with separate media permissions, hence the limit of 32.
  expect(manifest).toContain(
    'android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32"',
  );
  // The CAMERA permission alone implies that a camera is required; this line keeps the app
  // installable on devices without one.
  expect(manifest).toContain(
    '<uses-feature android:name="android.hardware.camera" android:required="false" />',
  );
  expect(manifest).toContain('android:usesCleartextTraffic="true"');
  expect(read(repoRoot, "android/app/src/main/res/values/strings.xml")).toContain(
    '<string name="app_name">Velto Menü</string>',
  );
});

test("iOS: camera, photos and local network texts in Turkish, plain http allowed on the local network", () => {
  const plist = read(repoRoot, "ios/App/App/Info.plist");
  // Returns the whole match, from the key to the end of its text but without the closing tag, or
  // undefined when the key is missing. The pattern at the use below can therefore anchor on the
  // end of the text.
  const value = (key: string) =>
    plist.match(new RegExp(`<key>${key}</key>\\s*<(string|true)\\s*/?>([^<]*)`))?.[0];
  for (const key of [
    "NSCameraUsageDescription",
    "NSPhotoLibraryUsageDescription",
    "NSPhotoLibraryAddUsageDescription",
    "NSLocalNetworkUsageDescription",
  ]) {
    // At least one lowercase letter particular to Turkish spelling must occur, so an empty or
    // plain ASCII text fails.
    expect(value(key), key).toMatch(/<string>[^<]*[çğıöşü][^<]*$/);
  }
  expect(plist).toMatch(
    /<key>NSAppTransportSecurity<\/key>\s*<dict>[\s\S]*<key>NSAllowsLocalNetworking<\/key>\s*<true\/>/,
  );
  expect(plist).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>Velto Menü<\/string>/);
});

test("the launcher icons and splash screens are the app's own drawing, at their sizes", () => {
  for (const picture of nativePictures) {
    const png = PNG.sync.read(readFileSync(join(repoRoot, picture.file)));
    expect([png.width, png.height], picture.file).toEqual([picture.width, picture.height]);
  }
  // The small ones compared pixel for pixel (the large splash screens would only slow the test).
  for (const picture of nativePictures.filter((p) => p.width * p.height <= 200 * 200)) {
    // Whole files are compared, so a different encoding of the same pixels fails as well. The
    // limit is 40,000 pixels: a 192 by 192 icon (36,864) is compared, a 216 by 216 one (46,656) is
    // not.
    expect(readFileSync(join(repoRoot, picture.file)).equals(nativePng(picture)), picture.file).toBe(true);
  }
});
