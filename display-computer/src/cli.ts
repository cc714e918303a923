// The display computer as a program. Settings come from the environment:
// PORT (5000), DATA_DIR (./data), APP_DIR (./dist), HOST (0.0.0.0), SEED=0 to start empty,
// PING_INTERVAL_MS and PING_TIMEOUT_MS (both or neither; 10000 and 5000 by default),
// DISPLAY_URL (the address the app is built for; by default that of LAN_INTERFACE or of the
// default route, see lan_address.ts), EDITOR_NETWORKS and EDIT_ACCESS (who may edit), BACKUP_DAYS,
// the caps of limits.ts (MENU_MAX_ITEMS, MAX_CONNECTIONS_PER_ADDRESS, ...), and for pictures
// PICTURE_LONGEST_SIDE (1600) and KEEP_ORIGINAL_PICTURES=1 to keep the uploaded files too,
// DAY_STARTS_AT (05:00: when what is sold out for the day is available again),
// PRICE_HISTORY_DAYS (365) and CAFE_NAME (the price list's heading).
import { isDisplayUrl } from "@velto/protocol";
import QRCode from "qrcode";
import { type EditAccessMode, parseNetworks } from "./access";
import { defaultBackupDays } from "./backup";
import { defaultDayStart, parseDayStart } from "./day";
import { chooseLanAddress, isLoopbackHost, reachableUrl } from "./lan_address";
import { limitsFromEnv } from "./limits";
import { spacedCode } from "./pairing";
import { defaultPriceHistoryDays } from "./price_history";
import { type DisplayComputerHooks, startDisplayComputer } from "./server";

function stamp(line: string): void {
  console.log(`${new Date().toISOString()} ${line}`);
}

function fatal(message: string): never {
  console.error(message);
  process.exit(1);
}

/** Reads the settings, starts the service, prints the listening line and closes it on SIGINT/SIGTERM. */
export async function runDisplayComputer(hooks?: DisplayComputerHooks): Promise<void> {
  const portText = process.env.PORT || "5000";
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) fatal(`PORT must be a port number (0-65535), got ${portText}`);
  const host = process.env.HOST || "0.0.0.0";

  function milliseconds(name: string): number | undefined {
    const text = process.env[name];
    if (text === undefined || text === "") return undefined;
    const value = Number(text);
    if (!/^\d+$/.test(text) || value < 1 || value > 2 ** 31 - 1) {
      fatal(`${name} must be a whole number of milliseconds (1-2147483647), got ${text}`);
    }
    return value;
  }
  const pingIntervalMs = milliseconds("PING_INTERVAL_MS");
  const pingTimeoutMs = milliseconds("PING_TIMEOUT_MS");
  if ((pingIntervalMs === undefined) !== (pingTimeoutMs === undefined)) {
    fatal("PING_INTERVAL_MS and PING_TIMEOUT_MS go together: set both or neither");
  }

  let displayUrl = process.env.DISPLAY_URL || undefined;
  // As `npm start` builds the app when DISPLAY_URL is not set; port 0 is known only once listening.
  if (!displayUrl && port !== 0) {
    const lan = chooseLanAddress({ fixedInterface: process.env.LAN_INTERFACE || undefined });
    if (lan.error) fatal(lan.error);
    displayUrl = reachableUrl(host, port, lan.address);
  }
  if (displayUrl !== undefined && !isDisplayUrl(displayUrl)) {
    fatal(`DISPLAY_URL must look like http://host:port with no trailing slash, got ${displayUrl}`);
  }
  const editorNetworks = (process.env.EDITOR_NETWORKS ?? "")
    .split(",")
    .map((range) => range.trim())
    .filter((range) => range !== "");
  try {
    parseNetworks(editorNetworks);
  } catch (err) {
    fatal(`EDITOR_NETWORKS: ${(err as Error).message}`);
  }
  const backupDays = process.env.BACKUP_DAYS || String(defaultBackupDays);
  if (!/^\d+$/.test(backupDays) || Number(backupDays) < 1) {
    fatal(`BACKUP_DAYS must be a whole number of days (1 or more), got ${backupDays}`);
  }
  const sideText = process.env.PICTURE_LONGEST_SIDE || "1600";
  const longestSide = Number(sideText);
  // WebP's own limit; a GIF or JPEG would take more, but no board needs it.
  if (!/^\d+$/.test(sideText) || longestSide < 1 || longestSide > 16383) {
    fatal(`PICTURE_LONGEST_SIDE must be a whole number of pixels (1-16383), got ${sideText}`);
  }
  const keepText = process.env.KEEP_ORIGINAL_PICTURES || "0";
  if (keepText !== "0" && keepText !== "1") fatal(`KEEP_ORIGINAL_PICTURES must be 0 or 1, got ${keepText}`);
  const dayText = process.env.DAY_STARTS_AT || defaultDayStart;
  const dayStartsAt = parseDayStart(dayText);
  if (!dayStartsAt) fatal(`DAY_STARTS_AT must be a time of day as HH:MM (00:00-23:59), got ${dayText}`);
  const historyDays = process.env.PRICE_HISTORY_DAYS || String(defaultPriceHistoryDays);
  if (!/^\d+$/.test(historyDays) || Number(historyDays) < 1) {
    fatal(`PRICE_HISTORY_DAYS must be a whole number of days (1 or more), got ${historyDays}`);
  }
  const mode = process.env.EDIT_ACCESS || "paired";
  if (mode !== "paired" && mode !== "open") fatal(`EDIT_ACCESS must be paired or open, got ${mode}`);

  const display = await startDisplayComputer({
    host,
    port,
    dataDir: process.env.DATA_DIR || "./data",
    appDir: process.env.APP_DIR || "./dist",
    seed: process.env.SEED !== "0",
    log: stamp,
    heartbeat: pingIntervalMs && pingTimeoutMs ? { pingIntervalMs, pingTimeoutMs } : undefined,
    limits: limitsFromEnv(process.env, fatal),
    pictures: { longestSide, keepOriginals: keepText === "1" },
    publicUrl: displayUrl,
    access: { mode: mode as EditAccessMode, editorNetworks },
    dayStartsAt,
    hooks,
    backups: { keepDays: Number(backupDays) },
    priceHistoryDays: Number(historyDays),
    cafeName: process.env.CAFE_NAME?.trim() || undefined,
  }).catch((err: unknown) => fatal(`could not start: ${err instanceof Error ? err.message : String(err)}`));

  const editor = display.publicUrl;
  stamp(`listening on ${host}:${display.port} - editor: ${editor}/ board: ${editor}/board`);
  stamp(`price list for customers (open to all, prints on A4): ${display.priceListUrl}`);
  if (isLoopbackHost(host)) {
    // Nothing but this machine reaches it, and this machine edits without pairing.
    stamp(`HOST=${host}: only this machine reaches the service, and it edits without pairing`);
  } else await printAccess(display.pairing, mode, editorNetworks);

  let stopping = false;
  function stop(signal: string): void {
    // Ctrl-C reaches both `npm start` and this process; one close is enough.
    if (stopping) return;
    stopping = true;
    stamp(`${signal}: closing`);
    const force = setTimeout(() => {
      stamp("close took too long; exiting");
      process.exit(1);
    }, 5000);
    force.unref();
    display.close().then(
      () => {
        stamp("closed");
        process.exit(0);
      },
      (err: unknown) => {
        stamp(`close failed: ${String(err)}`);
        process.exit(1);
      },
    );
  }
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

/** Part of the first run: how a phone gets edit rights, plainly, with the pairing link as a QR code. */
async function printAccess(
  pairing: { code: string; url: string } | undefined,
  mode: string,
  editorNetworks: string[],
): Promise<void> {
  if (!pairing) {
    stamp(`EDIT_ACCESS=${mode}: anyone who reaches this address may edit the menu, no pairing`);
    return;
  }
  stamp(`pairing code: ${spacedCode(pairing.code)} (new at every start; again: npm run phones -- code)`);
  stamp(`to edit from a phone: open ${pairing.url} on it and enter the code, or scan this with its camera:`);
  const link = `${pairing.url}?code=${pairing.code}`;
  console.log(await QRCode.toString(link, { type: "terminal", small: true }));
  const without = ["this machine (loopback)", ...editorNetworks];
  stamp(`edits without pairing: ${without.join(", ")}; paired phones: npm run phones -- list`);
}
