// Builds the board and the app once per run, for the display computer on the fixed e2e port.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { buildBoard } from "@velto/testing/board_build";
import { appDir, buildApp, displayUrl } from "./harness";

export default function setup(): void {
  buildBoard();
  // E2E_REUSE_BUILD=1 skips the build when one is there (for quick local reruns).
  if (process.env.E2E_REUSE_BUILD === "1" && existsSync(join(appDir, "index.html"))) return;
  buildApp(displayUrl, appDir);
}
