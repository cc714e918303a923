// The board page's build: its own, apart from the app's, so the two share no chunks and the board
// is there without an app build. The files keep the names the service serves (board.js,
// board.css, sent with no-cache).
import { fileURLToPath } from "node:url";
import { createLogger, defineConfig, type Plugin } from "vite";
import { tokensCss, tokensFile } from "../../scripts/design_tokens.ts";

const root = fileURLToPath(new URL(".", import.meta.url));

// The Socket.IO client that the service serves stays a classic script of its own.
const logger = createLogger("warn");
const warn = logger.warn.bind(logger);
logger.warn = (message, options) => {
  if (
    !/\/(socket\.io\/socket\.io\.js|board\/tokens\.css)"> in "\/index\.html" can't be bundled/.test(message)
  )
    warn(message, options);
};

// The app's design tokens, written beside the board's own files: the board needs no app build.
const boardTokens: Plugin = {
  name: "velto-board-tokens",
  generateBundle() {
    this.emitFile({ type: "asset", fileName: tokensFile, source: tokensCss() });
  },
};

export default defineConfig({
  plugins: [boardTokens],
  root,
  base: "/board/",
  publicDir: false,
  logLevel: "warn",
  customLogger: logger,
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // One script from the service's own origin: no preload helper.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      input: { board: fileURLToPath(new URL("./index.html", import.meta.url)) },
      output: { entryFileNames: "[name].js", assetFileNames: "[name][extname]" },
    },
  },
});
