// Test support for the npm scripts that lead a process group (`npm start`, `npm run board`): what
// is running in the group, and the ways an operator or a session stops it.
import { execFileSync } from "node:child_process";

/** Every process of the group `pgid` leads, with its command line. */
export function group(pgid: number): { pid: number; args: string }[] {
  const out = execFileSync("ps", ["-e", "-o", "pid=,pgid=,args="], { encoding: "utf8" });
  return out
    .split("\n")
    .map((line) => line.trim().match(/^(\d+)\s+(\d+)\s+(.*)$/))
    .filter((m): m is RegExpMatchArray => m !== null && Number(m[2]) === pgid)
    .map((m) => ({ pid: Number(m[1]), args: m[3]! }));
}

/** The group's process whose command line holds `part`, not the `sh -c` wrapper npm puts around it. */
export const pidOf = (pgid: number, part: string) =>
  group(pgid).find((p) => p.args.includes(part) && !p.args.startsWith("sh "))?.pid;

/** Whatever a test left of the group it started. */
export function killGroup(pgid: number): void {
  for (const { pid } of group(pgid)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
}

export async function waitFor(check: () => boolean, what: string, timeoutMs: number): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The ways the group is stopped: npm itself, Ctrl-C to the group, or the script npm runs. */
export const stopCases = (script: string): [string, (pgid: number) => void][] => [
  ["SIGTERM to npm", (pgid) => process.kill(pgid, "SIGTERM")],
  ["SIGINT to the whole group, as Ctrl-C in the terminal", (pgid) => process.kill(-pgid, "SIGINT")],
  [`SIGTERM to ${script}`, (pgid) => process.kill(pidOf(pgid, script)!, "SIGTERM")],
];
