import "./sold_out.css";
import { type SaleState, soldOutLabel } from "./sold_out_button";

/** The row's "Tükendi" label: over the end of the title line, so the row keeps its layout. */
export function SoldOutBadge({ state }: { state: Exclude<SaleState, "available"> }) {
  return (
    <span className="vm-sold-out-badge" data-testid="sold-out-label" data-state={state}>
      {state === "today" ? `${soldOutLabel} · bugün` : soldOutLabel}
    </span>
  );
}
