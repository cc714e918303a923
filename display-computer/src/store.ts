import Database from "better-sqlite3";

/** One menu entry as stored. Names are the identity of items. */
export interface Meal {
  name: string;
  price: string;
  description: string | null;
  image: string | null;
}

interface MealRow extends Meal {
  position: number;
}

/**
 * The menu in SQLite. Every change is one transaction that is committed (and synced, see the
 * pragmas) when the method returns, so whatever a caller broadcasts afterwards survives a crash.
 * Positions stay dense, 0..n-1.
 */
export class MenuStore {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    // FULL makes a WAL commit durable before it returns, not just consistent.
    this.db.pragma("synchronous = FULL");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS meals (
        name TEXT PRIMARY KEY,
        position INTEGER NOT NULL,
        price TEXT NOT NULL,
        description TEXT,
        image TEXT
      );
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
  }

  list(): Meal[] {
    const rows = this.db
      .prepare("SELECT name, price, description, image FROM meals ORDER BY position")
      .all() as Meal[];
    return rows.map((row) => ({ ...row }));
  }

  get(name: string): Meal | undefined {
    const row = this.db
      .prepare("SELECT name, price, description, image FROM meals WHERE name = ?")
      .get(name) as Meal | undefined;
    return row && { ...row };
  }

  has(name: string): boolean {
    return this.db.prepare("SELECT 1 FROM meals WHERE name = ?").get(name) !== undefined;
  }

  count(): number {
    return (this.db.prepare("SELECT COUNT(*) AS n FROM meals").get() as { n: number }).n;
  }

  /** Inserts at `index` clamped to the list; returns the position used, or undefined if the name exists. */
  insert(meal: Meal, index: number): number | undefined {
    return this.db.transaction((): number | undefined => {
      if (this.has(meal.name)) return undefined;
      const at = Math.max(0, Math.min(index, this.count()));
      this.db.prepare("UPDATE meals SET position = position + 1 WHERE position >= ?").run(at);
      this.db
        .prepare("INSERT INTO meals (name, position, price, description, image) VALUES (?, ?, ?, ?, ?)")
        .run(meal.name, at, meal.price, meal.description, meal.image);
      return at;
    })();
  }

  append(meal: Meal): number | undefined {
    return this.insert(meal, Number.MAX_SAFE_INTEGER);
  }

  /** Returns the position the item had, or undefined when there was none. */
  remove(name: string): number | undefined {
    return this.db.transaction((): number | undefined => {
      const row = this.db.prepare("SELECT position FROM meals WHERE name = ?").get(name) as
        | Pick<MealRow, "position">
        | undefined;
      if (!row) return undefined;
      this.db.prepare("DELETE FROM meals WHERE name = ?").run(name);
      this.db.prepare("UPDATE meals SET position = position - 1 WHERE position > ?").run(row.position);
      return row.position;
    })();
  }

  setPrice(name: string, price: string): boolean {
    return this.db.prepare("UPDATE meals SET price = ? WHERE name = ?").run(price, name).changes === 1;
  }

  setImage(name: string, image: string): boolean {
    return this.db.prepare("UPDATE meals SET image = ? WHERE name = ?").run(image, name).changes === 1;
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

  /** True once the store has had its first start (with or without demo items). */
  isSeeded(): boolean {
    return this.db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get() !== undefined;
  }

  /** First start: the given items and the mark, in one transaction. */
  seed(items: Meal[]): void {
    this.db.transaction(() => {
      for (const meal of items) this.append(meal);
      this.db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('seeded', '1')").run();
    })();
  }

  close(): void {
    this.db.close();
  }
}
