import { createHash, randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import { type BeforeMigrate, migrate, phoneMigrations } from "./migrations";

/** One paired phone as listed; the token itself is never stored, only its hash. */
export interface PairedPhone {
  id: number;
  /** Typed when pairing ("Kasa"); empty for a phone paired before phones had names. */
  name: string;
  pairedAt: string;
  lastSeen: string;
  address: string;
  userAgent: string;
}

export const phonesFile = "phones.sqlite";

/** The long-lived secret a phone keeps in its cookie. */
export const newToken = () => randomBytes(32).toString("base64url");

const hashOf = (token: string) => createHash("sha256").update(token).digest("hex");

// User agents only help to tell phones apart in the list.
const userAgentLength = 200;
/** "Ayşe'nin telefonu" and the like: a label in a list, not a text. */
export const phoneNameLength = 40;

/** The name as typed, on one line without control characters, cut to its length. */
export function cleanPhoneName(typed: unknown): string {
  if (typeof typed !== "string") return "";
  const oneLine = typed
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, " ")
    .replace(/\s+/g, " ")
    .trim();
  return [...oneLine].slice(0, phoneNameLength).join("").trim();
}

/** How the history and the list name a phone: its name, or its number when it has none. */
export const phoneLabel = (id: number, name: string) => name || `telefon ${id}`;

/**
 * The phones paired to edit, in their own database beside the menu's (a copy of the menu carries
 * no edit rights). Each row holds a SHA-256 of the phone's random token: the database alone lets
 * no one edit. Used by the service and by the `phones` command, each with its own connection.
 */
export class PhoneStore {
  private readonly db: Database.Database;
  private readonly byHash: Database.Statement<[string], { id: number }>;
  private readonly byId: Database.Statement<[number], { id: number }>;
  private readonly lastSeenWritten = new Map<number, number>();

  /** `beforeMigrate`: called before an older file is brought up to date (a backup may be taken then). */
  constructor(file: string, options: { beforeMigrate?: BeforeMigrate } = {}) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    // Not the menu: a pairing lost to a power cut means pairing once more, and 200 phones
    // reconnecting at once must not wait for 200 syncs.
    this.db.pragma("synchronous = NORMAL");
    // The command may write while the service reads.
    this.db.pragma("busy_timeout = 2000");
    migrate(this.db, phoneMigrations, options.beforeMigrate);
    this.byHash = this.db.prepare("SELECT id FROM phones WHERE token_hash = ?");
    this.byId = this.db.prepare("SELECT id FROM phones WHERE id = ?");
  }

  /** Stores a new phone; returns its token (for the cookie) and its id (for the list). */
  pair(address: string, userAgent: string, name = ""): { token: string; id: number } {
    const token = newToken();
    const now = new Date().toISOString();
    const { lastInsertRowid } = this.db
      .prepare(
        "INSERT INTO phones (token_hash, paired_at, last_seen, address, user_agent, name) VALUES (?, ?, ?, ?, ?, ?)",
      )
      .run(hashOf(token), now, now, address, userAgent.slice(0, userAgentLength), cleanPhoneName(name));
    return { token, id: Number(lastInsertRowid) };
  }

  /** The id of the phone holding `token`, or undefined when it is unknown or revoked. */
  find(token: string): number | undefined {
    return this.byHash.get(hashOf(token))?.id;
  }

  /** Still paired? Asked on every edit, so a revocation holds at once, even on an open link. */
  has(id: number): boolean {
    return this.byId.get(id) !== undefined;
  }

  /** The phone's name for the history; its number when it has none or is gone. */
  labelOf(id: number): string {
    const row = this.db.prepare("SELECT name FROM phones WHERE id = ?").get(id) as
      | { name: string }
      | undefined;
    return phoneLabel(id, row?.name ?? "");
  }

  /** Notes where a phone was last seen, at most once a minute per phone. */
  seen(id: number, address: string): void {
    const now = Date.now();
    if (now - (this.lastSeenWritten.get(id) ?? 0) < 60_000) return;
    this.lastSeenWritten.set(id, now);
    this.db
      .prepare("UPDATE phones SET last_seen = ?, address = ? WHERE id = ?")
      .run(new Date().toISOString(), address, id);
  }

  /**
   * The code a phone pairs with. Kept here, not only in the service's memory, so that the
   * `phones` command can show it again or renew it while the service runs.
   */
  pairingCode(): string {
    return this.pairing()?.code ?? "";
  }

  /** The code in force and the pairing page's address, as the service last set them. */
  pairing(): { code: string; url: string; madeAt: string } | undefined {
    return this.db.prepare("SELECT code, url, made_at AS madeAt FROM pairing_code WHERE id = 1").get() as
      | { code: string; url: string; madeAt: string }
      | undefined;
  }

  /** A new code; the page's address stays as it was unless given. */
  setPairingCode(code: string, url?: string): void {
    this.db
      .prepare(
        `INSERT INTO pairing_code (id, code, url, made_at) VALUES (1, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET code = excluded.code, made_at = excluded.made_at,
           url = CASE WHEN ? IS NULL THEN url ELSE excluded.url END`,
      )
      .run(code, url ?? "", new Date().toISOString(), url ?? null);
  }

  list(): PairedPhone[] {
    return this.db
      .prepare(
        `SELECT id, name, paired_at AS pairedAt, last_seen AS lastSeen, address, user_agent AS userAgent
         FROM phones ORDER BY id`,
      )
      .all() as PairedPhone[];
  }

  /** True when there was such a phone. */
  revoke(id: number): boolean {
    return this.db.prepare("DELETE FROM phones WHERE id = ?").run(id).changes === 1;
  }

  revokeAll(): number {
    return this.db.prepare("DELETE FROM phones").run().changes;
  }

  close(): void {
    this.db.close();
  }
}
