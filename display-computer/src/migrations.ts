// The databases change only through these numbered steps. `PRAGMA user_version` holds the number
// of the last step a file has had; each step runs in one transaction with the new number, so a
// crash leaves the file at a whole step. Steps are never edited once released: a change is a new step.
import { type ItemKey, itemFields, itemKeys } from "@velto/protocol";
import type Database from "better-sqlite3";

export interface Migration {
  /** 1, 2, 3…: the step's place. */
  version: number;
  up(db: Database.Database): void;
}

/**
 * Called once before the first step runs on a file that already holds data (not on a new, empty
 * one), with the version it has and the one it will have: the place to take a backup.
 */
export type BeforeMigrate = (db: Database.Database, fromVersion: number, toVersion: number) => void;

/** Adds an item field's column to the menu and the trash (a field added later is optional, so null fills old rows). */
export function addItemColumn(db: Database.Database, key: ItemKey): void {
  for (const table of ["meals", "trash"])
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${key} ${itemFields[key].column}`);
}

export const menuMigrations: readonly Migration[] = [
  {
    // The schema as it was before numbered steps; IF NOT EXISTS takes such a file as it is.
    version: 1,
    up(db) {
      db.exec(`
        CREATE TABLE IF NOT EXISTS meals (
          name TEXT PRIMARY KEY,
          position INTEGER NOT NULL,
          price TEXT NOT NULL,
          description TEXT,
          image TEXT
        );
        CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
        CREATE TABLE IF NOT EXISTS trash (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          name TEXT NOT NULL,
          price TEXT NOT NULL,
          description TEXT,
          image TEXT,
          position INTEGER NOT NULL,
          deleted_at INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS trash_by_name ON trash (name);
        CREATE TABLE IF NOT EXISTS notices (id INTEGER PRIMARY KEY AUTOINCREMENT, message TEXT NOT NULL);
      `);
    },
  },
  {
    // The trash kept by time within a byte budget, and whole-menu versions. Each trash entry and
    // version carries its size; triggers keep their sum in meta, so the budget check costs a lookup.
    version: 2,
    up(db) {
      db.exec(`
        ALTER TABLE trash ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
        UPDATE trash SET bytes = 64 + 2 * length(CAST(name AS BLOB)) + length(CAST(price AS BLOB))
          + coalesce(length(CAST(description AS BLOB)), 0) + coalesce(length(CAST(image AS BLOB)), 0);
        CREATE INDEX trash_by_time ON trash (deleted_at);
        CREATE TABLE versions (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          taken_at INTEGER NOT NULL,
          reason TEXT NOT NULL,
          digest TEXT NOT NULL,
          item_count INTEGER NOT NULL,
          items TEXT NOT NULL,
          bytes INTEGER NOT NULL
        );
        CREATE INDEX versions_by_time ON versions (taken_at);
        CREATE TABLE version_images (
          version_id INTEGER NOT NULL,
          image TEXT NOT NULL,
          PRIMARY KEY (version_id, image)
        ) WITHOUT ROWID;
        CREATE INDEX version_images_by_image ON version_images (image);
        INSERT OR REPLACE INTO meta (key, value)
          VALUES ('history_bytes', (SELECT coalesce(sum(bytes), 0) FROM trash));
        CREATE TRIGGER trash_bytes_in AFTER INSERT ON trash BEGIN
          UPDATE meta SET value = CAST(value AS INTEGER) + NEW.bytes WHERE key = 'history_bytes';
        END;
        CREATE TRIGGER trash_bytes_out AFTER DELETE ON trash BEGIN
          UPDATE meta SET value = CAST(value AS INTEGER) - OLD.bytes WHERE key = 'history_bytes';
        END;
        CREATE TRIGGER version_bytes_in AFTER INSERT ON versions BEGIN
          UPDATE meta SET value = CAST(value AS INTEGER) + NEW.bytes WHERE key = 'history_bytes';
        END;
        CREATE TRIGGER version_bytes_out AFTER DELETE ON versions BEGIN
          UPDATE meta SET value = CAST(value AS INTEGER) - OLD.bytes WHERE key = 'history_bytes';
          DELETE FROM version_images WHERE version_id = OLD.id;
        END;
      `);
    },
  },
  {
    // Sections and sold-out: the ordered sections, and each item's section and state.
    version: 3,
    up(db) {
      db.exec("CREATE TABLE sections (name TEXT PRIMARY KEY, position INTEGER NOT NULL)");
      addItemColumn(db, "section");
      addItemColumn(db, "sold_out");
    },
  },
  {
    // Every accepted price change and rename. `item` is the item's current name: a rename moves
    // its rows along, so the history follows the item.
    version: 4,
    up(db) {
      db.exec(`
        CREATE TABLE price_history (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          item TEXT NOT NULL,
          kind TEXT NOT NULL CHECK (kind IN ('price', 'rename')),
          old_value TEXT,
          new_value TEXT NOT NULL,
          at INTEGER NOT NULL,
          changed_by TEXT NOT NULL
        );
        CREATE INDEX price_history_by_item ON price_history (item, id);
        CREATE INDEX price_history_by_time ON price_history (at);
      `);
    },
  },
];

export const phoneMigrations: readonly Migration[] = [
  {
    version: 1,
    up(db) {
      db.exec(`
        CREATE TABLE IF NOT EXISTS phones (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          token_hash TEXT NOT NULL UNIQUE,
          paired_at TEXT NOT NULL,
          last_seen TEXT NOT NULL,
          address TEXT NOT NULL,
          user_agent TEXT NOT NULL
        );
      `);
    },
  },
  {
    // The pairing code kept with the phones, so a command can show or renew it.
    version: 2,
    up(db) {
      db.exec(`
        CREATE TABLE IF NOT EXISTS pairing_code (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          code TEXT NOT NULL,
          url TEXT NOT NULL,
          made_at TEXT NOT NULL
        );
      `);
    },
  },
  {
    // The short name typed when pairing ("Kasa"); phones paired before have none.
    version: 3,
    up(db) {
      db.exec("ALTER TABLE phones ADD COLUMN name TEXT NOT NULL DEFAULT ''");
    },
  },
];

const versionOf = (db: Database.Database) => db.pragma("user_version", { simple: true }) as number;

/**
 * Brings `db` to the last of `steps`. A file from a newer program (a higher version) is refused
 * rather than written to. Two programs opening the same file at once (the service and a command)
 * take turns: each step re-reads the version under the write lock.
 */
export function migrate(
  db: Database.Database,
  steps: readonly Migration[],
  beforeMigrate?: BeforeMigrate,
): { from: number; to: number } {
  steps.forEach((step, i) => {
    if (step.version !== i + 1) throw new Error(`migration ${i + 1} is numbered ${step.version}`);
  });
  const latest = steps.length;
  const from = versionOf(db);
  if (from > latest) {
    throw new Error(`${db.name}: written by a newer version (schema ${from}, this program knows ${latest})`);
  }
  if (from === latest) return { from, to: from };
  const holdsData = db.prepare("SELECT 1 FROM sqlite_master LIMIT 1").get() !== undefined;
  if (holdsData) beforeMigrate?.(db, from, latest);
  for (const step of steps.slice(from)) {
    db.transaction(() => {
      if (versionOf(db) >= step.version) return;
      step.up(db);
      // Part of the same transaction: the number changes with the step or not at all.
      db.pragma(`user_version = ${step.version}`);
    }).immediate();
  }
  return { from, to: latest };
}

/** Fails loudly when a field of the item model has no column yet: it needs a step that adds it. */
export function checkItemColumns(db: Database.Database): void {
  for (const table of ["meals", "trash"]) {
    const have = new Set((db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name));
    const missing = itemKeys.filter((key) => !have.has(key));
    if (missing.length > 0) {
      throw new Error(`${db.name}: table ${table} has no column for ${missing.join(", ")}: add a migration`);
    }
  }
}
