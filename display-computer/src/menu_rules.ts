import {
  type Item,
  type ItemKey,
  itemFields,
  itemKeys,
  type MenuPayload,
  pickItem,
  type SoldOut,
  sameItem,
} from "@velto/protocol";
import { defaultLimits, type Limits } from "./limits";
import {
  limitMessages,
  messages,
  sectionMessages,
  soldOutMessages,
  trashMessages,
  versionMessages,
} from "./messages";
import { Refusal, readInsertMeal, readPayload, toWire } from "./payloads";
import { type PriceHistory, thisComputer } from "./price_history";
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
  /** The clock of the trash and the price history (tests pass one in). */
  now?: () => number;
  /** Where accepted price changes and renames are recorded, in the change's own transaction. */
  history?: PriceHistory;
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
/** The menu payload's key for the section list, as it first appears: `,"sections":[]`. */
const sectionsKeyBytes = wireBytes({ sections: [] }) - 1;
/** The fields insert_meal may leave out. */
const addedKeys: readonly ItemKey[] = itemKeys.filter((key) => !("base" in itemFields[key]));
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
  /**
   * The menu as sent, built once per change: every connection and broadcast shares it. `seen` is
   * the store's data version it was read at: another program's commit (the trash or backup
   * command) changes that, and the menu is read again.
   */
  private cached: { payload: MenuPayload; bytes: number; seen: number } | undefined;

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
    const seen = this.store.dataVersion();
    if (this.cached?.seen !== seen) {
      const [items, sections] = this.store.atomically(
        () => [this.store.list(), this.store.sections()] as const,
      );
      const payload: MenuPayload = { menu: items.map(toWire) };
      if (sections.length > 0) payload.sections = sections.map((name) => ({ name }));
      this.cached = { payload, bytes: wireBytes(payload), seen };
    }
    return this.cached;
  }

  /**
   * After a change of one item that kept its place: that row is read again and put into the
   * cached menu, instead of the whole menu. Unless another program committed meanwhile.
   */
  private refreshItem(name: string, newName = name): void {
    const cached = this.cached;
    const at =
      cached?.seen === this.store.dataVersion()
        ? cached.payload.menu.findIndex((item) => item.name === name)
        : -1;
    const row = at < 0 ? undefined : this.store.get(newName);
    if (!cached || !row) {
      this.forgetMenu();
      return;
    }
    const menu = cached.payload.menu.slice();
    const before = menu[at]!;
    menu[at] = toWire(row);
    this.cached = {
      payload: { ...cached.payload, menu },
      bytes: cached.bytes + wireBytes(menu[at]) - wireBytes(before),
      seen: cached.seen,
    };
  }

  private forgetMenu(): void {
    this.cached = undefined;
  }

  /** Refuses a change that would take the menu as sent past its byte cap by `grows` bytes. */
  private checkBytes(event: string, grows: number): void {
    if (grows > 0 && this.menu().bytes + grows > this.limits.maxMenuBytes) {
      throw new Refusal(limitMessages.menuTooBig(event));
    }
  }

  private checkSection(event: string, section: string | null): void {
    if (section !== null && !this.store.hasSection(section)) {
      throw new Refusal(sectionMessages.missing(event, section));
    }
  }

  /** Refuses a change that would take the menu past its caps: `added` replaces `replaced`. */
  private checkRoom(event: string, added: Meal, replaced?: Meal): void {
    if (!replaced && this.store.count() >= this.limits.maxItems) {
      throw new Refusal(limitMessages.menuFull(event, this.limits.maxItems));
    }
    this.checkBytes(event, itemBytes(added) - (replaced ? itemBytes(replaced) : 0));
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

  /**
   * One transaction: the change, its history row and the time of the last change. `happened`
   * tells from the result whether anything changed (undefined or false: the item was not there).
   */
  private commit<T>(change: () => T, happened = (result: T) => result !== undefined && result !== false): T {
    return this.store.atomically(() => {
      const result = change();
      if (happened(result)) this.store.markChanged(this.now());
      return result;
    });
  }

  /** `item`: the one item changed, in place (its name before and after); else the menu is read again. */
  private changed(message: string, item?: { name: string; newName?: string }): void {
    if (item) this.refreshItem(item.name, item.newName);
    else this.forgetMenu();
    this.options.afterCommit?.();
    for (const listener of this.listeners) listener(message);
  }

  /** The menu was changed by another program on the same database (the trash command). */
  changedOutside(notices: string[]): void {
    this.forgetMenu();
    // The command may have dropped trash entries or versions, and with them a picture's last reference.
    this.options.onReferenceDropped?.();
    for (const message of notices.length > 0 ? notices : [trashMessages.updatedOutside]) {
      for (const listener of this.listeners) listener(message);
    }
  }

  /** `by`: who asked, as the price history names them. */
  addMeal(payload: unknown, by = thisComputer): void {
    const p = readPayload(
      "add_meal",
      payload,
      { meal_name: "name", description: "text", price: "price", section: "section?" },
      new Set(["section"]),
    );
    const name = p.meal_name as string;
    const section = p.section as string | null;
    const meal: Meal = {
      name,
      price: p.price as string,
      description: p.description as string,
      image: null,
      section,
      sold_out: null,
    };
    if (this.store.has(name)) throw new Refusal(messages.nameTaken("add_meal", name));
    this.checkSection("add_meal", section);
    this.checkRoom("add_meal", meal);
    const at = this.commit(() => {
      const at = this.store.append(meal);
      if (at !== undefined) this.options.history?.itemPlaced(name, meal.price, this.now(), by);
      return at;
    });
    if (at === undefined) throw new Refusal(messages.nameTaken("add_meal", name));
    this.changed(messages.added(name));
  }

  deleteMeal(payload: unknown): PendingDrop {
    const p = readPayload("delete_meal", payload, { meal_name: "name" });
    const name = p.meal_name as string;
    const now = this.now();
    if (now - this.lastDeleteAt >= deleteRunQuietMs && this.store.has(name))
      this.keepVersion("before-deletes");
    const removed = this.commit(
      () => this.store.remove(name, now, this.maxHistoryBytes()),
      (r) => r !== undefined && r !== "full",
    );
    if (removed === undefined) throw missing("delete_meal", name);
    // Nothing is pushed out of the trash to make room: a flood cannot flush what was deleted before it.
    if (removed === "full") throw new Refusal(limitMessages.trashFull(this.limits.trashMaxMb));
    this.lastDeleteAt = now;
    this.changed(messages.deleted(name));
    return { name, index: removed.position, trashId: removed.trashId };
  }

  /** `drop`: the same client's delete_meal right before this event, if any. */
  insertMeal(payload: unknown, drop: PendingDrop | undefined, by = thisComputer): void {
    const { item: sent, index: sentIndex, said } = readInsertMeal(payload);
    const name = sent.name;
    let index = sentIndex;
    const withSaid = (record: Item) => {
      const out: Record<string, unknown> = { ...record };
      for (const key of said) out[key] = sent[key];
      return out as Item;
    };
    // The second half of a drag puts back the item as the delete stored it a moment ago (another
    // phone may have changed it since this one drew it), with what the drop says (a section past
    // a header). It is exempt from the caps: it only puts back what the delete took out.
    const trashed = drop?.name === name ? this.store.trashEntry(drop.trashId) : undefined;
    if (trashed) {
      // The app counts the drop index in the list as it was before the row was taken out.
      if (drop!.index < index) index -= 1;
      const record = withSaid(pickItem(trashed));
      this.checkSection("insert_meal", record.section);
      const at = this.commit(() => this.store.insert(record, index, trashed.id));
      // Another phone took the name between the two halves: the item stays whole in the trash.
      if (at === undefined) throw new Refusal(trashMessages.dropFailed);
      // Put back at the very place it was deleted from: the editor's undo (a drag never drops there).
      this.changed(sentIndex === drop!.index ? messages.undone(name) : messages.moved(name, at + 1));
      return;
    }
    if (drop?.name === name && drop.index < index) index -= 1;
    if (this.store.has(name)) throw new Refusal(messages.nameTaken("insert_meal", name));
    // An undo from a client that does not send the added fields: they come back from the trash
    // entry that holds what it did send.
    let record = sent;
    let fromTrash: number | undefined;
    if (addedKeys.some((key) => !said.has(key))) {
      const values: Partial<Item> = {};
      for (const key of itemKeys) if (!addedKeys.includes(key) || said.has(key)) set(values, key, sent[key]);
      const entry = this.store.newestTrashMatching(values);
      if (entry) {
        record = withSaid(pickItem(entry));
        fromTrash = entry.id;
      }
    }
    // An undo after other edits of this phone: the record exactly as deleted, at its old place.
    const deleted = this.store.newestInTrash(name);
    const undo = deleted?.position === index && sameItem(pickItem(deleted), record);
    this.checkSection("insert_meal", record.section);
    if (record.image !== null && !(this.options.pictureExists?.(record.image) ?? true)) {
      throw new Refusal(limitMessages.pictureNotOurs);
    }
    this.checkRoom("insert_meal", record);
    const at = this.commit(() => {
      const at = this.store.insert(record, index, fromTrash);
      // Not part of a drag: a new item, or an undo (which records nothing when the price is the same).
      if (at !== undefined && drop?.name !== name)
        this.options.history?.itemPlaced(name, record.price, this.now(), by);
      return at;
    });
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
  restore(
    name: string,
    newName = name,
    by = thisComputer,
  ): { ok: true; message: string } | { ok: false; message: string } {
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
    const at = this.commit(() => {
      const at = this.store.insert(meal, entry.position, entry.id);
      if (at !== undefined && newName !== name) this.options.history?.renamed(name, newName, this.now(), by);
      return at;
    });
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

  updatePrice(payload: unknown, by = thisComputer): void {
    const p = readPayload("update_price", payload, { meal_name: "name", price: "price" });
    const name = p.meal_name as string;
    const current = this.store.get(name);
    if (!current) throw missing("update_price", name);
    this.checkRoom("update_price", { ...current, price: p.price as string }, current);
    const price = p.price as string;
    const set = this.commit(() => {
      if (!this.store.setPrice(name, price)) return false;
      // The same price again is no change to record.
      if (price !== current.price) this.options.history?.priceSet(name, current.price, price, this.now(), by);
      return true;
    });
    if (!set) throw missing("update_price", name);
    this.changed(messages.priceChanged(name, p.price as string), { name });
  }

  updateName(payload: unknown, by = thisComputer): void {
    const p = readPayload(
      "update_name",
      payload,
      { meal_name: "name", new_name: "text", description: "text", section: "section?" },
      new Set(["section"]),
    );
    const name = p.meal_name as string;
    const newName = p.new_name as string;
    const note = p.description as string;
    // Absent: the item keeps its section.
    const sectionSaid = (payload as Record<string, unknown>).section !== undefined;
    const current = this.store.get(name);
    const section = sectionSaid ? (p.section as string | null) : (current?.section ?? null);
    const moves = current !== undefined && section !== current.section;
    if (newName === "" && note === "" && !moves) throw new Refusal(messages.nameAndNoteEmpty);
    if (!current) throw missing("update_name", name);
    const renamed = newName !== "" && newName !== name;
    if (!renamed && note === "" && !moves) throw new Refusal(messages.sameNameEmptyNote);
    if (renamed && this.store.has(newName)) throw new Refusal(messages.renameTaken(newName));
    this.checkSection("update_name", section);
    this.checkRoom(
      "update_name",
      { ...current, name: newName || name, description: note || current.description, section },
      current,
    );
    // An empty field keeps what the item has.
    const result = this.commit(
      () => {
        const renaming = this.store.rename(name, newName || name, note || current.description);
        if (renaming === "ok" && moves) this.store.setSection(newName || name, section);
        if (renaming === "ok" && renamed) this.options.history?.renamed(name, newName, this.now(), by);
        return renaming;
      },
      (renaming) => renaming === "ok",
    );
    if (result === "missing") throw missing("update_name", name);
    if (result === "taken") throw new Refusal(messages.renameTaken(newName));
    // A move to another section changes places: only a rename or a note stays where it was.
    const inPlace = moves ? undefined : { name, newName: newName || name };
    if (renamed || note !== "") {
      this.changed(
        renamed ? messages.renamed(name, newName, note !== "") : messages.noteUpdated(name),
        inPlace,
      );
    } else {
      this.changed(section === null ? sectionMessages.itemOut(name) : sectionMessages.itemIn(name, section));
    }
  }

  setSoldOut(payload: unknown): void {
    const p = readPayload("set_sold_out", payload, { meal_name: "name", sold_out: "sold_out?" });
    const name = p.meal_name as string;
    const state = p.sold_out as SoldOut | null;
    const current = this.store.get(name);
    if (!current) throw missing("set_sold_out", name);
    this.checkRoom("set_sold_out", { ...current, sold_out: state }, current);
    if (!this.commit(() => this.store.setSoldOut(name, state))) throw missing("set_sold_out", name);
    this.changed(
      state === null
        ? soldOutMessages.available(name)
        : state === "today"
          ? soldOutMessages.soldOutToday(name)
          : soldOutMessages.soldOutIndefinite(name),
      { name },
    );
  }

  /**
   * The day started at `at` (ms): what was sold out for the day is available again. Once per
   * day: a start (or a second call) within the same day changes nothing.
   */
  startDay(at: number): void {
    const ended = this.store.atomically(() => {
      const noted = this.store.dayStarted();
      if (noted !== undefined && noted >= at) return 0;
      this.store.setDayStarted(at);
      return noted === undefined ? 0 : this.store.endSoldOutToday();
    });
    if (ended > 0) this.changed(soldOutMessages.newDay(ended));
  }

  setSection(payload: unknown): void {
    const p = readPayload("set_section", payload, { meal_name: "name", section: "section?" });
    const name = p.meal_name as string;
    const section = p.section as string | null;
    const current = this.store.get(name);
    if (!current) throw missing("set_section", name);
    this.checkSection("set_section", section);
    this.checkRoom("set_section", { ...current, section }, current);
    if (this.commit(() => this.store.setSection(name, section)) === undefined)
      throw missing("set_section", name);
    this.changed(section === null ? sectionMessages.itemOut(name) : sectionMessages.itemIn(name, section));
  }

  addSection(payload: unknown): void {
    const p = readPayload("add_section", payload, { section: "section" });
    const section = p.section as string;
    if (this.store.hasSection(section)) throw new Refusal(sectionMessages.taken("add_section", section));
    const count = this.store.sectionCount();
    if (count >= this.limits.maxItems) throw new Refusal(sectionMessages.tooMany(this.limits.maxItems));
    this.checkBytes("add_section", wireBytes({ name: section }) + 1 + (count === 0 ? sectionsKeyBytes : 0));
    if (!this.commit(() => this.store.addSection(section)))
      throw new Refusal(sectionMessages.taken("add_section", section));
    this.changed(sectionMessages.added(section));
  }

  renameSection(payload: unknown): void {
    const p = readPayload("rename_section", payload, { section: "section", new_name: "section" });
    const section = p.section as string;
    const newName = p.new_name as string;
    if (!this.store.hasSection(section))
      throw new Refusal(sectionMessages.missing("rename_section", section));
    if (this.store.hasSection(newName)) throw new Refusal(sectionMessages.taken("rename_section", newName));
    // The name is sent once in the list and once in each of its items.
    const uses = 1 + this.menu().payload.menu.filter((item) => item.section === section).length;
    this.checkBytes("rename_section", (wireBytes(newName) - wireBytes(section)) * uses);
    const result = this.commit(
      () => this.store.renameSection(section, newName),
      (r) => r === "ok",
    );
    if (result === "missing") throw new Refusal(sectionMessages.missing("rename_section", section));
    if (result === "taken") throw new Refusal(sectionMessages.taken("rename_section", newName));
    this.changed(sectionMessages.renamed(section, newName));
  }

  deleteSection(payload: unknown): void {
    const p = readPayload("delete_section", payload, { section: "section" });
    const section = p.section as string;
    if (this.commit(() => this.store.deleteSection(section)) === undefined) {
      throw new Refusal(sectionMessages.missing("delete_section", section));
    }
    this.changed(sectionMessages.deleted(section));
  }

  moveSection(payload: unknown): void {
    const p = readPayload("move_section", payload, { section: "section", index: "index" });
    const section = p.section as string;
    const at = this.commit(() => this.store.moveSection(section, p.index as number));
    if (at === undefined) throw new Refusal(sectionMessages.missing("move_section", section));
    this.changed(sectionMessages.moved(section, at + 1));
  }

  /** A new picture, already stored, for an item; false when the item is gone (renamed or deleted meanwhile). */
  setPicture(name: string, image: string): boolean {
    const replaced = this.commit(() => this.store.setImage(name, image));
    if (replaced === undefined) return false;
    this.changed(messages.pictureUploaded(name), { name });
    if (replaced !== null && replaced !== image) this.options.onReferenceDropped?.();
    return true;
  }
}

const missing = (event: string, name: string) => new Refusal(messages.missing(event, name));

function set<K extends ItemKey>(values: Partial<Item>, key: K, value: Item[K]): void {
  values[key] = value;
}
