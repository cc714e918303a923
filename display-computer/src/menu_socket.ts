import type { IncomingMessage } from "node:http";
import {
  boardRole,
  type ClientEvent,
  type ClientToServerEvents,
  isMap,
  knownFeatures,
  type MenuPayload,
  maxPriceHistoryAnswer,
  type ServerToClientEvents,
  type Unchecked,
} from "@velto/protocol";
import type { Server, Socket } from "socket.io";
import { logValue } from "./limits";
import type { MenuRules, PendingDrop } from "./menu_rules";
import { messages } from "./messages";
import { Refusal, readPayload } from "./payloads";
import type { PriceHistory } from "./price_history";

export type MenuServer = Server<Unchecked<ClientToServerEvents>, ServerToClientEvents>;
type MenuClient = Socket<Unchecked<ClientToServerEvents>, ServerToClientEvents>;

/** The clients that asked for "menu_message": each change reaches them as one `menu_updated`. */
export const menuMessageRoom = "feature:menu_message";

/**
 * A refusal as its sender gets it: the menu as it stands (`menu_updated`), then the `message`, as
 * a change looks, so a screen that drew the edit ahead of the answer draws the menu back (one
 * frame with both for a client in `menuMessageRoom`). The menu goes at most once a second to one
 * client (then once more at the second's end): a refusal must not turn a few bytes in into a
 * whole menu out each time.
 */
export function refusalAnswers(rules: Pick<MenuRules, "menuPayload">) {
  const state = new WeakMap<Socket, { until: number; owed: boolean }>();
  const sendMenu = (socket: Socket, message?: string) => {
    const entry = { until: Date.now() + 1000, owed: false };
    state.set(socket, entry);
    const payload = rules.menuPayload();
    socket.emit("menu_updated", message === undefined ? payload : { ...payload, message });
    setTimeout(() => {
      if (state.get(socket) !== entry) return;
      state.delete(socket);
      if (entry.owed && socket.connected) sendMenu(socket);
    }, 1000).unref();
  };
  return (socket: Socket, message: string) => {
    const entry = state.get(socket);
    if (!entry && socket.rooms.has(menuMessageRoom)) {
      sendMenu(socket, message);
      return;
    }
    if (entry) entry.owed = true;
    else sendMenu(socket);
    socket.emit("message", { message });
  };
}

/**
 * A committed change to everyone: one `menu_updated` with the message to the clients that asked
 * for it, the base protocol's two frames to the others. Each group's frames are encoded once; a
 * group with nobody in it costs nothing.
 */
function broadcastChange(io: MenuServer, payload: MenuPayload, message: string): void {
  const namespace = io.of("/");
  const readers = namespace.adapter.rooms.get(menuMessageRoom)?.size ?? 0;
  if (readers > 0) io.to(menuMessageRoom).emit("menu_updated", { ...payload, message });
  if (readers < namespace.sockets.size) {
    const others = io.except(menuMessageRoom);
    others.emit("menu_updated", payload);
    others.emit("message", { message });
  }
}

/**
 * The Socket.IO side of the menu: each client gets the menu when it connects, its events go to
 * the menu rules, refusals go back to the sender alone (and to the log), and every committed
 * change goes to everyone as `menu_updated` and a `message` (one frame with both to those that
 * asked for "menu_message").
 */
export interface MenuSocketOptions {
  /** Who a connection's changes are recorded as in the price history. */
  editorOf?: (request: IncomingMessage) => string;
  /** Answers `price_history` requests; without it they are refused. */
  history?: PriceHistory;
}

export function wireMenuSocket(
  io: MenuServer,
  rules: MenuRules,
  log: (line: string) => void,
  answerRefusal: (socket: Socket, message: string) => void,
  options: MenuSocketOptions = {},
): void {
  const drops = new WeakMap<MenuClient, PendingDrop>();

  rules.onChange((message) => {
    log(`changed: ${logValue(message, 120)}`);
    broadcastChange(io, rules.menuPayload(), message);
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
    // Once per connection: a phone's name does not change while it is connected.
    const by = options.editorOf?.(socket.request);

    // Taken up as it passes, not a tick later as handlers run: a refusal that the edit-rights gate
    // answers at once for an event right behind it already goes out as one frame. Not an edit: it
    // is never refused, nor counts as the event between a drag's two halves.
    socket.use(([event, payload], next) => {
      if (
        event === "use_features" &&
        isMap(payload) &&
        Array.isArray(payload.features) &&
        payload.features.includes("menu_message")
      )
        void socket.join(menuMessageRoom);
      next();
    });
    type EditEvent = Exclude<ClientEvent, "use_features">;
    const handlers: { [E in EditEvent]: (payload: unknown, drop: PendingDrop | undefined) => void } = {
      add_meal: (p) => rules.addMeal(p, by),
      delete_meal: (p) => drops.set(socket, rules.deleteMeal(p)),
      insert_meal: (p, drop) => rules.insertMeal(p, drop, by),
      update_price: (p) => rules.updatePrice(p, by),
      update_name: (p) => rules.updateName(p, by),
      reset_thescreen: republish,
      set_sold_out: (p) => rules.setSoldOut(p),
      set_section: (p) => rules.setSection(p),
      add_section: (p) => rules.addSection(p),
      rename_section: (p) => rules.renameSection(p),
      delete_section: (p) => rules.deleteSection(p),
      move_section: (p) => rules.moveSection(p),
      // To the asker alone, and only when asked: a base-protocol peer never sees one.
      price_history: (p) => {
        const name = readPayload("price_history", p, { meal_name: "name" }).meal_name as string;
        if (!options.history) throw new Refusal(messages.internalError("price_history"));
        const changes = options.history.recentPrices(name, maxPriceHistoryAnswer);
        socket.emit("price_history", { meal_name: name, changes });
      },
    };
    for (const event of Object.keys(handlers) as EditEvent[]) {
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
          answerRefusal(socket, text);
        }
      });
    }
  });
}
