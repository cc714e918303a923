// `npm run backup -- now | list | restore <name or folder> | to <folder>`: the backups of DATA_DIR
// (./data), with the service running or not. A running service sends a restored menu to every
// screen within a second, as after `npm run trash`.
import { existsSync, statSync } from "node:fs";
import { resolve } from "node:path";
import {
  type BackupManifest,
  backupNow,
  defaultBackupDays,
  listBackups,
  pruneBackups,
  restoreBackup,
} from "./backup";

const usage = `usage: npm run backup -- now                 take a backup now
       npm run backup -- list                the backups, newest first
       npm run backup -- restore <name>      put one back (a name from the list, or a backup's folder)
       npm run backup -- to <folder>         take a backup into that folder (a USB stick)`;

const summary = (m: BackupManifest) =>
  `${m.items} items, ${m.trash} in the trash, ${m.phones} phones, ${m.pictures.length} pictures`;

/**
 * Returns lines to print, not one string, so callers can loop over the result and print nothing
 * when no picture is missing.
 */
function missingNote(m: BackupManifest): string[] {
  return m.missingPictures.length
    ? [
        `  ${m.missingPictures.length} pictures the menu refers to were already missing: ${m.missingPictures.join(", ")}`,
      ]
    : [];
}

/**
 * Resolves to the exit code: 0 when done, 1 when the command failed, 2 for a bad BACKUP_DAYS or
 * wrong arguments. BACKUP_DAYS is checked before the command, so a bad value stops even `list`.
 */
async function main(args: string[]): Promise<number> {
  const [command, target, ...rest] = args;
  const dataDir = resolve(process.env.DATA_DIR || "./data");
  const keepText = process.env.BACKUP_DAYS || String(defaultBackupDays);
  const keepDays = Number(keepText);
  // The text is tested as well as the number, since Number() would also take "1e1" or " 7 ".
  if (!/^\d+$/.test(keepText) || keepDays < 1) {
    console.error(`BACKUP_DAYS must be a whole number of days (1 or more), got ${keepText}`);
    return 2;
  }
  const needsTarget = command === "restore" || command === "to";
  // A target must be there exactly when the command needs one: `restore` alone fails (false
  // against true), and so does `list x` (true against false).
  const usable = (command === "now" || command === "list" || needsTarget) && !!target === needsTarget;
  if (!usable || rest.length) {
    console.error(usage);
    return 2;
  }
  try {
    if (command === "list") {
      const backups = listBackups(dataDir);
      if (!backups.length) console.log(`no backups yet in ${dataDir}/backups`);
      for (const b of backups) {
        // A backup with no time in its manifest or name has takenAt 0, so it shows as the start of
        // 1970 and sorts last.
        const when = new Date(b.takenAt).toLocaleString();
        console.log(
          `${b.name}\t${when}\t${b.manifest?.reason ?? "?"}\t${b.manifest ? summary(b.manifest) : ""}`,
        );
      }
      return 0;
    }
    if (command === "now") {
      const taken = await backupNow(dataDir, { reason: "manual" });
      console.log(`backup ${taken.name} taken in ${dataDir}/backups: ${summary(taken)}`);
      for (const line of missingNote(taken)) console.log(line);
      // Runs only after the new backup succeeded; a failure above goes to the catch and removes
      // nothing.
      const removed = pruneBackups(dataDir, keepDays);
      if (removed.length) console.log(`removed ${removed.length} backups older than ${keepDays} days`);
      return 0;
    }
    if (command === "to") {
      // An unmounted stick's mount point is a folder on the SD card: write only into what is there.
      const folder = resolve(target!);
      // existsSync goes first because statSync throws on a path that is not there.
      if (!existsSync(folder) || !statSync(folder).isDirectory()) {
        console.error(`no folder ${folder} (is the stick mounted?)`);
        return 1;
      }
      // No pruning follows: pruneBackups looks only in DATA_DIR/backups, so copies in this folder
      // stay until someone deletes them.
      const taken = await backupNow(dataDir, { reason: "copy", into: folder });
      console.log(`backup ${taken.name} written to ${folder}: ${summary(taken)}`);
      console.log(
        `to restore it on this or another display computer: npm run backup -- restore ${folder}/${taken.name}`,
      );
      for (const line of missingNote(taken)) console.log(line);
      return 0;
    }
    // Only `restore` gets this far, and the usage check has made sure of its target. `before` is
    // undefined when DATA_DIR held no menu database yet.
    const { before, restored } = await restoreBackup(dataDir, target!);
    if (before) console.log(`the state before is kept as backup ${before.name} (${summary(before)})`);
    console.log(`restored ${target}${restored ? `: ${summary(restored)}` : ""}`);
    console.log("a running service sends the restored menu to every screen within a second");
    return 0;
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    return 1;
  }
}

// Setting exitCode instead of calling process.exit lets pending output be written before the
// process ends.
process.exitCode = await main(process.argv.slice(2));
