import { useSyncExternalStore } from "react";
import { Store } from "../shell/store";

/**
 * One editable text of a dialog, held at module level so it outlives the dialog: the field shows
 * it and writes every change into it; a save or "İptal" clears it, the close button does not.
 */
export class FieldText extends Store<string> {
  constructor() {
    super("");
  }

  get text(): string {
    return this.getSnapshot();
  }

  clear(): void {
    this.set("");
  }
}

/** The text as the dialog draws it, redrawn whenever it changes. */
export function useFieldText(cell: FieldText): string {
  return useSyncExternalStore(cell.subscribe, cell.getSnapshot);
}
