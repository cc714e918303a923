import { priceHistoryFeature } from "@velto/protocol";
import { afisData } from "../classes";
import { type MenuItem, outbound } from "../link/events";
import { showActionMessage } from "../shell/bottom_queue";
import { clipText } from "../shell/clip_text";
import { serverBaseUrl } from "../shell/config";
import { debugLog } from "../shell/debug_log";
import { deletedText, noNoteText, pairAgainText, pairLabel, pairOfferMs, undoLabel, undoMs } from "../texts";
import { featureActions, offeredSections, sectionChoice } from "./feature_actions";
import type { _EditorPageState } from "./menu_connection";
import type { RowActions } from "./menu_list";

// The dialogs and the poster come in the chunk fetched once the first list has been painted.
const late = () => import("../after_first_list");
export const loadMealDialog = () => late().then((m) => m.mealDialog);
export const loadNameDialog = () => late().then((m) => m.nameDialog);
export const loadPriceDialog = () => late().then((m) => m.priceDialog);
export const loadPoster = () => late().then((m) => m.poster);

export interface EditorActions extends RowActions {
  add(): void;
  republish(): void;
  closeChip(): void;
}

/** A feature's extra argument, left out where the feature was not announced: the base call stays as it was. */
const given = <T>(value: T | undefined): [T] | [] => (value === undefined ? [] : [value]);

/** Dialogs and the poster sit in chunks of their own, to keep the first load small. */
function openLater<M>(load: Promise<M>, open: (module: M) => void): void {
  load.then(open, (error: unknown) => debugLog(`screen load failed: ${String(error)}`));
}

/**
 * The undo offer follows the display computer's answer. Each delete is answered by one menu, in
 * the order sent: without the item, the delete was done and its offer shows; with it, the delete
 * was refused (the row shows again) and nothing is offered. A display computer that does not
 * answer gets no offer either.
 */
function undoOffers(state: _EditorPageState): (item: MenuItem, index: number) => void {
  const waiting: { item: MenuItem; index: number }[] = [];
  let seen: MenuItem[] | undefined;
  let stop: (() => void) | undefined;
  const has = (menu: MenuItem[], item: MenuItem) => menu.some((m) => (m.name ?? "") === (item.name ?? ""));
  const offer = ({ item, index }: { item: MenuItem; index: number }) => {
    // Not a question before the delete: the delete is done; this puts the whole record back.
    showActionMessage(
      deletedText(clipText(item.name ?? "")),
      {
        label: undoLabel,
        run() {
          state.socket?.emit("insert_meal", outbound.insertMeal(item, index));
          state.showStatusChip = true;
        },
      },
      undoMs,
    );
  };
  const onView = () => {
    const menu = state.latestSnapshot?.menu;
    // A message alone brings the same menu again.
    if (!menu || menu === seen) return;
    seen = menu;
    const answered = waiting.shift();
    if (answered && !has(menu, answered.item)) offer(answered);
    if (waiting.length === 0) {
      stop?.();
      stop = undefined;
    }
  };
  return (item, index) => {
    if (!stop) {
      seen = state.latestSnapshot?.menu;
      stop = state.view.subscribe(onView);
    }
    waiting.push({ item, index });
  };
}

/** The pairing is gone (revoked, or made at another address): the way back to it, on offer. */
export function offerPairing(): void {
  showActionMessage(
    pairAgainText,
    { label: pairLabel, run: () => window.location.assign(`${serverBaseUrl}/pair`) },
    pairOfferMs,
  );
}

/**
 * What the editor's controls do. Only a drop and the chip's close button ask for a rebuild;
 * the other actions just set showStatusChip, which shows at the next snapshot.
 */
export function editorActions(state: _EditorPageState): EditorActions {
  const offerUndoOnceGone = undoOffers(state);
  return {
    ...featureActions(state),
    add() {
      state.showStatusChip = true;
      const socket = state.socket;
      if (socket) openLater(loadMealDialog(), (m) => m.addMealCall(socket, ...given(offeredSections(state))));
    },
    republish() {
      state.socket?.emit("reset_thescreen");
      state.showStatusChip = true;
    },
    closeChip() {
      state.showStatusChip = false;
      state.requestRedraw();
    },
    swiped(item: MenuItem, index: number) {
      const socket = state.socket;
      socket?.emit("delete_meal", outbound.deleteMeal(item.name ?? ""));
      state.showStatusChip = true;
      if (socket) offerUndoOnceGone(item, index);
    },
    dropped(item: MenuItem, index: number, set?: { section: string | null }) {
      const socket = state.socket;
      if (!socket) return;
      socket.emit("delete_meal", outbound.deleteMeal(item.name ?? ""));
      socket.emit("insert_meal", outbound.insertMeal(item, index, set));
      state.showStatusChip = true;
      state.requestRedraw();
    },
    editName(item: MenuItem) {
      state.showStatusChip = true;
      const socket = state.socket;
      if (socket) {
        openLater(loadNameDialog(), (m) =>
          m.nameUpdateCall(
            socket,
            item.name ?? "",
            item.description ?? undefined,
            ...given(sectionChoice(state, item)),
          ),
        );
      }
    },
    editPrice(item: MenuItem) {
      state.showStatusChip = true;
      const socket = state.socket;
      if (socket) {
        openLater(loadPriceDialog(), (m) => {
          const [name, price] = [item.name ?? "", item.price ?? ""];
          // Offered only where this link's display computer announced the history.
          const history = state.view.getSnapshot().features.includes(priceHistoryFeature)
            ? state.priceHistory
            : undefined;
          // Whatever the link brings redraws the view: the save's answer among it.
          m.priceUpdateCall(socket, name, price, history, state.view.subscribe);
        });
      }
    },
    openPoster(item: MenuItem) {
      const afis = new afisData(
        item.name ?? "",
        item.description ?? noNoteText,
        item.price ?? "",
        item.image ?? undefined,
      );
      openLater(loadPoster(), (m) => m.openSignageTemp(afis));
    },
  };
}
