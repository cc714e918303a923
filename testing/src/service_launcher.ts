// The display computer as `npm start` runs it, in a child process, ready once it prints its
// "listening" line. Shared by the service tests, the browser-test harness and the load benchmark,
// so it imports nothing test-runner specific.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
const mainScript = join(repoRoot, "display-computer", "src", "main.ts");
const crashingScript = fileURLToPath(new URL("crashing_main.ts", import.meta.url));

/**
 * One of the display computer's commands (`display-computer/src/<name>_cli.ts`) as `npm run <name>`
 * runs it, from the repository root, with `env` over this process's; never rejects.
 */
export function displayCommand(
  name: string,
  env: Record<string, string>,
  args: string[],
): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", `display-computer/src/${name}_cli.ts`, ...args],
      { cwd: repoRoot, env: { ...process.env, ...env } },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, out: `${stdout}${stderr}` }),
    );
  });
}

/**
 * Pairs as a phone does with the code the service printed among `output` (its lines, as kept by
 * `startCli`), at `url`; the phone's cookie, as the browser would send it back.
 */
export async function pairWithPrintedCode(url: string, output: string[]): Promise<string> {
  // The pairing lines follow the listening line.
  while (!output.some((line) => line.includes("pairing code: "))) await new Promise((r) => setTimeout(r, 10));
  const code = /pairing code: (\d{5}) (\d{5})/.exec(output.join("\n"))!;
  const answer = await fetch(`${url}/pair`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: `code=${code[1]}${code[2]}`,
    redirect: "manual",
  });
  const cookie = answer.headers.get("set-cookie")?.split(";")[0];
  if (answer.status !== 303 || !cookie) throw new Error(`pairing failed: ${answer.status}`);
  return cookie;
}

/** Where a crashing display computer kills itself. */
export type CrashPoint = "after-commit" | "during-upload";

export interface CliOptions {
  dataDir: string;
  /** Default 0: a free port, read back from the listening line. */
  port?: number;
  /** Over PORT, HOST=127.0.0.1, DATA_DIR and APP_DIR (default `<dataDir>/no-app`). */
  env?: Record<string, string>;
  /** Node options before the script, after `--import tsx`. */
  nodeArgs?: string[];
  /** Opens an IPC channel to the child (child.send / "message"). */
  ipc?: boolean;
  /** Lines are appended here; pass one array to keep the lines of several runs together. */
  output?: string[];
  /** false: stop keeping lines once it listens (a long run's change log is read and dropped). */
  keepOutput?: boolean;
  timeoutMs?: number;
  /** Runs the service with a crash hook instead of as `npm start` does. */
  crash?: CrashPoint;
}

export interface ExitStatus {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface Cli {
  child: ChildProcess;
  url: string;
  port: number;
  /** The "listening" line. */
  line: string;
  /** stdout and stderr lines, in order. */
  output: string[];
  /** Once it has exited and all its output is in `output`. */
  exited: Promise<ExitStatus>;
  /** SIGKILL unless it has already exited; resolves once it has. */
  kill(): Promise<void>;
}

/** It exited before printing the listening line (e.g. a refused setting). */
export class CliExitedEarly extends Error {
  constructor(
    readonly status: ExitStatus,
    readonly output: string[],
  ) {
    super(
      `display computer exited (${status.signal ?? status.code}) before listening:\n${output.join("\n")}`,
    );
  }
}

export function startCli(options: CliOptions): Promise<Cli> {
  const { dataDir, port = 0, output = [], keepOutput = true, timeoutMs = 20_000 } = options;
  const script = options.crash ? [crashingScript, options.crash] : [mainScript];
  const child = spawn(process.execPath, ["--import", "tsx", ...(options.nodeArgs ?? []), ...script], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, "no-app"),
      ...options.env,
    },
    stdio: options.ipc ? ["ignore", "pipe", "pipe", "ipc"] : ["ignore", "pipe", "pipe"],
  });
  // "close": it has exited and the last of its output has been read.
  const exited = new Promise<ExitStatus>((resolve) =>
    child.once("close", (code, signal) => resolve({ code, signal })),
  );
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
  };
  return new Promise<Cli>((resolve, reject) => {
    let listening = false;
    const timer = setTimeout(() => {
      kill();
      reject(new Error(`display computer did not start within ${timeoutMs} ms:\n${output.join("\n")}`));
    }, timeoutMs);
    const onLine = (line: string) => {
      if (line === "") return;
      if (!listening || keepOutput) output.push(line);
      if (listening || !line.includes("listening")) return;
      listening = true;
      clearTimeout(timer);
      const found = Number(/listening on [^ ]*:(\d+)/.exec(line)?.[1] ?? port);
      resolve({ child, url: `http://127.0.0.1:${found}`, port: found, line, output, exited, kill });
    };
    createInterface({ input: child.stdout! }).on("line", onLine);
    createInterface({ input: child.stderr! }).on("line", onLine);
    exited.then((status) => {
      if (listening) return;
      clearTimeout(timer);
      reject(new CliExitedEarly(status, output));
    });
  });
}
