// Builds the board page as `npm start` does, for the service tests, the browser tests and the
// board benchmark. Into a new folder that then takes the old one's place, so a service starting
// meanwhile in another run finds either build whole.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { boardDir } from "@velto/display-computer/app_files";

const repoRoot = join(boardDir, "..", "..", "..");

export function buildBoard(): void {
  const parent = dirname(boardDir);
  const fresh = mkdtempSync(join(parent, ".dist-"));
  const build = spawnSync(
    process.execPath,
    [
      join(repoRoot, "node_modules", "vite", "bin", "vite.js"),
      "build",
      "--config",
      join(parent, "vite.config.ts"),
      "--outDir",
      fresh,
      "--emptyOutDir",
    ],
    { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"] },
  );
  if (build.status !== 0) {
    rmSync(fresh, { recursive: true, force: true });
    throw new Error(`building the board failed:\n${build.stdout}\n${build.stderr}`);
  }
  const old = `${fresh}-old`;
  if (existsSync(boardDir)) renameSync(boardDir, old);
  renameSync(fresh, boardDir);
  rmSync(old, { recursive: true, force: true });
}
