// What the page fetches once the first list is painted, as one chunk: at start each request costs
// its headers, and one file compresses better than nine small ones. Each loader takes its part.

// The editing dialogs' focus trap, which a dialog of the first screen waits for (ui/dialog.tsx).
import "./ui/dialog_focus";

export * as dragLayer from "./editor/row_drag";
export * as wholeMessage from "./editor/whole_message";
export * as mealDialog from "./popup_mealdialog";
export * as nameDialog from "./popup_nameUpdateDialog";
export * as priceDialog from "./popup_pricedialog";
export * as lateLayers from "./shell/late_layers";
export * as poster from "./signage_template";
