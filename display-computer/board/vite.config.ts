// The board page's build: its own, apart from the app's, so the two share no chunks and the board
// is there without an app build. The files keep the names the service serves (board.js,
// board.css, sent with no-cache).
import { fileURLToPath } from "node:url";
import { createLogger, defineConfig } from "vite";

const root = fileURLToPath(new URL(".", import.meta.url));

// The Socket.IO client that the service serves stays a classic script of its own.
const logger = createLogger("warn");
const warn = logger.warn.bind(logger);
logger.warn = (message, options) => {
  if (!message.includes('/socket.io/socket.io.js"> in "/index.html" can\'t be bundled'))
    warn(message, options);
};

export default defineConfig({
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
