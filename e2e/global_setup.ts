// Builds the app once per run, for the display computer on the fixed e2e port.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { appDir, displayUrl, repoRoot } from "./harness";

export default function setup(): void {
  // E2E_REUSE_BUILD=1 skips the build when one is there (for quick local reruns).
  if (process.env.E2E_REUSE_BUILD === "1" && existsSync(join(appDir, "index.html"))) return;
  const build = spawnSync(
    process.execPath,
    [join(repoRoot, "node_modules", "vite", "bin", "vite.js"), "build", "--outDir", appDir, "--emptyOutDir"],
    { cwd: repoRoot, env: { ...process.env, DISPLAY_URL: displayUrl }, stdio: ["ignore", "pipe", "pipe"] },
  );
  if (build.status !== 0) {
    throw new Error(`building the app for ${displayUrl} failed:\n${build.stdout}\n${build.stderr}`);
  }
}
