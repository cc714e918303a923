import {
  boardRole,
  type ClientEvent,
  type ClientToServerEvents,
  knownFeatures,
  type ServerToClientEvents,
  type Unchecked,
} from "@velto/protocol";
import type { Server, Socket } from "socket.io";
import { logValue } from "./limits";
import type { MenuRules, PendingDrop } from "./menu_rules";
import { messages } from "./messages";
import { Refusal } from "./payloads";

export type MenuServer = Server<Unchecked<ClientToServerEvents>, ServerToClientEvents>;
type MenuClient = Socket<Unchecked<ClientToServerEvents>, ServerToClientEvents>;

/**
 * The Socket.IO side of the menu: each client gets the menu when it connects, its events go to
 * the menu rules, refusals go back to the sender alone (and to the log), and every committed
 * change goes to everyone as `menu_updated` and a `message`.
 */
export function wireMenuSocket(io: MenuServer, rules: MenuRules, log: (line: string) => void): void {
  const drops = new WeakMap<MenuClient, PendingDrop>();

  rules.onChange((message) => {
    log(`changed: ${logValue(message, 120)}`);
    io.emit("menu_updated", rules.menuPayload());
    io.emit("message", { message });
  });

  const republish = () => {
    io.to(boardRole).emit("board_refresh", rules.menuPayload());
    log(`republished: ${messages.republished}`);
    io.emit("message", { message: messages.republished });
  };

  io.on("connection", (socket) => {
    const auth = socket.handshake.auth as Record<string, unknown> | undefined;
    if (auth?.role === boardRole) void socket.join(boardRole);
    // Before the menu, so a client knows how to draw it; a base-protocol client has no handler for it.
    socket.emit("features", { features: [...knownFeatures] });
    socket.emit("menu_response", rules.menuPayload());
    socket.emit("message", { message: messages.connected(rules.count()) });

    const handlers: { [E in ClientEvent]: (payload: unknown, drop: PendingDrop | undefined) => void } = {
      add_meal: (p) => rules.addMeal(p),
      delete_meal: (p) => drops.set(socket, rules.deleteMeal(p)),
      insert_meal: (p, drop) => rules.insertMeal(p, drop),
      update_price: (p) => rules.updatePrice(p),
      update_name: (p) => rules.updateName(p),
      reset_thescreen: republish,
      set_sold_out: (p) => rules.setSoldOut(p),
      set_section: (p) => rules.setSection(p),
      add_section: (p) => rules.addSection(p),
      rename_section: (p) => rules.renameSection(p),
      delete_section: (p) => rules.deleteSection(p),
      move_section: (p) => rules.moveSection(p),
    };
    for (const event of Object.keys(handlers) as ClientEvent[]) {
      socket.on(event, (...args: unknown[]) => {
        // Only a delete_meal right before an insert_meal counts as the first half of a drop.
        const drop = drops.get(socket);
        drops.delete(socket);
        try {
          handlers[event](args[0], drop);
        } catch (err) {
          const refused = err instanceof Refusal;
          const text = refused ? err.message : messages.internalError(event);
          log(`refused ${event} from ${socket.id}: ${logValue(refused ? text : String(err), 120)}`);
          socket.emit("message", { message: text });
        }
      });
    }
  });
}
