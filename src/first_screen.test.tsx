// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { renderToString } from "react-dom/server";
import { expect, it } from "vitest";
import { VizaApp } from "./app";
import { _EditorPageState } from "./editor/menu_connection";
import type { MenuSocket } from "./link/socket";
import { FakeMenuSocket } from "./test/editor_test_kit";

// The served page shows the first screen before any script runs, and the app adopts it: it must be
// the markup the app draws at start, to the character, or the app would draw it anew.
it("the served page holds the first screen as the app draws it", () => {
  const editor = new _EditorPageState({ createSocket: () => new FakeMenuSocket() as unknown as MenuSocket });
  const drawn = renderToString(<VizaApp editor={editor} />);
  const page = readFileSync(join(process.cwd(), "index.html"), "utf8");
  const served = /<div id="root">([\s\S]*)<\/div>\s*<script/.exec(page)?.[1];
  expect(served, `index.html's #root must hold:\n${drawn}\n`).toBe(drawn);
});
