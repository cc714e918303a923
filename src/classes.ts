/** What a row and a poster show for an item without a note. */
export const noNoteText = "Afiş notu yok";

/** The poster record: a copy of one menu item, taken when its poster is opened. */
export class afisData {
  constructor(
    readonly name: string,
    readonly description: string,
    readonly price: string,
    readonly image?: string,
  ) {}
}
