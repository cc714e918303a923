// Texts that more than one package shows or looks for; src/texts.ts re-exports them for the app.

/** What a row, the poster and the name dialog show for an item without a note; the add dialog sends it. */
export const noNoteText = "Afiş notu yok";

/** The name of the one placeholder item that stands for a menu the display computer sent without a list. */
export const missingDataText = "Veri hatası";

/** The message shown when the display computer's message carries no text. */
export const missingMessageText = "Mesaj hatası";
