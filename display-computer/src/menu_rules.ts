import type { MenuPayload } from "@velto/protocol";
import { messages } from "./messages";
import { Refusal, readPayload, toWire } from "./payloads";
import type { MenuStore } from "./store";

/** The last successful delete_meal of one client: a drop is that plus an insert_meal. */
export interface PendingDrop {
  name: string;
  index: number;
}

export interface MenuRulesOptions {
  /** Runs right after a change is committed, before anyone is told (the crash tests pass one in). */
  afterCommit?: () => void;
}

/**
 * The menu's rules: every change of the menu goes through here, from a socket event or an HTTP
 * upload alike. Each change is committed to the store first; only then are the listeners told,
 * with the message that says what happened. A refused change throws a Refusal and changes nothing.
 */
export class MenuRules {
  private readonly listeners = new Set<(message: string) => void>();

  constructor(
    private readonly store: MenuStore,
    private readonly options: MenuRulesOptions = {},
  ) {}

  /** Called with each committed change's message; returns the unsubscribe. */
  onChange(listener: (message: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  menuPayload(): MenuPayload {
    return { menu: this.store.list().map(toWire) };
  }

  count(): number {
    return this.store.count();
  }

  has(name: string): boolean {
    return this.store.has(name);
  }

  lookup(name: string) {
    return this.store.get(name);
  }

  private changed(message: string): void {
    this.options.afterCommit?.();
    for (const listener of this.listeners) listener(message);
  }

  addMeal(payload: unknown): void {
    const p = readPayload("add_meal", payload, { meal_name: "name", description: "text", price: "price" });
    const name = p.meal_name as string;
    const at = this.store.append({
      name,
      price: p.price as string,
      description: p.description as string,
      image: null,
    });
    if (at === undefined) throw new Refusal(messages.nameTaken("add_meal", name));
    this.changed(messages.added(name));
  }

  deleteMeal(payload: unknown): PendingDrop {
    const p = readPayload("delete_meal", payload, { meal_name: "name" });
    const name = p.meal_name as string;
    const index = this.store.remove(name);
    if (index === undefined) throw missing("delete_meal", name);
    this.changed(messages.deleted(name));
    return { name, index };
  }

  /** `drop`: the same client's delete_meal right before this event, if any. */
  insertMeal(payload: unknown, drop: PendingDrop | undefined): void {
    const p = readPayload("insert_meal", payload, {
      meal_name: "name",
      description: "text?",
      price: "price",
      image: "image?",
      index: "index",
    });
    const name = p.meal_name as string;
    let index = p.index as number;
    // The app counts the drop index in the list as it was before the row was taken out.
    if (drop && drop.name === name && drop.index < index) index -= 1;
    const at = this.store.insert(
      {
        name,
        price: p.price as string,
        description: p.description as string | null,
        image: p.image as string | null,
      },
      index,
    );
    if (at === undefined) throw new Refusal(messages.nameTaken("insert_meal", name));
    this.changed(drop?.name === name ? messages.moved(name, at + 1) : messages.insertedAt(name, at + 1));
  }

  updatePrice(payload: unknown): void {
    const p = readPayload("update_price", payload, { meal_name: "name", price: "price" });
    const name = p.meal_name as string;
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
    // An empty field keeps what the item has.
    const result = this.store.rename(name, newName || name, note || current.description);
    if (result === "missing") throw missing("update_name", name);
    if (result === "taken") throw new Refusal(messages.renameTaken(newName));
    this.changed(renamed ? messages.renamed(name, newName, note !== "") : messages.noteUpdated(name));
  }

  /** A new picture, already stored, for an item; false when the item is gone (renamed or deleted meanwhile). */
  setPicture(name: string, image: string): boolean {
    if (!this.store.setImage(name, image)) return false;
    this.changed(messages.pictureUploaded(name));
    return true;
  }
}

const missing = (event: string, name: string) => new Refusal(messages.missing(event, name));
