// The units that start the display computer at boot: their text, systemd's own check of them
// where systemd-analyze is there, their installation against a stand-in systemctl (nothing is
// ever enabled here), and the command on a machine without systemd.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { displayCommand } from "@velto/testing/service_launcher";
import { afterEach, describe, expect, it } from "vitest";
import {
  installUnits,
  kioskUnit,
  planUnits,
  serviceUnit,
  type UnitSettings,
  uninstallUnits,
} from "../src/service_units";

/**
 * Resolving "../.." against this file's URL climbs from display-computer/test to the repository
 * root. It depends on where the file lives, so moving the test to another depth breaks the
 * systemd-analyze check below.
 */
const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
const dirs: string[] = [];
// splice(0) empties the shared list while handing over its contents, so a directory is removed
// after the test that made it and not again after later ones. With force, a directory that is
// already gone is no error.
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});
async function tempDir() {
  const dir = await mkdtemp(join(tmpdir(), "velto-units-"));
  dirs.push(dir);
  return dir;
}

/**
 * The values are picked for their edge cases: a root with a space in it, a relative DATA_DIR that
 * has to be resolved against cwd, a variable the units don't carry, and an empty EDIT_ACCESS. The
 * default home is for tests that only compare text; a test that writes passes a temporary one.
 */
const settings = (kiosk: boolean, home = "/home/kafe"): UnitSettings => ({
  root: "/opt/velto menu",
  node: process.execPath,
  user: userInfo().username,
  home,
  kiosk,
  env: {
    PORT: "8080",
    DATA_DIR: "data",
    EDITOR_NETWORKS: "192.168.10.0/24",
    BOARD_ORIENTATION: "portrait",
    SOMETHING_ELSE: "not carried",
    EDIT_ACCESS: "",
  },
  cwd: "/opt/velto menu",
});

const lines = (text: string) => text.split("\n");

describe("the units", () => {
  it("without the kiosk: one system unit, as the user, after the network, restarted on failure", () => {
    const plan = planUnits(settings(false));
    expect([plan.scope, plan.dir, plan.units.map((u) => u.name)]).toEqual([
      "system",
      "/etc/systemd/system",
      [serviceUnit],
    ]);
    const text = lines(plan.units[0]!.text);
    // arrayContaining matches whole lines in whatever order and tolerates extra ones. DATA_DIR
    // shows the resolving: "data" under cwd "/opt/velto menu" becomes "/opt/velto menu/data",
    // quoted because of the space.
    expect(text).toEqual(
      expect.arrayContaining([
        "After=network-online.target",
        "Wants=network-online.target",
        `User=${userInfo().username}`,
        "WorkingDirectory=/opt/velto menu",
        'Environment="PORT=8080"',
        'Environment="DATA_DIR=/opt/velto menu/data"',
        'Environment="EDITOR_NETWORKS=192.168.10.0/24"',
        `ExecStart=${process.execPath} --import tsx scripts/start.mjs`,
        "Restart=on-failure",
        "WantedBy=multi-user.target",
      ]),
    );
    // Since extra lines pass the check above, absence needs its own assertion. An unknown
    // variable, an empty one and a setting that belongs to the kiosk all have to stay out of the
    // service unit.
    expect(text.join("\n")).not.toMatch(/SOMETHING_ELSE|EDIT_ACCESS|BOARD_ORIENTATION/);
  });

  it("with the kiosk: user units of the desktop's user, the board in its graphical session", () => {
    const plan = planUnits(settings(true));
    expect([plan.scope, plan.dir, plan.units.map((u) => u.name)]).toEqual([
      "user",
      "/home/kafe/.config/systemd/user",
      [serviceUnit, kioskUnit],
    ]);
    const [service, kiosk] = plan.units.map((u) => lines(u.text));
    expect(service).toEqual(expect.arrayContaining(["WantedBy=default.target", "Restart=on-failure"]));
    // A user manager already runs as its own user, so a User= line belongs to the system unit
    // alone.
    expect(service!.some((line) => line.startsWith("User="))).toBe(false);
    expect(kiosk).toEqual(
      expect.arrayContaining([
        "PartOf=graphical-session.target",
        `After=graphical-session.target ${serviceUnit}`,
        'Environment="BOARD_ORIENTATION=portrait"',
        'Environment="PORT=8080"',
        `ExecStart=${process.execPath} scripts/board.mjs`,
        "Restart=on-failure",
        "WantedBy=graphical-session.target",
      ]),
    );
    // Each unit gets its own share of the environment: PORT goes to both, BOARD_ORIENTATION to the
    // board, EDITOR_NETWORKS to the service.
    expect(kiosk!.join("\n")).not.toContain("EDITOR_NETWORKS");
  });

  // When the program is not installed, spawnSync doesn't throw but returns a null status, so this
  // becomes false and the test is skipped. It runs while the tests are being collected, because
  // skipIf needs the answer by then.
  const analyze = spawnSync("systemd-analyze", ["--version"]).status === 0;
  it.skipIf(!analyze)("pass systemd-analyze verify", async () => {
    const dir = await tempDir();
    // Both rounds write into the same directory, so the second replaces the first round's service
    // unit. Plan order puts the service file there before the kiosk unit that names it is checked.
    for (const kiosk of [false, true]) {
      // The repository itself, so the working directory is there.
      const plan = planUnits({ ...settings(kiosk, dir), root: repoRoot, cwd: repoRoot });
      for (const unit of plan.units) {
        const path = join(dir, unit.name);
        await writeFile(path, unit.text);
        // System mode for the user units too: the check needs no running user manager.
        const run = spawnSync("systemd-analyze", ["verify", path], { encoding: "utf8" });
        // Unit name and kiosk flag are part of the compared object so that a failure shows which
        // unit it was. Requiring empty stderr makes a mere warning fail too, even with exit code
        // 0.
        expect({ unit: unit.name, kiosk, code: run.status, out: run.stderr.trim() }).toEqual({
          unit: unit.name,
          kiosk,
          code: 0,
          out: "",
        });
      }
    }
  });
});

describe("installing", () => {
  it("writes the units, enables the service now and the kiosk at login, and takes them away again", async () => {
    const home = await tempDir();
    // The temporary home moves the user unit directory with it, so the files are really written
    // and read back while the commands are only recorded.
    const plan = planUnits(settings(true, home));
    const calls: string[] = [];
    const run = (command: string, args: string[]) => {
      calls.push([command, ...args].join(" "));
      return 0;
    };
    const installed = installUnits(plan, run, "kafe");
    expect(installed.written).toEqual(plan.units.map((u) => u.path));
    for (const unit of plan.units) expect(await readFile(unit.path, "utf8")).toBe(unit.text);
    // The order matters: systemd must reload before it can enable units it has not read yet. The
    // kiosk is enabled without --now, so it waits for a graphical session, and lingering lets the
    // user's service run without a login.
    expect(calls).toEqual([
      "systemctl --user daemon-reload",
      `systemctl --user enable --now ${serviceUnit}`,
      `systemctl --user enable ${kioskUnit}`,
      "loginctl enable-linger kafe",
    ]);
    expect(installed.notes.join("\n")).toContain(`journalctl --user -u ${serviceUnit}`);

    // Emptied in place, because the recording function keeps pushing to this same array.
    calls.length = 0;
    const removed = uninstallUnits(plan, run);
    expect(removed).toMatchObject({ written: plan.units.map((u) => u.path), failed: [] });
    expect(plan.units.some((u) => existsSync(u.path))).toBe(false);
    expect(calls).toEqual([
      `systemctl --user disable --now ${serviceUnit} ${kioskUnit}`,
      "systemctl --user daemon-reload",
    ]);
  });

  it("reports a systemctl that fails", async () => {
    const plan = { ...planUnits(settings(false)), dir: await tempDir() };
    // The plan holds the directory and also a full path per unit, so both must be redirected;
    // otherwise this system plan would aim at /etc/systemd/system.
    plan.units = plan.units.map((u) => ({ ...u, path: join(plan.dir, u.name) }));
    const outcome = installUnits(plan, (_c, args) => (args[0] === "enable" ? 1 : 0), "kafe");
    expect(outcome.failed).toEqual([`systemctl enable --now ${serviceUnit}`]);
  });
});

const command = (args: string[], home: string) => displayCommand("service", { HOME: home }, args);

describe("the command", () => {
  it("--print shows the units and writes nothing", async () => {
    const home = await tempDir();
    const run = await command(["install", "--kiosk", "--print"], home);
    expect(run.code).toBe(0);
    expect(run.out).toContain(`# ${join(home, ".config", "systemd", "user", kioskUnit)}\n`);
    expect(run.out).toContain("ExecStart=");
    // Not even the parent directory of the units may appear.
    expect(existsSync(join(home, ".config"))).toBe(false);
  });

  // /run/systemd/system exists when systemd is the running init. There these commands would carry
  // out a real install, hence the skip.
  it.skipIf(existsSync("/run/systemd/system"))("without systemd says so and changes nothing", async () => {
    const home = await tempDir();
    for (const args of [["install", "--kiosk"], ["install"], ["uninstall"]]) {
      const run = await command(args, home);
      expect(run.code).toBe(1);
      expect(run.out).toContain("this machine does not run systemd");
    }
    expect(existsSync(join(home, ".config"))).toBe(false);
    // The plain install aims at the system directory rather than the home, so that place is
    // checked as well.
    expect(existsSync(`/etc/systemd/system/${serviceUnit}`)).toBe(false);
  });
});
