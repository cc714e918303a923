import { type Item, itemKeys, pickItem } from "@velto/protocol";
import Database from "better-sqlite3";
import { type BeforeMigrate, checkItemColumns, menuMigrations, migrate } from "./migrations";

/** One menu entry as stored. Names are the identity of items. */
export type Meal = Item;

type MealRow = Meal & { position: number };

/** A deleted item, kept whole for a while so a swipe (or a failed drag) can be undone. */
export interface TrashEntry extends Meal {
  id: number;
  /** Where it stood when it was deleted. */
  position: number;
  /** Milliseconds since the epoch. */
  deletedAt: number;
}

/** Most entries the trash keeps, however young: it cannot grow without bound either. */
export const maxTrashEntries = 2000;

// The item's columns are its fields, named alike; statements bind them by name.
const columns = itemKeys.join(", ");
const bound = itemKeys.map((key) => `@${key}`).join(", ");
const trashColumns = `id, ${columns}, position, deleted_at AS deletedAt`;
/** A trash entry holding exactly the record bound: `IS` so that null matches null. */
const sameRecord = itemKeys.map((key) => `${key} IS @${key}`).join(" AND ");

/**
 * The menu in SQLite. Every change is one transaction that is committed (and synced, see the
 * pragmas) when the method returns, so whatever a caller broadcasts afterwards survives a crash.
 * Positions stay dense, 0..n-1.
 */
export class MenuStore {
  private readonly db: Database.Database;

  /** `beforeMigrate`: called before an older file is brought up to date (a backup may be taken then). */
  constructor(file: string, options: { beforeMigrate?: BeforeMigrate } = {}) {
    this.db = new Database(file);
    // The trash command may write while the service runs; each waits for the other's commit.
    this.db.pragma("busy_timeout = 5000");
    this.db.pragma("journal_mode = WAL");
    // FULL makes a WAL commit durable before it returns, not just consistent.
    this.db.pragma("synchronous = FULL");
    migrate(this.db, menuMigrations, options.beforeMigrate);
    checkItemColumns(this.db);
  }

  list(): Meal[] {
    const rows = this.db.prepare(`SELECT ${columns} FROM meals ORDER BY position`).all() as Meal[];
    return rows.map((row) => ({ ...row }));
  }

  get(name: string): Meal | undefined {
    const row = this.db.prepare(`SELECT ${columns} FROM meals WHERE name = ?`).get(name) as Meal | undefined;
    return row && { ...row };
  }

  has(name: string): boolean {
    return this.db.prepare("SELECT 1 FROM meals WHERE name = ?").get(name) !== undefined;
  }

  count(): number {
    return (this.db.prepare("SELECT COUNT(*) AS n FROM meals").get() as { n: number }).n;
  }

  /**
   * Inserts at `index` clamped to the list; returns the position used, or undefined if the name
   * exists. An item that comes back from the trash leaves it in the same transaction:
   * `fromTrash` names the entry, or else the newest entry holding exactly this record is taken.
   */
  insert(meal: Meal, index: number, fromTrash?: number): number | undefined {
    return this.db.transaction((): number | undefined => {
      if (this.has(meal.name)) return undefined;
      const at = Math.max(0, Math.min(index, this.count()));
      this.db.prepare("UPDATE meals SET position = position + 1 WHERE position >= ?").run(at);
      this.db
        .prepare(`INSERT INTO meals (${columns}, position) VALUES (${bound}, @position)`)
        .run({ ...pickItem(meal), position: at });
      if (fromTrash !== undefined) this.db.prepare("DELETE FROM trash WHERE id = ?").run(fromTrash);
      else {
        this.db
          .prepare(
            `DELETE FROM trash WHERE id = (SELECT id FROM trash WHERE ${sameRecord}
               ORDER BY id DESC LIMIT 1)`,
          )
          .run(pickItem(meal));
      }
      return at;
    })();
  }

  append(meal: Meal): number | undefined {
    return this.insert(meal, Number.MAX_SAFE_INTEGER);
  }

  /**
   * Moves the item to the trash, whole; returns the position it had and its trash entry's id, or
   * undefined when there was none. `evicted`: old entries pushed out of a full trash.
   */
  remove(name: string, now: number): { position: number; trashId: number; evicted: number } | undefined {
    return this.db.transaction(() => {
      const row = this.db.prepare(`SELECT ${columns}, position FROM meals WHERE name = ?`).get(name) as
        | MealRow
        | undefined;
      if (!row) return undefined;
      const trashed = this.db
        .prepare(
          `INSERT INTO trash (${columns}, position, deleted_at) VALUES (${bound}, @position, @deletedAt)`,
        )
        .run({ ...pickItem(row), position: row.position, deletedAt: now });
      this.db.prepare("DELETE FROM meals WHERE name = ?").run(name);
      this.db.prepare("UPDATE meals SET position = position - 1 WHERE position > ?").run(row.position);
      const evicted = this.db
        .prepare("DELETE FROM trash WHERE id NOT IN (SELECT id FROM trash ORDER BY id DESC LIMIT ?)")
        .run(maxTrashEntries).changes;
      return { position: row.position, trashId: Number(trashed.lastInsertRowid), evicted };
    })();
  }

  /** The trash, newest first. */
  trash(): TrashEntry[] {
    return (this.db.prepare(`SELECT ${trashColumns} FROM trash ORDER BY id DESC`).all() as TrashEntry[]).map(
      (row) => ({ ...row }),
    );
  }

  trashEntry(id: number): TrashEntry | undefined {
    const row = this.db.prepare(`SELECT ${trashColumns} FROM trash WHERE id = ?`).get(id) as
      | TrashEntry
      | undefined;
    return row && { ...row };
  }

  /** The newest trash entry of that name. */
  newestInTrash(name: string): TrashEntry | undefined {
    const row = this.db
      .prepare(`SELECT ${trashColumns} FROM trash WHERE name = ? ORDER BY id DESC LIMIT 1`)
      .get(name) as TrashEntry | undefined;
    return row && { ...row };
  }

  /** Drops trash entries deleted before `before` (ms); returns how many. */
  purgeTrash(before: number): number {
    return this.db.prepare("DELETE FROM trash WHERE deleted_at < ?").run(before).changes;
  }

  /** Every picture path the menu or the trash refers to. */
  referencedImages(): Set<string> {
    const rows = this.db
      .prepare(
        "SELECT image FROM meals WHERE image IS NOT NULL UNION SELECT image FROM trash WHERE image IS NOT NULL",
      )
      .all() as { image: string }[];
    return new Set(rows.map((row) => row.image));
  }

  /** Changes when another connection (the trash command) has committed since the last call. */
  dataVersion(): number {
    return this.db.pragma("data_version", { simple: true }) as number;
  }

  /** A line for the open screens, left by the trash command for the running service. */
  addNotice(message: string): void {
    this.db.prepare("INSERT INTO notices (message) VALUES (?)").run(message);
  }

  takeNotices(): string[] {
    return this.db.transaction(() => {
      const rows = this.db.prepare("SELECT message FROM notices ORDER BY id").all() as { message: string }[];
      this.db.prepare("DELETE FROM notices").run();
      return rows.map((row) => row.message);
    })();
  }

  setPrice(name: string, price: string): boolean {
    return this.db.prepare("UPDATE meals SET price = ? WHERE name = ?").run(price, name).changes === 1;
  }

  /** Returns the picture path it replaced (null for none), or undefined when there is no such item. */
  setImage(name: string, image: string): string | null | undefined {
    return this.db.transaction((): string | null | undefined => {
      const row = this.db.prepare("SELECT image FROM meals WHERE name = ?").get(name) as
        | Pick<Meal, "image">
        | undefined;
      if (!row) return undefined;
      this.db.prepare("UPDATE meals SET image = ? WHERE name = ?").run(image, name);
      return row.image;
    })();
  }

  /** Renames and/or sets the note in one step; "missing" / "taken" say why nothing changed. */
  rename(name: string, newName: string, description: string | null): "ok" | "missing" | "taken" {
    return this.db.transaction((): "ok" | "missing" | "taken" => {
      if (!this.has(name)) return "missing";
      if (newName !== name && this.has(newName)) return "taken";
      this.db
        .prepare("UPDATE meals SET name = ?, description = ? WHERE name = ?")
        .run(newName, description, name);
      return "ok";
    })();
  }

  /** The time of the last change (ms), written in the change's own transaction; null before any. */
  updatedAt(): number | null {
    const row = this.db.prepare("SELECT value FROM meta WHERE key = 'updated_at'").get() as
      | { value: string }
      | undefined;
    return row ? Number(row.value) : null;
  }

  markChanged(at: number): void {
    this.db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('updated_at', ?)").run(String(at));
  }

  /** For tables of other modules in the same file (the price history), so they share its transactions. */
  get connection(): Database.Database {
    return this.db;
  }

  /** Runs `fn` as one transaction (the store's own steps inside it become part of it). */
  atomically<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /** True once the store has had its first start (with or without demo items). */
  isSeeded(): boolean {
    return this.db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get() !== undefined;
  }

  /** First start: the given items and the mark, in one transaction. */
  seed(items: Meal[]): void {
    this.db.transaction(() => {
      for (const meal of items) this.append(meal);
      this.db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('seeded', '1')").run();
      this.markChanged(Date.now());
    })();
  }

  close(): void {
    this.db.close();
  }
}
