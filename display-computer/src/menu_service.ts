/*
 * Serves the menu over Socket.IO: it greets each new connection with the current menu, then turns
 * that client's events into store changes that are announced to everyone. An event goes through
 * one shared listener to its handler, which reads the payload, calls the store and finishes in
 * `changed`. Handlers signal a refusal by throwing, and the listener's catch is where it becomes a
 * log line and an answer. The state kept here between events is the last delete per socket, which
 * lets a following insert be treated as a move.
 */
import {
  boardRole,
  type ClientEvent,
  type ClientToServerEvents,
  type MenuPayload,
  type ServerToClientEvents,
  type Unchecked,
} from "@velto/protocol";
import type { Server, Socket } from "socket.io";
import { Refusal, readPayload, toWire } from "./payloads";
import type { MenuStore } from "./store";
import { crashAfterCommitHook } from "./test_hooks";

export type MenuServer = Server<Unchecked<ClientToServerEvents>, ServerToClientEvents>;
type MenuClient = Socket<Unchecked<ClientToServerEvents>, ServerToClientEvents>;

/** The last successful delete_meal of one client: a drop is that plus an insert_meal. */
interface PendingDrop {
  name: string;
  index: number;
}

/**
 * Applies the menu events. Each change is committed to the store first; only then do all
 * clients get `menu_updated` and a `message`. Refusals go to the sender alone and are logged.
 */
export class MenuService {
  /**
   * Keyed weakly by socket, so an entry does not keep a disconnected client in memory.
   */
  private readonly drops = new WeakMap<MenuClient, PendingDrop>();

  constructor(
    private readonly io: MenuServer,
    private readonly store: MenuStore,
    private readonly log: (line: string) => void,
  ) {
    io.on("connection", (socket) => this.onConnection(socket));
  }

  menuPayload(): MenuPayload {
    return { menu: this.store.list().map(toWire) };
  }

  /** Called right after a change was committed: tells everyone. */
  changed(message: string): void {
    // Sits between the commit and the first log line or emit: stopping here leaves the change
    // stored but not announced.
    crashAfterCommitHook();
    this.log(`changed: ${message}`);
    this.io.emit("menu_updated", this.menuPayload());
    this.io.emit("message", { message });
  }

  private onConnection(socket: MenuClient): void {
    const auth = socket.handshake.auth as Record<string, unknown> | undefined;
    if (auth?.role === boardRole) void socket.join(boardRole);
    socket.emit("menu_response", this.menuPayload());
    socket.emit("message", {
      message: `Ekran bilgisayarına bağlanıldı. Menüde ${this.store.count()} ürün var.`,
    });

    // The mapped type makes the compiler reject this table when a `ClientEvent` has no handler.
    const handlers: { [E in ClientEvent]: (payload: unknown, drop: PendingDrop | undefined) => void } = {
      add_meal: (p) => this.addMeal(p),
      // `deleteMeal` runs before `set`, so a refused delete throws first and leaves no pending
      // drop.
      delete_meal: (p) => this.drops.set(socket, this.deleteMeal(p)),
      insert_meal: (p, drop) => this.insertMeal(p, drop),
      update_price: (p) => this.updatePrice(p),
      update_name: (p) => this.updateName(p),
      reset_thescreen: () => this.resetScreen(),
    };
    for (const event of Object.keys(handlers) as ClientEvent[]) {
      socket.on(event, (...args: unknown[]) => {
        // Only a delete_meal right before an insert_meal counts as the first half of a drop.
        const drop = this.drops.get(socket);
        // Cleared before the handler runs, so any event in the table uses up the pending drop,
        // even one that is refused. A successful delete_meal then stores a fresh one.
        this.drops.delete(socket);
        try {
          handlers[event](args[0], drop);
        } catch (err) {
          // A `Refusal` carries text meant for the sender. For any other error the sender gets a
          // general text and the log gets the details.
          const refused = err instanceof Refusal;
          const text = refused ? err.message : "Ekran bilgisayarında bir hata oluştu; değişiklik yapılmadı.";
          this.log(`refused ${event} from ${socket.id}: ${refused ? text : String(err)}`);
          socket.emit("message", { message: text });
        }
      });
    }
  }

  private addMeal(payload: unknown): void {
    const p = readPayload("add_meal", payload, { meal_name: "name", description: "text", price: "price" });
    const name = p.meal_name as string;
    const at = this.store.append({
      name,
      price: p.price as string,
      description: p.description as string,
      image: null,
    });
    if (at === undefined) throw new Refusal(`${name} adında bir ürün zaten var; eklenmedi.`);
    this.changed(`${name} eklendi.`);
  }

  private deleteMeal(payload: unknown): PendingDrop {
    const p = readPayload("delete_meal", payload, { meal_name: "name" });
    const name = p.meal_name as string;
    const index = this.store.remove(name);
    // Compared with undefined because index 0, the first row, is a valid result.
    if (index === undefined) throw missing(name);
    this.changed(`${name} silindi.`);
    return { name, index };
  }

  private insertMeal(payload: unknown, drop: PendingDrop | undefined): void {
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
    if (at === undefined) throw new Refusal(`${name} adında bir ürün zaten var; eklenmedi.`);
    // `at` counts from 0 and the message from 1, so 2 reads as "3. sıraya". A matching pending
    // drop makes it a move, otherwise an addition.
    this.changed(
      drop?.name === name ? `${name} ${at + 1}. sıraya taşındı.` : `${name} ${at + 1}. sıraya eklendi.`,
    );
  }

  private updatePrice(payload: unknown): void {
    const p = readPayload("update_price", payload, { meal_name: "name", price: "price" });
    const name = p.meal_name as string;
    if (!this.store.setPrice(name, p.price as string)) throw missing(name);
    this.changed(`${name} fiyatı ${p.price as string} ₺ oldu.`);
  }

  private updateName(payload: unknown): void {
    const p = readPayload("update_name", payload, {
      meal_name: "name",
      new_name: "text",
      description: "text",
    });
    const name = p.meal_name as string;
    const newName = p.new_name as string;
    const note = p.description as string;
    if (newName === "" && note === "") throw new Refusal("Yeni ad ve not boş; değişiklik yapılmadı.");
    const current = this.store.get(name);
    if (!current) throw missing(name);
    // An empty new name or the same name is no rename; the call then needs a note to have anything
    // to change.
    const renamed = newName !== "" && newName !== name;
    if (!renamed && note === "") throw new Refusal(`${name}: ad aynı, not boş; değişiklik yapılmadı.`);
    // An empty field keeps what the item has.
    const result = this.store.rename(name, newName || name, note || current.description);
    if (result === "missing") throw missing(name);
    if (result === "taken") throw new Refusal(`${newName} adında bir ürün zaten var; ad değiştirilmedi.`);
    // With only a note, the first part is undefined and filtered out, and the message puts the
    // item's name in front instead.
    const parts = [renamed ? `${name} adı ${newName} oldu` : undefined, note ? "not güncellendi" : undefined];
    const text = parts.filter(Boolean).join(", ");
    this.changed(renamed ? `${text}.` : `${name}: ${text}.`);
  }

  /**
   * Nothing is stored here, so it bypasses `changed`: the board room alone gets the menu again,
   * while the message goes to all clients.
   */
  private resetScreen(): void {
    this.io.to(boardRole).emit("board_refresh", this.menuPayload());
    const message = "Menü panoda yeniden yayınlandı.";
    this.log(`republished: ${message}`);
    this.io.emit("message", { message });
  }
}

/**
 * Returns the refusal instead of throwing it, so `throw missing(name)` at the call site lets
 * TypeScript narrow the value checked just before.
 */
const missing = (name: string) => new Refusal(`${name} adında bir ürün bulunamadı; değişiklik yapılmadı.`);
