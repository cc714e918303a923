/** The poster record: a copy of one menu item, taken when its poster is opened. */
export class afisData {
  constructor(
    readonly name: string,
    readonly description: string,
    readonly price: string,
    readonly image?: string,
  ) {}
}
