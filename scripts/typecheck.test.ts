// The type check keeps each part to the platform it runs on: the app and its workers in a browser
// (no Node globals), the service, its test support and the protocol in Node (no DOM).
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { expect, it } from "vitest";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const tsc = join(repoRoot, "node_modules", ".bin", "tsc");
const nodeGlobals = 'export const a = Buffer.from("x");\nexport const b = process.env;\n';
const domGlobals = "export const c = document.title;\nexport const d = window.innerWidth;\n";

/** Type-checks one file with a project's settings; returns tsc's complaints, empty when none. */
async function check(project: string, source: string): Promise<string> {
  // Inside the repository, so that the project's `types` resolve from its node_modules.
  await mkdir(join(repoRoot, ".tmp"), { recursive: true });
  const dir = await mkdtemp(join(repoRoot, ".tmp", "typecheck-"));
  try {
    await writeFile(join(dir, "probe.ts"), source);
    await writeFile(
      join(dir, "tsconfig.json"),
      JSON.stringify({ extends: join(repoRoot, project), include: ["probe.ts"] }),
    );
    try {
      await promisify(execFile)(tsc, ["-p", dir], { cwd: repoRoot });
      return "";
    } catch (error) {
      return (error as { stdout: string }).stdout;
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

it.each([
  ["tsconfig.app.json", "Buffer and process", nodeGlobals, ["Buffer", "process"]],
  ["tsconfig.worker.json", "Buffer and process", nodeGlobals, ["Buffer", "process"]],
  ["tsconfig.worker.json", "document and window", domGlobals, ["document", "window"]],
  ["tsconfig.node.json", "document and window", domGlobals, ["document", "window"]],
])("%s refuses %s", async (project, _what, source, names) => {
  const complaints = await check(project, source);
  for (const name of names) expect(complaints).toMatch(new RegExp(`probe\\.ts.*Cannot find name '${name}'`));
});

it("the tests' project, which drives browsers from Node, has both", async () => {
  expect(await check("tsconfig.test.json", nodeGlobals + domGlobals)).toBe("");
});
