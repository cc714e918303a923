// A Chromium driven over a bare CDP WebSocket, for measures that a debugger would change: every
// Playwright page has the Runtime domain enabled, and with it V8 collects source positions for
// every Error created (React makes some while it loads), which a phone without a debugger never
// does. Only the domains a caller sends are enabled here; nothing enables Runtime.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";

type Params = Record<string, unknown>;
// biome-ignore lint/suspicious/noExplicitAny: CDP results are read field by field by the callers
type Result = any;
type Listener = (params: Result, sessionId?: string) => void;

// Chromium switches of Playwright's own launch that change how a renderer runs, so both ways
// start the same browser.
const playwrightLike = [
  "--disable-field-trial-config",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-renderer-backgrounding",
  "--disable-ipc-flooding-protection",
  "--disable-hang-monitor",
  "--disable-extensions",
  "--disable-dev-shm-usage",
  "--allow-pre-commit-input",
  "--force-color-profile=srgb",
  "--no-sandbox",
  "--hide-scrollbars",
  "--mute-audio",
];

export class RawBrowser {
  private nextId = 1;
  private readonly pending = new Map<number, { done(r: Result): void; fail(e: Error): void }>();
  private readonly listeners = new Map<string, Set<Listener>>();

  private constructor(
    private readonly ws: WebSocket,
    private readonly process: ChildProcess,
    private readonly profile: string,
  ) {
    ws.on("message", (data) => {
      const message = JSON.parse(data.toString()) as {
        id?: number;
        result?: Result;
        error?: { message: string };
        method?: string;
        params?: Result;
        sessionId?: string;
      };
      if (message.id !== undefined) {
        const waiting = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.error) waiting?.fail(new Error(message.error.message));
        else waiting?.done(message.result);
      } else if (message.method) {
        for (const listener of this.listeners.get(message.method) ?? [])
          listener(message.params, message.sessionId);
      }
    });
  }

  /** Starts `executable` headless with a debugging port, and connects to its browser target. */
  static async launch(executable: string, args: string[], port: number): Promise<RawBrowser> {
    const profile = await mkdtemp(join(tmpdir(), "velto-bench-cdp-"));
    const child = spawn(
      executable,
      [
        ...args,
        ...playwrightLike,
        `--remote-debugging-port=${port}`,
        `--user-data-dir=${profile}`,
        "about:blank",
      ],
      { stdio: "ignore" },
    );
    let url: string | undefined;
    for (let tries = 0; !url; tries++) {
      if (tries > 100) throw new Error(`no CDP endpoint on port ${port}`);
      await new Promise((r) => setTimeout(r, 100));
      url = await fetch(`http://127.0.0.1:${port}/json/version`)
        .then((r) => r.json() as Promise<{ webSocketDebuggerUrl: string }>)
        .then((v) => v.webSocketDebuggerUrl)
        .catch(() => undefined);
    }
    const ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: 1 << 30 });
    await new Promise<void>((done, fail) => {
      ws.once("open", () => done());
      ws.once("error", fail);
    });
    return new RawBrowser(ws, child, profile);
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Result> {
    const id = this.nextId++;
    return new Promise((done, fail) => {
      this.pending.set(id, { done, fail });
      this.ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  on(method: string, listener: Listener): () => void {
    const set = this.listeners.get(method) ?? new Set();
    this.listeners.set(method, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Records a trace of the whole browser until the returned stop() is called; its JSON as Chromium writes it. */
  async startTracing(categories: string[]): Promise<() => Promise<Buffer>> {
    const events: unknown[] = [];
    const off = this.on("Tracing.dataCollected", (p: { value: unknown[] }) => events.push(...p.value));
    await this.send("Tracing.start", {
      transferMode: "ReportEvents",
      traceConfig: { includedCategories: categories, recordMode: "recordAsMuchAsPossible" },
    });
    return async () => {
      const complete = new Promise<void>((done) => {
        const offComplete = this.on("Tracing.tracingComplete", () => {
          offComplete();
          done();
        });
      });
      await this.send("Tracing.end");
      await complete;
      off();
      return Buffer.from(JSON.stringify({ traceEvents: events }));
    };
  }

  async close(): Promise<void> {
    await this.send("Browser.close").catch(() => {});
    this.ws.close();
    if (this.process.exitCode === null)
      await new Promise<void>((done) => {
        const timer = setTimeout(() => {
          this.process.kill("SIGKILL");
        }, 5000);
        this.process.once("exit", () => {
          clearTimeout(timer);
          done();
        });
      });
    await rm(this.profile, { recursive: true, force: true });
  }
}

/** A page in a browser context of its own (no cache, no cookies), attached as one flat session. */
export async function rawPage(
  browser: RawBrowser,
): Promise<{ session: string; targetId: string; close(): Promise<void> }> {
  const { browserContextId } = await browser.send("Target.createBrowserContext", { disposeOnDetach: true });
  const { targetId } = await browser.send("Target.createTarget", { url: "about:blank", browserContextId });
  const { sessionId } = await browser.send("Target.attachToTarget", { targetId, flatten: true });
  return {
    session: sessionId as string,
    targetId: targetId as string,
    close: async () => {
      await browser.send("Target.disposeBrowserContext", { browserContextId });
    },
  };
}
