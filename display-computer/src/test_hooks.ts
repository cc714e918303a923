// Test hooks for the crash-safety tests: off unless the variable is set to 1 in the
// environment of the process. They kill the process the hard way, as a power cut would.

function enabled(name: string): boolean {
  return process.env[name] === "1";
}

function die(): never {
  process.kill(process.pid, "SIGKILL");
  // SIGKILL is not delivered synchronously everywhere; never run on past this point.
  throw new Error("killed by test hook");
}

/** VELTO_CRASH_AFTER_COMMIT=1: die after a change is committed and before anyone is told. */
export function crashAfterCommitHook(): void {
  if (enabled("VELTO_CRASH_AFTER_COMMIT")) die();
}

/** VELTO_CRASH_DURING_UPLOAD=1: die once half of an upload has reached its temporary file. */
export function crashDuringUploadHook(written: number, expected: number): void {
  if (enabled("VELTO_CRASH_DURING_UPLOAD") && expected > 0 && written * 2 >= expected) die();
}
