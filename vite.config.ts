/// <reference types="vitest/config" />
import { constants } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { compression, defineAlgorithm } from "vite-plugin-compression2";
// By path, not package name: only relative imports are bundled with the config; Node cannot run the package's .ts.
import { isDisplayUrl } from "./protocol/src/display_url.ts";
import { appIcons } from "./scripts/app_icons.ts";
import { designTokens } from "./scripts/design_tokens.ts";

// The app talks to exactly one display computer, fixed when the app is built.
export function resolveServerBaseUrl(value: string | undefined): string {
  const url = value === undefined || value === "" ? "http://localhost:5000" : value;
  if (!isDisplayUrl(url)) {
    throw new Error(
      `DISPLAY_URL must look like http://host:port with no trailing slash (e.g. http://192.168.1.20:5000), got: ${JSON.stringify(url)}`,
    );
  }
  return url;
}

/** Text files of the build that get a brotli and a gzip copy, for the display computer to send. */
export const precompressed = /\.(js|css|html|svg|json|webmanifest)$/;

/**
 * The first screen's chunk (and the runtime's, evaluated before it) is imported by the entry once
 * the link is connecting; the page asks for them (and what they import) at once, beside the entry,
 * so they are not fetched only after the entry ran.
 */
function preloadFirstScreen(): Plugin {
  return {
    name: "velto-preload-first-screen",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c) => c.type === "chunk");
        const entry = chunks.find((c) => c.isEntry);
        const first = chunks.filter((c) =>
          ["/react-dom/client.js", "/src/first_screen.tsx"].some((m) => c.facadeModuleId?.endsWith(m)),
        );
        if (!entry || first.length === 0) return [];
        const have = new Set([entry.fileName, ...entry.imports]);
        const files: string[] = [];
        const visit = (fileName: string) => {
          if (have.has(fileName)) return;
          have.add(fileName);
          files.push(fileName);
          const chunk = bundle[fileName];
          if (chunk?.type === "chunk") for (const f of chunk.imports) visit(f);
        };
        for (const chunk of first) visit(chunk.fileName);
        return files.map((f) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `/${f}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

/**
 * VELTO_RUNTIME=preact builds the app on preact/compat instead of React (for the phone bench's A/B,
 * `BENCH_AB=preact`); the app itself is written for React.
 */
const preactAliases = [
  { find: /^react$/, replacement: "preact/compat" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/jsx-dev-runtime" },
];

export default defineConfig(() => ({
  resolve: process.env.VELTO_RUNTIME === "preact" ? { alias: preactAliases } : {},
  plugins: [
    react(),
    preloadFirstScreen(),
    appIcons(),
    designTokens(),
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
    // `npm run test:unit` and `npm run test:e2e` run one project each; a bare `vitest run` runs the
    // browser tests only after the unit tests, since both start display computers.
    projects: [
      {
        extends: true as const,
        test: {
          name: "unit",
          include: ["src/**/*.test.{ts,tsx}", "display-computer/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "node",
          globalSetup: ["display-computer/test/global_setup.ts"],
          setupFiles: ["src/test/strict_mode.ts"],
          restoreMocks: true,
          // The component tests read sizes the style sheets set.
          css: true,
          // Service tests start and kill the display computer as a child process, several times in one
          // test; on a loaded machine that outlasts vitest's 5 s default.
          testTimeout: 30_000,
          hookTimeout: 30_000,
          // Its ESM files import each other without extensions, which Node's resolver refuses; let Vite resolve them.
          server: { deps: { inline: ["@material/material-color-utilities"] } },
          sequence: { groupOrder: 0 },
        },
      },
      {
        // Browser tests build the app themselves: none of the plugins above.
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          // One file at a time (they share the display port), with room for a real browser.
          fileParallelism: false,
          testTimeout: 90_000,
          hookTimeout: 120_000,
          globalSetup: ["e2e/global_setup.ts"],
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
}));
