import { type MenuPayload, pickItem, sameItem } from "@velto/protocol";
import { defaultLimits, type Limits } from "./limits";
import { limitMessages, messages, trashMessages, versionMessages } from "./messages";
import { Refusal, readInsertMeal, readPayload, toWire } from "./payloads";
import type { Meal, MenuStore } from "./store";

/** The last successful delete_meal of one client: a drop is that plus an insert_meal. */
export interface PendingDrop {
  name: string;
  index: number;
  /** The trash entry the delete made: the drop puts back this record, as stored. */
  trashId: number;
}

export interface MenuRulesOptions {
  /** Runs right after a change is committed, before anyone is told (the crash tests pass one in). */
  afterCommit?: () => void;
  limits?: Pick<Limits, "maxItems" | "maxMenuBytes" | "trashMaxMb">;
  /** Whether a picture path is one of this service's own, with its file there. */
  pictureExists?: (path: string) => boolean;
  /** Called after a change that may have left a picture file without any reference. */
  onReferenceDropped?: () => void;
  /** The clock of the trash (tests pass one in). */
  now?: () => number;
}

const wireBytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value));
const dayMs = 24 * 60 * 60 * 1000;
const hourMs = 60 * 60 * 1000;
/**
 * A delete after this long without one starts a run of deletes (a bulk change, "delete
 * everything" among them): the menu as it was before the run is kept as a version.
 */
export const deleteRunQuietMs = 10 * 60 * 1000;
const versionTime = new Intl.DateTimeFormat("tr-TR", { dateStyle: "short", timeStyle: "short" });
export const formatVersionTime = (ms: number) => versionTime.format(ms);
/** What one item adds to the menu as sent: its JSON and a comma. */
const itemBytes = (meal: Meal) => wireBytes(toWire(meal)) + 1;

/**
 * The menu's rules: every change of the menu goes through here, from a socket event or an HTTP
 * upload alike. Each change is committed to the store first; only then are the listeners told,
 * with the message that says what happened. A refused change throws a Refusal and changes nothing.
 */
export class MenuRules {
  private readonly listeners = new Set<(message: string) => void>();
  private readonly limits: Pick<Limits, "maxItems" | "maxMenuBytes" | "trashMaxMb">;
  private readonly now: () => number;
  private lastDeleteAt = Number.NEGATIVE_INFINITY;
  /** The menu as sent, built once per change: every connection and broadcast shares it. */
  private cached: { payload: MenuPayload; bytes: number } | undefined;

  constructor(
    private readonly store: MenuStore,
    private readonly options: MenuRulesOptions = {},
  ) {
    this.limits = options.limits ?? defaultLimits;
    this.now = options.now ?? Date.now;
  }

  /** Called with each committed change's message; returns the unsubscribe. */
  onChange(listener: (message: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  menuPayload(): MenuPayload {
    return this.menu().payload;
  }

  private menu(): { payload: MenuPayload; bytes: number } {
    if (!this.cached) {
      const payload = { menu: this.store.list().map(toWire) };
      this.cached = { payload, bytes: wireBytes(payload) };
    }
    return this.cached;
  }

  /** Refuses a change that would take the menu past its caps: `added` replaces `replaced`. */
  private checkRoom(event: string, added: Meal, replaced?: Meal): void {
    if (!replaced && this.store.count() >= this.limits.maxItems) {
      throw new Refusal(limitMessages.menuFull(event, this.limits.maxItems));
    }
    const grows = itemBytes(added) - (replaced ? itemBytes(replaced) : 0);
    if (grows > 0 && this.menu().bytes + grows > this.limits.maxMenuBytes) {
      throw new Refusal(limitMessages.menuTooBig(event));
    }
  }

  count(): number {
    return this.store.count();
  }

  has(name: string): boolean {
    return this.store.has(name);
  }

  /** Every picture path the menu, the trash or a version refers to. */
  referencedImages(): Set<string> {
    return this.store.referencedImages();
  }

  lookup(name: string) {
    return this.store.get(name);
  }

  private changed(message: string): void {
    this.cached = undefined;
    this.options.afterCommit?.();
    for (const listener of this.listeners) listener(message);
  }

  /** The menu was changed by another program on the same database (the trash command). */
  changedOutside(notices: string[]): void {
    this.cached = undefined;
    // The command may have dropped trash entries or versions, and with them a picture's last reference.
    this.options.onReferenceDropped?.();
    for (const message of notices.length > 0 ? notices : [trashMessages.updatedOutside]) {
      for (const listener of this.listeners) listener(message);
    }
  }

  addMeal(payload: unknown): void {
    const p = readPayload("add_meal", payload, { meal_name: "name", description: "text", price: "price" });
    const name = p.meal_name as string;
    const meal: Meal = { name, price: p.price as string, description: p.description as string, image: null };
    if (this.store.has(name)) throw new Refusal(messages.nameTaken("add_meal", name));
    this.checkRoom("add_meal", meal);
    const at = this.store.append(meal);
    if (at === undefined) throw new Refusal(messages.nameTaken("add_meal", name));
    this.changed(messages.added(name));
  }

  deleteMeal(payload: unknown): PendingDrop {
    const p = readPayload("delete_meal", payload, { meal_name: "name" });
    const name = p.meal_name as string;
    const now = this.now();
    if (now - this.lastDeleteAt >= deleteRunQuietMs && this.store.has(name))
      this.keepVersion("before-deletes");
    const removed = this.store.remove(name, now, this.maxHistoryBytes());
    if (removed === undefined) throw missing("delete_meal", name);
    // Nothing is pushed out of the trash to make room: a flood cannot flush what was deleted before it.
    if (removed === "full") throw new Refusal(limitMessages.trashFull(this.limits.trashMaxMb));
    this.lastDeleteAt = now;
    this.changed(messages.deleted(name));
    return { name, index: removed.position, trashId: removed.trashId };
  }

  /** `drop`: the same client's delete_meal right before this event, if any. */
  insertMeal(payload: unknown, drop: PendingDrop | undefined): void {
    const { item: sent, index: sentIndex } = readInsertMeal(payload);
    const name = sent.name;
    let index = sentIndex;
    // The second half of a drag puts back the item as the delete stored it a moment ago (another
    // phone may have changed it since this one drew it). It is exempt from the caps: it only
    // puts back what the delete took out.
    const trashed = drop?.name === name ? this.store.trashEntry(drop.trashId) : undefined;
    if (trashed) {
      // The app counts the drop index in the list as it was before the row was taken out.
      if (drop!.index < index) index -= 1;
      const at = this.store.insert(pickItem(trashed), index, trashed.id);
      // Another phone took the name between the two halves: the item stays whole in the trash.
      if (at === undefined) throw new Refusal(trashMessages.dropFailed);
      // Put back at the very place it was deleted from: the editor's undo (a drag never drops there).
      this.changed(sentIndex === drop!.index ? messages.undone(name) : messages.moved(name, at + 1));
      return;
    }
    if (drop?.name === name && drop.index < index) index -= 1;
    if (this.store.has(name)) throw new Refusal(messages.nameTaken("insert_meal", name));
    // An undo after other edits of this phone: the record exactly as deleted, at its old place.
    const deleted = this.store.newestInTrash(name);
    const undo = deleted?.position === index && sameItem(pickItem(deleted), sent);
    if (sent.image !== null && !(this.options.pictureExists?.(sent.image) ?? true)) {
      throw new Refusal(limitMessages.pictureNotOurs);
    }
    this.checkRoom("insert_meal", sent);
    const at = this.store.insert(sent, index);
    if (at === undefined) throw new Refusal(messages.nameTaken("insert_meal", name));
    if (undo) this.changed(messages.undone(name));
    else this.changed(drop?.name === name ? messages.moved(name, at + 1) : messages.insertedAt(name, at + 1));
  }

  private maxHistoryBytes(): number {
    return this.limits.trashMaxMb * 1024 * 1024;
  }

  /** Keeps the menu as a version (unless the newest holds it) while the trash's budget has room. */
  private keepVersion(reason: string): number | undefined {
    if (this.store.historyBytes() >= this.maxHistoryBytes()) return undefined;
    return this.store.saveVersion(reason, this.now());
  }

  /** At least one version an hour while the menu changes; returns the new version's id, if one was taken. */
  keepHourlyVersion(): number | undefined {
    const newest = this.store.newestVersion();
    if (newest && this.now() - newest.takenAt < hourMs) return undefined;
    return this.keepVersion("hourly");
  }

  /**
   * Puts the whole menu of a version back, in one step; the menu before is kept as a version
   * first, so this too is undone by one restore. A picture whose file is gone is left out.
   */
  restoreVersion(id: number): { ok: true; message: string } | { ok: false; message: string } {
    const version = this.store.versions().find((v) => v.id === id);
    const items = version && this.store.versionItems(id);
    if (!version || !items) return { ok: false, message: versionMessages.notFound(String(id)) };
    const menu = items.map((item) =>
      item.image !== null && !(this.options.pictureExists?.(item.image) ?? true)
        ? { ...item, image: null }
        : item,
    );
    if (
      menu.length > this.limits.maxItems ||
      wireBytes({ menu: menu.map(toWire) }) > this.limits.maxMenuBytes
    ) {
      return { ok: false, message: versionMessages.tooBig(id) };
    }
    this.store.atomically(() => {
      this.store.saveVersion("before-version-restore", this.now());
      this.store.replaceMenu(menu);
    });
    const message = versionMessages.restored(formatVersionTime(version.takenAt));
    this.changed(message);
    return { ok: true, message };
  }

  /** Puts the newest trash entry of `name` back where it stood, under `newName` if given. */
  restore(name: string, newName = name): { ok: true; message: string } | { ok: false; message: string } {
    const entry = this.store.newestInTrash(name);
    if (!entry) return { ok: false, message: trashMessages.notInTrash(name) };
    if (this.store.has(newName)) return { ok: false, message: trashMessages.nameTaken(newName) };
    const meal = { ...pickItem(entry), name: newName };
    try {
      this.checkRoom("insert_meal", meal);
    } catch (err) {
      if (err instanceof Refusal) return { ok: false, message: err.message };
      throw err;
    }
    this.store.saveVersion("before-trash-restore", this.now());
    const at = this.store.insert(meal, entry.position, entry.id);
    if (at === undefined) return { ok: false, message: trashMessages.nameTaken(newName) };
    const message = trashMessages.restored(newName, at + 1);
    this.changed(message);
    return { ok: true, message };
  }

  /** Empties the trash and the versions of what is older than `days`; returns how many of each went. */
  purgeHistory(days: number): { trash: number; versions: number } {
    const before = this.now() - days * dayMs;
    const purged = this.store.atomically(() => ({
      trash: this.store.purgeTrash(before),
      versions: this.store.purgeVersions(before),
    }));
    if (purged.trash + purged.versions > 0) this.options.onReferenceDropped?.();
    return purged;
  }

  updatePrice(payload: unknown): void {
    const p = readPayload("update_price", payload, { meal_name: "name", price: "price" });
    const name = p.meal_name as string;
    const current = this.store.get(name);
    if (!current) throw missing("update_price", name);
    this.checkRoom("update_price", { ...current, price: p.price as string }, current);
    if (!this.store.setPrice(name, p.price as string)) throw missing("update_price", name);
    this.changed(messages.priceChanged(name, p.price as string));
  }

  updateName(payload: unknown): void {
    const p = readPayload("update_name", payload, {
      meal_name: "name",
      new_name: "text",
      description: "text",
    });
    const name = p.meal_name as string;
    const newName = p.new_name as string;
    const note = p.description as string;
    if (newName === "" && note === "") throw new Refusal(messages.nameAndNoteEmpty);
    const current = this.store.get(name);
    if (!current) throw missing("update_name", name);
    const renamed = newName !== "" && newName !== name;
    if (!renamed && note === "") throw new Refusal(messages.sameNameEmptyNote);
    if (renamed && this.store.has(newName)) throw new Refusal(messages.renameTaken(newName));
    this.checkRoom(
      "update_name",
      { ...current, name: newName || name, description: note || current.description },
      current,
    );
    // An empty field keeps what the item has.
    const result = this.store.rename(name, newName || name, note || current.description);
    if (result === "missing") throw missing("update_name", name);
    if (result === "taken") throw new Refusal(messages.renameTaken(newName));
    this.changed(renamed ? messages.renamed(name, newName, note !== "") : messages.noteUpdated(name));
  }

  /** A new picture, already stored, for an item; false when the item is gone (renamed or deleted meanwhile). */
  setPicture(name: string, image: string): boolean {
    const replaced = this.store.setImage(name, image);
    if (replaced === undefined) return false;
    this.changed(messages.pictureUploaded(name));
    if (replaced !== null && replaced !== image) this.options.onReferenceDropped?.();
    return true;
  }
}

const missing = (event: string, name: string) => new Refusal(messages.missing(event, name));
