import { type MenuItem, outbound } from "../link/events";
import { debugLog } from "../shell/debug_log";
import type { _EditorPageState } from "./menu_connection";
import { chooseSaleState, type SaleState, saleState, toggledState } from "./sold_out_button";

/** What the rows ask of the editor for the announced features; only offered once announced. */
export interface FeatureActions {
  toggleSoldOut(item: MenuItem): void;
  chooseSoldOut(item: MenuItem): void;
}

const wire = (state: SaleState) => (state === "available" ? null : state);

export function featureActions(state: _EditorPageState): FeatureActions {
  const setSoldOut = (item: MenuItem, to: SaleState | "toggle") => {
    const socket = state.socket;
    if (!socket) return;
    const soldOut = to === "toggle" ? toggledState(saleState(item)) : wire(to);
    socket.emit("set_sold_out", outbound.setSoldOut(item.name ?? "", soldOut));
    state.showStatusChip = true;
  };
  return {
    toggleSoldOut: (item) => setSoldOut(item, "toggle"),
    chooseSoldOut(item) {
      const current = saleState(item);
      chooseSaleState(item.name ?? "", current).then(
        (chosen) => {
          if (chosen !== undefined && chosen !== current) setSoldOut(item, chosen);
        },
        (error: unknown) => debugLog(`sold-out choice failed: ${String(error)}`),
      );
    },
  };
}
