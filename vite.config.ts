/// <reference types="vitest/config" />
import { constants } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { compression, defineAlgorithm } from "vite-plugin-compression2";
import { appIcons } from "./scripts/app_icons";

// The app talks to exactly one display computer, fixed when the app is built.
export function resolveServerBaseUrl(value: string | undefined): string {
  const url = value === undefined || value === "" ? "http://localhost:5000" : value;
  if (!/^http:\/\/[^/:?#@\s]+:\d{1,5}$/.test(url) || Number(url.split(":")[2]) > 65535) {
    throw new Error(
      `DISPLAY_URL must look like http://host:port with no trailing slash (e.g. http://192.168.1.20:5000), got: ${JSON.stringify(url)}`,
    );
  }
  return url;
}

/** Text files of the build that get a brotli and a gzip copy, for the display computer to send. */
export const precompressed = /\.(js|css|html|svg|json|webmanifest)$/;

export default defineConfig(() => ({
  plugins: [
    react(),
    appIcons(),
    // Made once at build time at the strongest settings, so serving costs nothing per request.
    compression({
      include: precompressed,
      threshold: 0,
      skipIfLargerOrEqual: true,
      algorithms: [
        defineAlgorithm("brotliCompress", { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        defineAlgorithm("gzip", { level: 9 }),
      ],
      logLevel: "silent",
    }),
  ],
  define: {
    __SERVER_BASE_URL__: JSON.stringify(resolveServerBaseUrl(process.env.DISPLAY_URL)),
  },
  build: { outDir: "dist", emptyOutDir: true },
  worker: { format: "es" as const },
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "display-computer/**/*.test.ts",
      "scripts/**/*.test.ts",
      "vite.config.test.ts",
    ],
    environment: "node",
    setupFiles: ["src/test/strict_mode.ts"],
    restoreMocks: true,
    // Service tests start and kill the display computer as a child process, several times in one
    // test; on a loaded machine that outlasts vitest's 5 s default.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Its ESM files import each other without extensions, which Node's resolver refuses; let Vite resolve them.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
}));
