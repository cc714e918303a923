// Backups of DATA_DIR: both databases through SQLite's online backup, consistent while phones
// edit, and the picture files the menu and the trash refer to, into DATA_DIR/backups/<time>/.
// The running service takes one a day; `npm run backup` takes, lists and restores them.
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, join, resolve } from "node:path";
import Database from "better-sqlite3";
import { backupMessages } from "./messages";
import type { BeforeMigrate } from "./migrations";
import { PhoneStore, phonesFile } from "./phones";
import { isPicturePath } from "./pictures";
import { MenuStore } from "./store";

export const menuFile = "menu.sqlite";
export const backupsFolder = "backups";
export const manifestFile = "backup.json";
export const defaultBackupDays = 14;

const dayMs = 24 * 60 * 60 * 1000;
// A picture is cleaned up when it is replaced; one replaced between the snapshot and the copy of
// the pictures is gone, so the snapshot is taken again, a few times at most.
const snapshotTries = 3;

export interface BackupManifest {
  name: string;
  /** ISO time. */
  takenAt: string;
  /** daily, manual, copy, before-restore, before-migration. */
  reason: string;
  items: number;
  trash: number;
  phones: number;
  /** File names under pictures/. */
  pictures: string[];
  /** Referred to by the menu or the trash but not there when the backup was taken. */
  missingPictures: string[];
}

export interface BackupOptions {
  reason?: string;
  /** The folder the backup folder goes into; default DATA_DIR/backups. */
  into?: string;
  now?: () => number;
}

export interface ListedBackup {
  name: string;
  path: string;
  /** Milliseconds since the epoch: the manifest's, else the name's. */
  takenAt: number;
  manifest: BackupManifest | undefined;
}

/** `2026-12-20T16-30-00Z`: sorts by time, and has no colon, which a FAT stick refuses. */
const folderName = (time: number) =>
  new Date(time)
    .toISOString()
    .replace(/\.\d+Z$/, "Z")
    .replace(/:/g, "-");

function timeOfName(name: string): number {
  const m = /^(\d{4}-\d\d-\d\d)T(\d\d)-(\d\d)-(\d\d)Z/.exec(name);
  return m ? Date.parse(`${m[1]}T${m[2]}:${m[3]}:${m[4]}Z`) : Number.NaN;
}

/** Every picture path the menu and the trash of this database file refer to. */
function referencedPictures(file: string): string[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        "SELECT image FROM meals WHERE image IS NOT NULL UNION SELECT image FROM trash WHERE image IS NOT NULL",
      )
      .all() as { image: string }[];
    return rows.map((row) => row.image).filter(isPicturePath);
  } finally {
    db.close();
  }
}

function counts(dir: string): { items: number; trash: number; phones: number } {
  const count = (file: string, table: string) => {
    if (!existsSync(file)) return 0;
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    } finally {
      db.close();
    }
  };
  return {
    items: count(join(dir, menuFile), "meals"),
    trash: count(join(dir, menuFile), "trash"),
    phones: count(join(dir, phonesFile), "phones"),
  };
}

/** A hard link where it can (picture files are never changed, only removed), else a copy. */
function linkOrCopy(from: string, to: string): void {
  try {
    linkSync(from, to);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return;
    if (code === "ENOENT") throw err;
    copyFileSync(from, to);
  }
}

function syncPath(path: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(path, "r");
    fsyncSync(fd);
  } catch {
    // A folder cannot be synced everywhere; the data itself was.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Links the named pictures from `fromDir` into `toDir`; returns the names that were not there. */
function copyPictures(fromDir: string, toDir: string, names: Iterable<string>): string[] {
  mkdirSync(toDir, { recursive: true });
  const missing: string[] = [];
  for (const name of names) {
    if (existsSync(join(toDir, name))) continue;
    try {
      linkOrCopy(join(fromDir, name), join(toDir, name));
    } catch {
      missing.push(name);
    }
  }
  return missing;
}

/** The steps of one backup around its database copies, which are async or not (see below). */
class BackupJob {
  readonly parent: string;
  readonly tmp: string;
  private readonly started: number;
  private pictures: string[] = [];
  private missing: string[] = [];
  private tries = 0;

  constructor(
    private readonly dataDir: string,
    private readonly options: BackupOptions,
  ) {
    if (!existsSync(join(dataDir, menuFile))) throw new Error(`no menu to back up in ${dataDir}`);
    this.started = (options.now ?? Date.now)();
    this.parent = resolve(options.into ?? join(dataDir, backupsFolder));
    mkdirSync(this.parent, { recursive: true });
    // Only a finished backup gets its name: a half-written one is never listed or restored.
    this.tmp = mkdtempSync(join(this.parent, ".tmp-"));
  }

  /** Source and target of each database copy to make. */
  databases(): [string, string][] {
    this.tries += 1;
    const files = [menuFile, phonesFile].filter((file) => existsSync(join(this.dataDir, file)));
    for (const file of files) rmSync(join(this.tmp, file), { force: true });
    return files.map((file) => [join(this.dataDir, file), join(this.tmp, file)]);
  }

  /** After the copies: links the pictures they refer to; false when the copies must be taken again. */
  picturesDone(): boolean {
    // A copy of a WAL database is one too, and reading it would leave -wal and -shm files beside
    // it; a backup is one plain file per database, also on a stick.
    for (const file of [menuFile, phonesFile]) {
      if (!existsSync(join(this.tmp, file))) continue;
      const db = new Database(join(this.tmp, file), { fileMustExist: true });
      db.pragma("journal_mode = DELETE");
      db.close();
    }
    const names = referencedPictures(join(this.tmp, menuFile)).map((path) => basename(path));
    this.missing = copyPictures(join(this.dataDir, "pictures"), join(this.tmp, "pictures"), names);
    this.pictures = names.filter((name) => !this.missing.includes(name));
    return this.missing.length === 0 || this.tries >= snapshotTries;
  }

  finish(): BackupManifest {
    // Left from an earlier try: pictures the final snapshot does not refer to.
    for (const name of readdirSync(join(this.tmp, "pictures"))) {
      if (!this.pictures.includes(name)) rmSync(join(this.tmp, "pictures", name), { force: true });
    }
    let name = folderName(this.started);
    for (let n = 2; existsSync(join(this.parent, name)); n += 1) name = `${folderName(this.started)}-${n}`;
    const manifest: BackupManifest = {
      name,
      takenAt: new Date(this.started).toISOString(),
      reason: this.options.reason ?? "manual",
      ...counts(this.tmp),
      pictures: [...this.pictures].sort(),
      missingPictures: [...this.missing].sort(),
    };
    writeFileSync(join(this.tmp, manifestFile), `${JSON.stringify(manifest, null, 2)}\n`);
    for (const file of [manifestFile, menuFile, phonesFile]) {
      if (existsSync(join(this.tmp, file))) syncPath(join(this.tmp, file));
    }
    syncPath(join(this.tmp, "pictures"));
    renameSync(this.tmp, join(this.parent, name));
    syncPath(this.parent);
    return manifest;
  }

  abort(): void {
    rmSync(this.tmp, { recursive: true, force: true });
  }
}

async function copyDatabase(from: string, to: string): Promise<void> {
  const db = new Database(from, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    await db.backup(to);
  } finally {
    db.close();
  }
}

/**
 * Takes a backup now: SQLite's online backup of `menu.sqlite` and `phones.sqlite` (consistent,
 * while the service writes), then the pictures that copy refers to. Returns its manifest.
 */
export async function backupNow(dataDir: string, options: BackupOptions = {}): Promise<BackupManifest> {
  const job = new BackupJob(resolve(dataDir), options);
  try {
    do {
      for (const [from, to] of job.databases()) await copyDatabase(from, to);
    } while (!job.picturesDone());
    return job.finish();
  } catch (err) {
    job.abort();
    throw err;
  }
}

/**
 * The same, synchronously, for a caller that cannot wait (a migration about to run in a store's
 * constructor): each database is read in one read transaction (`serialize`), as consistent.
 */
export function backupNowSync(dataDir: string, options: BackupOptions = {}): BackupManifest {
  const job = new BackupJob(resolve(dataDir), options);
  try {
    do {
      for (const [from, to] of job.databases()) {
        const db = new Database(from, { fileMustExist: true, readonly: true });
        try {
          writeFileSync(to, db.serialize());
        } finally {
          db.close();
        }
      }
    } while (!job.picturesDone());
    return job.finish();
  } catch (err) {
    job.abort();
    throw err;
  }
}

/**
 * The hook the stores call before bringing an older file up to date: one backup of the whole
 * DATA_DIR per process, however many files need a step, so an update can always be undone.
 */
export function backupBeforeMigration(dataDir: string): BeforeMigrate {
  let taken = false;
  return () => {
    if (taken) return;
    taken = true;
    backupNowSync(dataDir, { reason: "before-migration" });
  };
}

export function readManifest(dir: string): BackupManifest | undefined {
  try {
    return JSON.parse(readFileSync(join(dir, manifestFile), "utf8")) as BackupManifest;
  } catch {
    return undefined;
  }
}

/** The backups in `parent` (default DATA_DIR/backups), newest first. */
export function listBackups(dataDir: string, parent = join(dataDir, backupsFolder)): ListedBackup[] {
  if (!existsSync(parent)) return [];
  const found: ListedBackup[] = [];
  for (const entry of readdirSync(parent, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name.startsWith(".")) continue;
    const path = join(parent, entry.name);
    if (!existsSync(join(path, menuFile))) continue;
    const manifest = readManifest(path);
    const takenAt = manifest ? Date.parse(manifest.takenAt) : timeOfName(entry.name);
    found.push({ name: entry.name, path, takenAt: Number.isNaN(takenAt) ? 0 : takenAt, manifest });
  }
  return found.sort((a, b) => b.takenAt - a.takenAt || b.name.localeCompare(a.name));
}

/**
 * Removes the backups older than `keepDays`, never the newest one (after a long power-off it is
 * the only copy there is), and what an interrupted backup left. Returns the names removed.
 */
export function pruneBackups(dataDir: string, keepDays: number, now = Date.now()): string[] {
  const parent = join(dataDir, backupsFolder);
  const removed: string[] = [];
  for (const backup of listBackups(dataDir).slice(1)) {
    if (now - backup.takenAt <= keepDays * dayMs) continue;
    rmSync(backup.path, { recursive: true, force: true });
    removed.push(backup.name);
  }
  // Left by a backup or a restore that was cut off; one may be writing its own right now.
  for (const [dir, prefix] of [
    [parent, ".tmp-"],
    [dataDir, ".restore-"],
  ] as const) {
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir)) {
      if (!name.startsWith(prefix)) continue;
      const path = join(dir, name);
      try {
        if (now - statSync(path).mtimeMs > 60 * 60 * 1000) rmSync(path, { recursive: true, force: true });
      } catch {
        // Finished (renamed or removed) meanwhile.
      }
    }
  }
  return removed;
}

/** A backup's folder: a name in DATA_DIR/backups, or the path of one (e.g. on a USB stick). */
export function findBackup(dataDir: string, nameOrPath: string): string {
  const isName = /^[\w.-]+$/.test(nameOrPath) && !nameOrPath.startsWith(".");
  const inBackups = join(dataDir, backupsFolder, nameOrPath);
  const path = isName && existsSync(inBackups) ? inBackups : resolve(nameOrPath);
  if (!existsSync(join(path, menuFile))) {
    throw new Error(`no backup ${nameOrPath}: ${path} holds no ${menuFile} (see npm run backup -- list)`);
  }
  return path;
}

export interface RestoreResult {
  /** The backup of the state before, or undefined when there was none. */
  before: BackupManifest | undefined;
  restored: BackupManifest | undefined;
}

/**
 * Puts a backup back, whether the service runs or not. The state before is kept as a backup
 * first. The pictures come first (their names are never reused, so nothing is overwritten), then
 * each database is written over the live one with the online backup, in one write transaction: a
 * running service sees a commit by another connection, as after `npm run trash`, and sends the
 * restored menu to every screen.
 */
export async function restoreBackup(
  dataDir: string,
  nameOrPath: string,
  options: { now?: () => number; settleMs?: number } = {},
): Promise<RestoreResult> {
  dataDir = resolve(dataDir);
  const source = findBackup(dataDir, nameOrPath);
  mkdirSync(dataDir, { recursive: true });
  const staging = mkdtempSync(join(dataDir, ".restore-"));
  try {
    const files = [menuFile, phonesFile].filter((file) => existsSync(join(source, file)));
    for (const file of files) {
      copyFileSync(join(source, file), join(staging, file));
      const check = new Database(join(staging, file), { fileMustExist: true });
      try {
        const verdict = check.pragma("integrity_check", { simple: true });
        if (verdict !== "ok") throw new Error(`${file} of ${source} is damaged: ${String(verdict)}`);
      } finally {
        check.close();
      }
    }
    // Opened as the service opens them, so the copies have this version's tables; the open
    // screens are told why their menu changed in the same commit.
    const menu = new MenuStore(join(staging, menuFile));
    menu.addNotice(backupMessages.restoredNotice);
    menu.close();
    if (files.includes(phonesFile)) new PhoneStore(join(staging, phonesFile)).close();

    const before = existsSync(join(dataDir, menuFile))
      ? await backupNow(dataDir, { reason: "before-restore", now: options.now })
      : undefined;

    const live = join(dataDir, "pictures");
    const wanted = existsSync(join(source, "pictures")) ? readdirSync(join(source, "pictures")) : [];
    copyPictures(join(source, "pictures"), live, wanted);
    for (const file of files) {
      const db = new Database(join(staging, file), { fileMustExist: true });
      try {
        await db.backup(join(dataDir, file));
      } finally {
        db.close();
      }
    }
    // A clean-up the service began before the commit may have taken a picture just put back.
    copyPictures(join(source, "pictures"), live, wanted);
    await new Promise((done) => setTimeout(done, options.settleMs ?? 1500));
    copyPictures(join(source, "pictures"), live, wanted);
    syncPath(live);
    return { before, restored: readManifest(source) };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/**
 * The running service's side: a backup at start when the newest is older than a day, then one a
 * day (checked hourly, so a machine that sleeps catches up), each followed by the pruning.
 */
export function scheduleBackups(
  dataDir: string,
  options: { keepDays: number; log: (line: string) => void; now?: () => number; checkEveryMs?: number },
): { stop(): Promise<void> } {
  const now = options.now ?? Date.now;
  let running: Promise<void> | undefined;
  let stopped = false;
  const check = () => {
    if (running || stopped) return;
    const newest = listBackups(dataDir)[0];
    if (newest && now() - newest.takenAt < dayMs) return;
    running = backupNow(dataDir, { reason: "daily", now })
      .then((taken) => {
        options.log(
          `backup: ${taken.name} (${taken.items} items, ${taken.trash} in the trash, ${taken.phones} phones, ${taken.pictures.length} pictures)`,
        );
        const removed = pruneBackups(dataDir, options.keepDays, now());
        if (removed.length)
          options.log(`backup: removed ${removed.length} older than ${options.keepDays} days`);
      })
      .catch((err: unknown) =>
        options.log(`backup: failed: ${err instanceof Error ? err.message : String(err)}`),
      )
      .finally(() => {
        running = undefined;
      });
  };
  check();
  const timer = setInterval(check, options.checkEveryMs ?? 60 * 60 * 1000);
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
