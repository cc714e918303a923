// The systemd units that start the display computer (and, when asked, the board kiosk) at boot,
// and their installation. Without the kiosk the service is a system unit, running as the user who
// installed it from boot on; with it, both are user units of the desktop's user, since the kiosk
// needs that user's graphical session, and lingering starts that user's units at boot.
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { limitVariables } from "./limits";

export const serviceUnit = "velto-menu.service";
export const kioskUnit = "velto-board.service";

/** The settings of the README's tables, carried into the unit when set where it is installed. */
const serviceVariables = [
  "PORT",
  "HOST",
  "DATA_DIR",
  "APP_DIR",
  "DISPLAY_URL",
  "LAN_INTERFACE",
  "SEED",
  "EDITOR_NETWORKS",
  "EDIT_ACCESS",
  "BACKUP_DAYS",
  "PING_INTERVAL_MS",
  "PING_TIMEOUT_MS",
  ...Object.values(limitVariables),
];
const kioskVariables = [
  "PORT",
  "BOARD_URL",
  "BOARD_ORIENTATION",
  "BOARD_PAGE_SECONDS",
  "CHROMIUM_PATH",
  "BOARD_PROFILE",
  "BOARD_CHROMIUM_FLAGS",
];
/** Folders, resolved here: the unit runs in the repository, not where the command was typed. */
const folderVariables = new Set(["DATA_DIR", "APP_DIR", "BOARD_PROFILE"]);

export interface UnitSettings {
  /** The repository: the units run there. */
  root: string;
  /** This Node (its folder also holds the npx the build runs). */
  node: string;
  /** Who the system unit runs as. */
  user: string;
  home: string;
  kiosk: boolean;
  env: NodeJS.ProcessEnv;
  /** Where the command was typed, for relative folders. */
  cwd: string;
}

export interface UnitFile {
  name: string;
  path: string;
  text: string;
}

export interface UnitPlan {
  scope: "system" | "user";
  dir: string;
  units: UnitFile[];
}

// systemd's own quoting (a fixed format): double quotes, backslash escapes, % doubled for specifiers.
const quote = (value: string) => `"${value.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/%/g, "%%")}"`;
// Path settings take no quotes: spaces are kept as they are.
const literal = (value: string) => value.replace(/%/g, "%%");
// On ExecStart lines a $ would be expanded as a variable.
const arg = (value: string) => (/^[\w/.:@+-]+$/.test(value) ? value : quote(value).replace(/\$/g, "$$$$"));

function environment(settings: UnitSettings, names: string[]): string[] {
  const path = [...new Set([dirname(settings.node), "/usr/local/bin", "/usr/bin", "/bin"])].join(":");
  const lines = [`Environment=${quote(`PATH=${path}`)}`];
  for (const name of names) {
    const value = settings.env[name];
    if (value === undefined || value === "") continue;
    const resolved = folderVariables.has(name) ? resolve(settings.cwd, value) : value;
    lines.push(`Environment=${quote(`${name}=${resolved}`)}`);
  }
  return lines;
}

const header = [
  "# Written by npm run install-service; npm run uninstall-service removes it. Settings are those",
  "# that were set when it was written: install again to change them.",
];

export function planUnits(settings: UnitSettings): UnitPlan {
  const scope = settings.kiosk ? "user" : "system";
  const dir = scope === "user" ? join(settings.home, ".config", "systemd", "user") : "/etc/systemd/system";
  const node = arg(settings.node);
  const service = [
    ...header,
    "[Unit]",
    "Description=Velto Menü display computer (menu service, pictures, board page)",
    // The app is built for the LAN address at each start, which needs the network up.
    ...(scope === "system" ? ["Wants=network-online.target", "After=network-online.target"] : []),
    "",
    "[Service]",
    "Type=simple",
    ...(scope === "system" ? [`User=${settings.user}`] : []),
    `WorkingDirectory=${literal(settings.root)}`,
    ...environment(settings, serviceVariables),
    `ExecStart=${node} --import tsx scripts/start.mjs`,
    "Restart=on-failure",
    "RestartSec=5",
    // The service closes its links and database within 5 s of a SIGTERM.
    "TimeoutStopSec=20",
    "",
    "[Install]",
    `WantedBy=${scope === "system" ? "multi-user.target" : "default.target"}`,
    "",
  ];
  const units: UnitFile[] = [{ name: serviceUnit, path: join(dir, serviceUnit), text: service.join("\n") }];
  if (settings.kiosk) {
    const kiosk = [
      ...header,
      "[Unit]",
      "Description=Velto Menü board on this computer's screen (chromium kiosk)",
      "PartOf=graphical-session.target",
      `After=graphical-session.target ${serviceUnit}`,
      `Wants=${serviceUnit}`,
      "",
      "[Service]",
      "Type=simple",
      `WorkingDirectory=${literal(settings.root)}`,
      ...environment(settings, kioskVariables),
      `ExecStart=${node} scripts/board.mjs`,
      "Restart=on-failure",
      "RestartSec=5",
      "",
      "[Install]",
      "WantedBy=graphical-session.target",
      "",
    ];
    units.push({ name: kioskUnit, path: join(dir, kioskUnit), text: kiosk.join("\n") });
  }
  return { scope, dir, units };
}

/** Runs a command; returns its exit code. */
export type Runner = (command: string, args: string[]) => number;

export interface InstallOutcome {
  written: string[];
  /** Commands that failed, as typed. */
  failed: string[];
  notes: string[];
}

/** Writes the units and enables them (the service started now, the kiosk at the next login). */
export function installUnits(plan: UnitPlan, run: Runner, user: string): InstallOutcome {
  mkdirSync(plan.dir, { recursive: true });
  const written: string[] = [];
  for (const unit of plan.units) {
    writeFileSync(unit.path, unit.text);
    written.push(unit.path);
  }
  const scope = plan.scope === "user" ? ["--user"] : [];
  const failed: string[] = [];
  const notes: string[] = [];
  const step = (command: string, args: string[]) => {
    if (run(command, args) !== 0) failed.push([command, ...args].join(" "));
  };
  step("systemctl", [...scope, "daemon-reload"]);
  step("systemctl", [...scope, "enable", "--now", serviceUnit]);
  if (plan.units.some((unit) => unit.name === kioskUnit)) {
    step("systemctl", [...scope, "enable", kioskUnit]);
    notes.push(`the board starts at ${user}'s next desktop login (now: systemctl --user start ${kioskUnit})`);
  }
  if (plan.scope === "user") {
    // Without it a user's units wait for that user's login.
    step("loginctl", ["enable-linger", user]);
    notes.push(`lingering is on for ${user}: the service starts at boot, before anyone logs in`);
  }
  const journal = plan.scope === "user" ? "journalctl --user -u" : "journalctl -u";
  notes.push(`the log: ${journal} ${serviceUnit} -f`);
  return { written, failed, notes };
}

/** Stops, disables and removes whichever of the units are there. */
export function uninstallUnits(plan: UnitPlan, run: Runner): InstallOutcome {
  const scope = plan.scope === "user" ? ["--user"] : [];
  const present = plan.units.filter((unit) => existsSync(unit.path));
  const failed: string[] = [];
  if (present.length) {
    const args = [...scope, "disable", "--now", ...present.map((unit) => unit.name)];
    if (run("systemctl", args) !== 0) failed.push(["systemctl", ...args].join(" "));
  }
  for (const unit of present) rmSync(unit.path, { force: true });
  if (present.length && run("systemctl", [...scope, "daemon-reload"]) !== 0) {
    failed.push(["systemctl", ...scope, "daemon-reload"].join(" "));
  }
  return { written: present.map((unit) => unit.path), failed, notes: [] };
}
