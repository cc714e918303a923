// The price history: every accepted price change and every rename, in the menu's database and in
// the same transaction as the change itself, so a change on the board is never missing here.
// Rows are kept for `keepDays` and pruned by time only: a busy day never pushes out a quiet year.
import type { PriceChange } from "@velto/protocol";
import type Database from "better-sqlite3";
import { preparedStatements } from "./store";

export const defaultPriceHistoryDays = 365;

/** Who made a change made on the display computer itself (loopback, the commands). */
export const thisComputer = "bu bilgisayar";

export interface HistoryRow {
  id: number;
  /** The item's current name: rows move along with a rename. */
  item: string;
  kind: "price" | "rename";
  /** The old price (null for the price an item was added with), or the old name. */
  oldValue: string | null;
  /** The new price, or the new name. */
  newValue: string;
  /** Milliseconds since the epoch. */
  at: number;
  by: string;
}

const rowColumns =
  "id, item, kind, old_value AS oldValue, new_value AS newValue, at, changed_by AS changedBy";
type StoredRow = Omit<HistoryRow, "by"> & { changedBy: string };
const toRow = ({ changedBy, ...row }: StoredRow): HistoryRow => ({ ...row, by: changedBy });

export class PriceHistory {
  private readonly sql: (text: string) => Database.Statement;

  constructor(private readonly db: Database.Database) {
    this.sql = preparedStatements(db);
  }

  /** A price set: `old` null when the item is new. */
  priceSet(item: string, old: string | null, price: string, at: number, by: string): void {
    this.sql(
      "INSERT INTO price_history (item, kind, old_value, new_value, at, changed_by) VALUES (?, 'price', ?, ?, ?, ?)",
    ).run(item, old, price, at, by);
  }

  /**
   * An item put on the menu (added, or back from the trash by an undo): a price row only when
   * the price differs from the last one recorded under that name, which is then the old price.
   */
  itemPlaced(item: string, price: string, at: number, by: string): void {
    const last = this.sql(
      "SELECT new_value AS price FROM price_history WHERE item = ? AND kind = 'price' ORDER BY id DESC LIMIT 1",
    ).get(item) as { price: string } | undefined;
    if (last?.price !== price) this.priceSet(item, last?.price ?? null, price, at, by);
  }

  /** A rename: recorded, and the item's earlier rows follow it to the new name. */
  renamed(from: string, to: string, at: number, by: string): void {
    this.db.transaction(() => {
      this.sql("UPDATE price_history SET item = ? WHERE item = ?").run(to, from);
      this.sql(
        "INSERT INTO price_history (item, kind, old_value, new_value, at, changed_by) VALUES (?, 'rename', ?, ?, ?, ?)",
      ).run(to, from, to, at, by);
    })();
  }

  /** Oldest first; of one item (by its current name, or a name it had) or of all. */
  list(item?: string): HistoryRow[] {
    const rows =
      item === undefined
        ? this.sql(`SELECT ${rowColumns} FROM price_history ORDER BY id`).all()
        : this.sql(`SELECT ${rowColumns} FROM price_history WHERE item = ? ORDER BY id`).all(
            this.currentName(item),
          );
    return (rows as StoredRow[]).map(toRow);
  }

  /** The name an item has now, following its renames from a name it once had. */
  currentName(name: string): string {
    let current = name;
    const seen = new Set<string>();
    while (!seen.has(current)) {
      seen.add(current);
      const has = this.sql("SELECT 1 FROM price_history WHERE item = ? LIMIT 1").get(current);
      if (has) return current;
      const moved = this.sql(
        "SELECT new_value AS name FROM price_history WHERE kind = 'rename' AND old_value = ? ORDER BY id DESC LIMIT 1",
      ).get(current) as { name: string } | undefined;
      if (!moved) return current;
      current = moved.name;
    }
    return current;
  }

  /** The item's last price changes, newest first, as the app gets them. */
  recentPrices(item: string, limit: number): PriceChange[] {
    const rows = this.sql(
      `SELECT ${rowColumns} FROM price_history WHERE item = ? AND kind = 'price' ORDER BY id DESC LIMIT ?`,
    ).all(item, limit) as StoredRow[];
    return rows.map((row) => ({
      old_price: row.oldValue,
      price: row.newValue,
      at: new Date(row.at).toISOString(),
      by: row.changedBy,
    }));
  }

  /** Drops rows older than `before` (ms); returns how many. */
  prune(before: number): number {
    return this.sql("DELETE FROM price_history WHERE at < ?").run(before).changes;
  }
}

const dayMs = 24 * 60 * 60 * 1000;

/** Prunes at start and then hourly, in the running service. */
export function keepPriceHistory(
  history: PriceHistory,
  keepDays: number,
  now: () => number,
  log: (line: string) => void,
): { stop(): void } {
  const prune = () => {
    const pruned = history.prune(now() - keepDays * dayMs);
    if (pruned > 0) log(`price history: ${pruned} rows older than ${keepDays} days removed`);
  };
  prune();
  const hourly = setInterval(prune, 60 * 60 * 1000);
  hourly.unref();
  return { stop: () => clearInterval(hourly) };
}
