// `npm run install-service [-- --kiosk] [--print]` and `npm run uninstall-service`: the systemd
// units that start the display computer (and the board kiosk) at boot. See service_units.ts.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { homedir, userInfo } from "node:os";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type InstallOutcome, installUnits, planUnits, type UnitPlan, uninstallUnits } from "./service_units";

const usage = "usage: npm run install-service [-- --kiosk] [--print] | npm run uninstall-service";
/**
 * Two levels up from this file: /repo/display-computer/src/service_cli.ts gives /repo, wherever
 * the command was typed.
 */
const root = resolve(fileURLToPath(new URL("../..", import.meta.url)));

/**
 * A failed command does not undo the files already written or removed; it only turns the exit code
 * to 1.
 */
function report(outcome: InstallOutcome, verb: string): number {
  for (const path of outcome.written) console.log(`${verb} ${path}`);
  for (const note of outcome.notes) console.log(note);
  for (const command of outcome.failed) console.error(`failed: ${command}`);
  return outcome.failed.length ? 1 : 0;
}

/**
 * Returns the exit code: 2 for a wrong command line, 1 for a refusal or a failed command,
 * otherwise 0.
 */
function main(args: string[]): number {
  const [command, ...flags] = args;
  const kiosk = flags.includes("--kiosk");
  const print = flags.includes("--print");
  const known = flags.every((flag) => flag === "--kiosk" || flag === "--print");
  if (
    !known ||
    (command !== "install" && command !== "uninstall") ||
    (command === "uninstall" && flags.length)
  ) {
    console.error(usage);
    return 2;
  }
  const root_ = process.getuid?.() === 0;
  // Under sudo the service runs as whoever typed it, not as root.
  const user = process.env.SUDO_USER || userInfo().username;
  // Planning only builds paths and texts and touches no disk, so it can run for printing and for
  // both scopes.
  const plan = (withKiosk: boolean): UnitPlan =>
    planUnits({
      root,
      node: process.execPath,
      user,
      home: homedir(),
      kiosk: withKiosk,
      env: process.env,
      cwd: process.cwd(),
    });

  // Comes before the systemd and root checks, so the units can be previewed on a machine where
  // they could not be installed.
  if (command === "install" && print) {
    for (const unit of plan(kiosk).units) console.log(`# ${unit.path}\n${unit.text}`);
    return 0;
  }
  if (!existsSync("/run/systemd/system")) {
    console.error(
      "this machine does not run systemd (there is no /run/systemd/system): nothing was written.",
    );
    console.error(`start the display computer with your init system instead: npm start in ${root}`);
    return 1;
  }
  // The status is null when the command could not be started or was killed by a signal; that
  // counts as a failure.
  const run = (cmd: string, cmdArgs: string[]) => spawnSync(cmd, cmdArgs, { stdio: "inherit" }).status ?? 1;

  if (command === "uninstall") {
    let code = 0;
    // Uninstall takes no flags, so it looks for both layouts: the system unit, then the user
    // units.
    for (const scope of [plan(false), plan(true)]) {
      if (!scope.units.some((unit) => existsSync(unit.path))) continue;
      if (scope.scope === "system" && !root_) {
        console.error(`${scope.dir} needs root: sudo env PATH="$PATH" npm run uninstall-service`);
        code = 1;
        // The user units are still removed after this; the 1 survives because the codes are
        // combined with max.
        continue;
      }
      code = Math.max(code, report(uninstallUnits(scope, run), "removed"));
    }
    return code;
  }

  const chosen = plan(kiosk);
  if (chosen.scope === "system" && !root_) {
    console.error(
      `the service's unit goes to ${chosen.dir}, which needs root: sudo env PATH="$PATH" npm run install-service` +
        ` (it runs as ${user}). Or --kiosk: user units of the desktop's user, with the board.`,
    );
    return 1;
  }
  // `systemctl --user` talks to the caller's own service manager, which for root is not the
  // desktop user's.
  if (chosen.scope === "user" && root_) {
    console.error("--kiosk writes user units of the desktop's user: run it as that user, without sudo.");
    return 1;
  }
  if (chosen.scope === "system" && user === "root") console.warn("warning: the service will run as root");
  const outcome = installUnits(chosen, run, user);
  for (const unit of chosen.units) console.log(`# ${unit.path}\n${unit.text}`);
  return report(outcome, "wrote");
}

// Setting exitCode instead of calling exit lets pending output be written first.
process.exitCode = main(process.argv.slice(2));
