import { afisData } from "../classes";
import { type MenuItem, outbound } from "../link/events";
import { showActionMessage } from "../shell/bottom_queue";
import { clipText } from "../shell/clip_text";
import { debugLog } from "../shell/debug_log";
import { deletedText, noNoteText, undoLabel, undoMs } from "../texts";
import { featureActions, offeredSections, sectionChoice } from "./feature_actions";
import type { _EditorPageState } from "./menu_connection";
import type { RowActions } from "./menu_list";

// The dialogs and the poster are chunks of their own; the bootstrap fetches them once the first
// list has been painted.
export const loadMealDialog = () => import("../popup_mealdialog");
export const loadNameDialog = () => import("../popup_nameUpdateDialog");
export const loadPriceDialog = () => import("../popup_pricedialog");
export const loadPoster = () => import("../signage_template");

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
 * What the editor's controls do. Only a drop and the chip's close button ask for a rebuild;
 * the other actions just set showStatusChip, which shows at the next snapshot.
 */
export function editorActions(state: _EditorPageState): EditorActions {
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
      if (!socket) return;
      // Not a question before the delete: the delete is sent; this puts the whole record back.
      showActionMessage(
        deletedText(clipText(item.name ?? "")),
        {
          label: undoLabel,
          run() {
            socket.emit("insert_meal", outbound.insertMeal(item, index));
            state.showStatusChip = true;
          },
        },
        undoMs,
      );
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
        openLater(loadPriceDialog(), (m) => m.priceUpdateCall(socket, item.name ?? "", item.price ?? ""));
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
