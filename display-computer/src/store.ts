import { createHash } from "node:crypto";
import { emptyRecord, type Item, itemKeys, pickItem, type SoldOut } from "@velto/protocol";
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

/** A whole-menu version, as listed (its items are read on their own). */
export interface MenuVersion {
  id: number;
  /** Milliseconds since the epoch. */
  takenAt: number;
  /** hourly, before-deletes, before-trash-restore, before-version-restore. */
  reason: string;
  itemCount: number;
  bytes: number;
}

/** What a stored record costs beyond its fields: the row, its index entries. */
const rowOverhead = 64;
/**
 * The bytes a trash entry of this item is counted at: its fields as JSON (so a new field counts
 * too), the name once more for its index, and the row's own.
 */
export const recordBytes = (item: Item) =>
  rowOverhead + Buffer.byteLength(JSON.stringify(pickItem(item))) + Buffer.byteLength(item.name);

/**
 * Every picture path the menu, the trash or a version of this database refers to; a file from
 * before versions existed (a backup taken before its migration) has none of those.
 */
export function referencedImagesIn(db: Database.Database): Set<string> {
  const hasVersions = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'version_images'").get();
  const rows = db
    .prepare(
      "SELECT image FROM meals WHERE image IS NOT NULL UNION SELECT image FROM trash WHERE image IS NOT NULL" +
        (hasVersions ? " UNION SELECT image FROM version_images" : ""),
    )
    .all() as { image: string }[];
  return new Set(rows.map((row) => row.image));
}

/** A statement cache over one connection: each text is compiled the first time it is run. */
export function preparedStatements(db: Database.Database): (text: string) => Database.Statement {
  const cache = new Map<string, Database.Statement>();
  return (text) => {
    let statement = cache.get(text);
    if (!statement) {
      statement = db.prepare(text);
      cache.set(text, statement);
    }
    return statement;
  };
}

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
  /** Compiled once per connection: a change runs only prepared statements. */
  private readonly sql: (text: string) => Database.Statement;
  private readonly inTransaction: (fn: () => unknown) => unknown;
  private readonly dataVersionQuery: Database.Statement;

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
    this.sql = preparedStatements(this.db);
    this.inTransaction = this.db.transaction((fn: () => unknown) => fn());
    this.dataVersionQuery = this.db.prepare("PRAGMA data_version").pluck();
  }

  list(): Meal[] {
    const rows = this.sql(`SELECT ${columns} FROM meals ORDER BY position`).all() as Meal[];
    return rows.map((row) => ({ ...row }));
  }

  get(name: string): Meal | undefined {
    const row = this.sql(`SELECT ${columns} FROM meals WHERE name = ?`).get(name) as Meal | undefined;
    return row && { ...row };
  }

  has(name: string): boolean {
    return this.sql("SELECT 1 FROM meals WHERE name = ?").get(name) !== undefined;
  }

  count(): number {
    return (this.sql("SELECT COUNT(*) AS n FROM meals").get() as { n: number }).n;
  }

  /**
   * Inserts at `index` clamped to the list; returns the position used, or undefined if the name
   * exists. An item that comes back from the trash leaves it in the same transaction:
   * `fromTrash` names the entry, or else the newest entry holding exactly this record is taken.
   */
  insert(meal: Meal, index: number, fromTrash?: number): number | undefined {
    return this.atomically((): number | undefined => {
      if (this.has(meal.name)) return undefined;
      const at = Math.max(0, Math.min(index, this.count()));
      this.sql("UPDATE meals SET position = position + 1 WHERE position >= ?").run(at);
      this.sql(`INSERT INTO meals (${columns}, position) VALUES (${bound}, @position)`).run({
        ...pickItem(meal),
        position: at,
      });
      if (fromTrash !== undefined) this.sql("DELETE FROM trash WHERE id = ?").run(fromTrash);
      else {
        this.sql(
          `DELETE FROM trash WHERE id = (SELECT id FROM trash WHERE ${sameRecord}
               ORDER BY id DESC LIMIT 1)`,
        ).run(pickItem(meal));
      }
      return this.regroup(meal.name);
    });
  }

  /**
   * Keeps the list in blocks: items in no section first, then each section's items in the
   * sections' order; within a block the items keep their order. Returns `name`'s position.
   */
  private regroup(name: string): number {
    // With no sections every item is in none: one block, already in order.
    if (this.sectionCount() === 0) return this.positionOf(name) ?? -1;
    const rows = this.sql(
      `SELECT m.name, m.position FROM meals m LEFT JOIN sections s ON s.name = m.section
         ORDER BY COALESCE(s.position, -1), m.position`,
    ).all() as { name: string; position: number }[];
    const move = this.sql("UPDATE meals SET position = ? WHERE name = ?");
    let at: number | undefined;
    for (const [position, row] of rows.entries()) {
      if (row.position !== position) move.run(position, row.name);
      if (row.name === name) at = position;
    }
    return at ?? -1;
  }

  positionOf(name: string): number | undefined {
    const row = this.sql("SELECT position FROM meals WHERE name = ?").get(name) as
      | { position: number }
      | undefined;
    return row?.position;
  }

  /** The newest trash entry holding these values (the keys given only). */
  newestTrashMatching(values: Partial<Item>): TrashEntry | undefined {
    const keys = itemKeys.filter((key) => key in values);
    const where = keys.map((key) => `${key} IS @${key}`).join(" AND ") || "1";
    const row = this.sql(`SELECT ${trashColumns} FROM trash WHERE ${where} ORDER BY id DESC LIMIT 1`).get(
      Object.fromEntries(keys.map((key) => [key, values[key]])),
    ) as TrashEntry | undefined;
    return row && { ...row };
  }

  /** The section names in their order. */
  sections(): string[] {
    return (this.sql("SELECT name FROM sections ORDER BY position").all() as { name: string }[]).map(
      (row) => row.name,
    );
  }

  hasSection(name: string): boolean {
    return this.sql("SELECT 1 FROM sections WHERE name = ?").get(name) !== undefined;
  }

  sectionCount(): number {
    return (this.sql("SELECT COUNT(*) AS n FROM sections").get() as { n: number }).n;
  }

  /** Appends a section; false when the name exists. */
  addSection(name: string): boolean {
    return (
      this.sql("INSERT OR IGNORE INTO sections (name, position) SELECT ?, COUNT(*) FROM sections").run(name)
        .changes === 1
    );
  }

  /** Renames a section; its items (and their trash entries) follow. */
  renameSection(name: string, newName: string): "ok" | "missing" | "taken" {
    return this.atomically((): "ok" | "missing" | "taken" => {
      if (!this.hasSection(name)) return "missing";
      if (newName !== name && this.hasSection(newName)) return "taken";
      this.sql("UPDATE sections SET name = ? WHERE name = ?").run(newName, name);
      for (const table of ["meals", "trash"])
        this.sql(`UPDATE ${table} SET section = ? WHERE section = ?`).run(newName, name);
      return "ok";
    });
  }

  /** Deletes a section; its items stay, in no section (after the items already there). Returns how many. */
  deleteSection(name: string): number | undefined {
    return this.atomically((): number | undefined => {
      const row = this.sql("SELECT position FROM sections WHERE name = ?").get(name) as
        | { position: number }
        | undefined;
      if (!row) return undefined;
      this.sql("DELETE FROM sections WHERE name = ?").run(name);
      this.sql("UPDATE sections SET position = position - 1 WHERE position > ?").run(row.position);
      const moved = this.sql("UPDATE meals SET section = NULL WHERE section = ?").run(name).changes;
      this.sql("UPDATE trash SET section = NULL WHERE section = ?").run(name);
      this.regroup("");
      return moved;
    });
  }

  /** Moves a section to `index` (clamped) in the new list; returns the place it got. */
  moveSection(name: string, index: number): number | undefined {
    return this.atomically((): number | undefined => {
      const order = this.sections();
      const from = order.indexOf(name);
      if (from < 0) return undefined;
      order.splice(from, 1);
      const at = Math.max(0, Math.min(index, order.length));
      order.splice(at, 0, name);
      const set = this.sql("UPDATE sections SET position = ? WHERE name = ?");
      for (const [position, section] of order.entries()) set.run(position, section);
      this.regroup("");
      return at;
    });
  }

  /**
   * Puts the item at the end of `section` (null: at the end of the items in none); returns its
   * new position, or undefined when there is no such item.
   */
  setSection(name: string, section: string | null): number | undefined {
    return this.atomically((): number | undefined => {
      const row = this.sql("SELECT section FROM meals WHERE name = ?").get(name) as
        | { section: string | null }
        | undefined;
      if (!row) return undefined;
      if (row.section === section) return this.positionOf(name);
      this.sql("UPDATE meals SET section = ?, position = (SELECT COUNT(*) FROM meals) WHERE name = ?").run(
        section,
        name,
      );
      return this.regroup(name);
    });
  }

  setSoldOut(name: string, state: SoldOut | null): boolean {
    return this.sql("UPDATE meals SET sold_out = ? WHERE name = ?").run(state, name).changes === 1;
  }

  /** The day started again: what was sold out for the day is available, in the menu and the trash. */
  endSoldOutToday(): number {
    return this.atomically(() => {
      const changed = this.sql("UPDATE meals SET sold_out = NULL WHERE sold_out = 'today'").run().changes;
      this.sql("UPDATE trash SET sold_out = NULL WHERE sold_out = 'today'").run();
      return changed;
    });
  }

  /** When the current day started (ms), as last noted. */
  dayStarted(): number | undefined {
    return this.metaNumber("day_started");
  }

  setDayStarted(at: number): void {
    this.sql(
      "INSERT INTO meta (key, value) VALUES ('day_started', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    ).run(String(at));
  }

  append(meal: Meal): number | undefined {
    return this.insert(meal, Number.MAX_SAFE_INTEGER);
  }

  /**
   * Moves the item to the trash, whole; returns the position it had and its trash entry's id,
   * undefined when there was none, or "full" (and changes nothing) when its entry would take the
   * trash and the versions past `maxHistoryBytes`. Nothing is ever pushed out to make room.
   */
  remove(
    name: string,
    now: number,
    maxHistoryBytes = Number.POSITIVE_INFINITY,
  ): { position: number; trashId: number } | "full" | undefined {
    return this.atomically(() => {
      const row = this.sql(`SELECT ${columns}, position FROM meals WHERE name = ?`).get(name) as
        | MealRow
        | undefined;
      if (!row) return undefined;
      const bytes = recordBytes(row);
      if (this.historyBytes() + bytes > maxHistoryBytes) return "full";
      const trashed = this.sql(
        `INSERT INTO trash (${columns}, position, deleted_at, bytes) VALUES (${bound}, @position, @deletedAt, @bytes)`,
      ).run({ ...pickItem(row), position: row.position, deletedAt: now, bytes });
      this.sql("DELETE FROM meals WHERE name = ?").run(name);
      this.sql("UPDATE meals SET position = position - 1 WHERE position > ?").run(row.position);
      return { position: row.position, trashId: Number(trashed.lastInsertRowid) };
    });
  }

  /** Bytes the trash's entries and the versions are counted at (kept up to date by triggers). */
  historyBytes(): number {
    const row = this.sql("SELECT CAST(value AS INTEGER) AS n FROM meta WHERE key = 'history_bytes'").get() as
      | { n: number }
      | undefined;
    return row?.n ?? 0;
  }

  /** The trash, newest first. */
  trash(): TrashEntry[] {
    return (this.sql(`SELECT ${trashColumns} FROM trash ORDER BY id DESC`).all() as TrashEntry[]).map(
      (row) => ({ ...row }),
    );
  }

  trashEntry(id: number): TrashEntry | undefined {
    const row = this.sql(`SELECT ${trashColumns} FROM trash WHERE id = ?`).get(id) as TrashEntry | undefined;
    return row && { ...row };
  }

  /** The newest trash entry of that name. */
  newestInTrash(name: string): TrashEntry | undefined {
    const row = this.sql(`SELECT ${trashColumns} FROM trash WHERE name = ? ORDER BY id DESC LIMIT 1`).get(
      name,
    ) as TrashEntry | undefined;
    return row && { ...row };
  }

  /** Drops trash entries deleted before `before` (ms); returns how many. */
  purgeTrash(before: number): number {
    return this.sql("DELETE FROM trash WHERE deleted_at < ?").run(before).changes;
  }

  /** Drops trash entries deleted at or after `since` (ms), as after a flood; returns how many. */
  forgetTrashSince(since: number): number {
    return this.sql("DELETE FROM trash WHERE deleted_at >= ?").run(since).changes;
  }

  /** Every picture path the menu, the trash or a version refers to. */
  referencedImages(): Set<string> {
    return referencedImagesIn(this.db);
  }

  /**
   * Keeps the menu as it is now as a version, unless the newest version holds exactly this menu;
   * returns the new version's id, or undefined when none was needed.
   */
  saveVersion(reason: string, now: number): number | undefined {
    return this.atomically((): number | undefined => {
      const items = JSON.stringify(this.list().map(pickItem));
      const digest = createHash("sha256").update(items).digest("hex");
      const newest = this.sql("SELECT digest FROM versions ORDER BY id DESC LIMIT 1").get() as
        | { digest: string }
        | undefined;
      if (newest?.digest === digest) return undefined;
      const count = this.count();
      const id = Number(
        this.sql(
          `INSERT INTO versions (taken_at, reason, digest, item_count, items, bytes)
             VALUES (?, ?, ?, ?, ?, ?)`,
        ).run(now, reason, digest, count, items, rowOverhead * (1 + count) + Buffer.byteLength(items))
          .lastInsertRowid,
      );
      this.sql(
        "INSERT OR IGNORE INTO version_images (version_id, image) SELECT ?, image FROM meals WHERE image IS NOT NULL",
      ).run(id);
      return id;
    });
  }

  /** The versions, newest first. */
  versions(): MenuVersion[] {
    return this.sql(
      `SELECT id, taken_at AS takenAt, reason, item_count AS itemCount, bytes FROM versions ORDER BY id DESC`,
    ).all() as MenuVersion[];
  }

  newestVersion(): MenuVersion | undefined {
    return this.versions().slice(0, 1)[0];
  }

  /** A version's items in their order, whole; undefined when there is no such version. */
  versionItems(id: number): Meal[] | undefined {
    const row = this.sql("SELECT items FROM versions WHERE id = ?").get(id) as { items: string } | undefined;
    if (!row) return undefined;
    // Read through the item model: a field added since the version was taken is none (null).
    return (JSON.parse(row.items) as Partial<Meal>[]).map((item) =>
      pickItem({ ...emptyRecord(), ...item } as Meal),
    );
  }

  /** Replaces the whole menu with these items, in this order. */
  replaceMenu(items: Meal[]): void {
    this.atomically(() => {
      this.sql("DELETE FROM meals").run();
      const insert = this.sql(`INSERT INTO meals (${columns}, position) VALUES (${bound}, @position)`);
      items.forEach((item, position) => {
        insert.run({ ...pickItem(item), position });
      });
    });
  }

  /** Drops versions taken before `before` (ms); returns how many. */
  purgeVersions(before: number): number {
    return this.sql("DELETE FROM versions WHERE taken_at < ?").run(before).changes;
  }

  /**
   * Changes when another connection (the trash command, a restore) has committed since the last
   * call; this connection's own commits leave it as it is.
   */
  dataVersion(): number {
    return this.dataVersionQuery.get() as number;
  }

  /** A line for the open screens, left by the trash command for the running service. */
  addNotice(message: string): void {
    this.sql("INSERT INTO notices (message) VALUES (?)").run(message);
  }

  takeNotices(): string[] {
    return this.atomically(() => {
      const rows = this.sql("SELECT message FROM notices ORDER BY id").all() as { message: string }[];
      this.sql("DELETE FROM notices").run();
      return rows.map((row) => row.message);
    });
  }

  setPrice(name: string, price: string): boolean {
    return this.sql("UPDATE meals SET price = ? WHERE name = ?").run(price, name).changes === 1;
  }

  /** Returns the picture path it replaced (null for none), or undefined when there is no such item. */
  setImage(name: string, image: string): string | null | undefined {
    return this.atomically((): string | null | undefined => {
      const row = this.sql("SELECT image FROM meals WHERE name = ?").get(name) as
        | Pick<Meal, "image">
        | undefined;
      if (!row) return undefined;
      this.sql("UPDATE meals SET image = ? WHERE name = ?").run(image, name);
      return row.image;
    });
  }

  /** Renames and/or sets the note in one step; "missing" / "taken" say why nothing changed. */
  rename(name: string, newName: string, description: string | null): "ok" | "missing" | "taken" {
    return this.atomically((): "ok" | "missing" | "taken" => {
      if (!this.has(name)) return "missing";
      if (newName !== name && this.has(newName)) return "taken";
      this.sql("UPDATE meals SET name = ?, description = ? WHERE name = ?").run(newName, description, name);
      return "ok";
    });
  }

  /** The time of the last change (ms), written in the change's own transaction; null before any. */
  updatedAt(): number | null {
    return this.metaNumber("updated_at") ?? null;
  }

  /** A number kept in the meta table, undefined while it was never written. */
  private metaNumber(key: string): number | undefined {
    const row = this.sql("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined;
    return row ? Number(row.value) : undefined;
  }

  markChanged(at: number): void {
    this.sql("INSERT OR REPLACE INTO meta (key, value) VALUES ('updated_at', ?)").run(String(at));
  }

  /** For tables of other modules in the same file (the price history), so they share its transactions. */
  get connection(): Database.Database {
    return this.db;
  }

  /** Runs `fn` as one transaction (the store's own steps inside it become part of it). */
  atomically<T>(fn: () => T): T {
    return this.inTransaction(fn) as T;
  }

  /** True once the store has had its first start (with or without demo items). */
  isSeeded(): boolean {
    return this.sql("SELECT 1 FROM meta WHERE key = 'seeded'").get() !== undefined;
  }

  /** First start: the given items and the mark, in one transaction. */
  seed(items: Meal[]): void {
    this.atomically(() => {
      for (const meal of items) this.append(meal);
      this.sql("INSERT OR IGNORE INTO meta (key, value) VALUES ('seeded', '1')").run();
      this.markChanged(Date.now());
    });
  }

  close(): void {
    this.db.close();
  }
}
