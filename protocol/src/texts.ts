// Texts that more than one package shows or looks for.

/** What the app shows and sends for an item without a note; on the board it means no note. */
export const noNoteText = "Afiş notu yok";
