/*
 * Turns row and section gestures into messages on the editor's link, and tells the dialogs which
 * sections they may offer. Changes that need a choice open a dialog first and emit once its
 * promise resolves. The socket is read from the shared state at the moment of sending, so a link
 * replaced while a dialog was open is not used. Sending also sets showStatusChip on that state.
 */
import { type MenuItem, outbound } from "../link/events";
import { debugLog } from "../shell/debug_log";
import type { _EditorPageState } from "./menu_connection";
import { askNewSection, askSectionEdit } from "./section_dialogs";
import { chooseSaleState, type SaleState, saleState, toggledState } from "./sold_out_button";

/** What the rows ask of the editor for the announced features; only offered once announced. */
export interface FeatureActions {
  toggleSoldOut(item: MenuItem): void;
  chooseSoldOut(item: MenuItem): void;
  addSection(): void;
  editSection(name: string): void;
}

/** The sections the dialogs offer: only once the display computer announced them. */
export function offeredSections(state: _EditorPageState): readonly string[] | undefined {
  // Undefined means the feature was not announced; an empty array means it was, but there are no
  // sections yet.
  const view = state.view.getSnapshot();
  return view.features.includes("sections") ? view.sections : undefined;
}

/** The item's section as the name dialog offers it to change. */
export function sectionChoice(
  state: _EditorPageState,
  item: MenuItem,
): { sections: readonly string[]; section: string | null } | undefined {
  const sections = offeredSections(state);
  if (!sections) return undefined;
  // A section missing from the announced list counts as none: with sections ["Sıcak"], an item in
  // "Yok" gets null.
  const section = typeof item.section === "string" && sections.includes(item.section) ? item.section : null;
  return { sections, section };
}

const failed = (what: string) => (error: unknown) => debugLog(`${what} failed: ${String(error)}`);

/**
 * On the link an item on sale is null, so "available" becomes null while other states pass
 * unchanged.
 */
const wire = (state: SaleState) => (state === "available" ? null : state);

export function featureActions(state: _EditorPageState): FeatureActions {
  const setSoldOut = (item: MenuItem, to: SaleState | "toggle") => {
    const socket = state.socket;
    if (!socket) return;
    // Only a chosen state goes through wire; the result of toggledState is sent as it is.
    const soldOut = to === "toggle" ? toggledState(saleState(item)) : wire(to);
    socket.emit("set_sold_out", outbound.setSoldOut(item.name ?? "", soldOut));
    state.showStatusChip = true;
  };
  return {
    toggleSoldOut: (item) => setSoldOut(item, "toggle"),
    chooseSoldOut(item) {
      const current = saleState(item);
      chooseSaleState(item.name ?? "", current).then((chosen) => {
        // Undefined means nothing was chosen; picking the current state again sends nothing
        // either.
        if (chosen !== undefined && chosen !== current) setSoldOut(item, chosen);
      }, failed("sold-out choice"));
    },
    addSection() {
      askNewSection().then((name) => {
        if (name === undefined) return;
        state.socket?.emit("add_section", outbound.addSection(name));
        state.showStatusChip = true;
      }, failed("section dialog"));
    },
    editSection(name) {
      // Position and count come from one snapshot, so they agree with each other in the dialog.
      const sections = state.view.getSnapshot().sections;
      askSectionEdit(name, sections.indexOf(name), sections.length).then((edit) => {
        const socket = state.socket;
        if (edit === undefined || !socket) return;
        if (edit.kind === "rename") socket.emit("rename_section", outbound.renameSection(name, edit.newName));
        else if (edit.kind === "move") socket.emit("move_section", outbound.moveSection(name, edit.index));
        else socket.emit("delete_section", outbound.deleteSection(name));
        state.showStatusChip = true;
      }, failed("section dialog"));
    },
  };
}
