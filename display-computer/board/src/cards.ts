// The cards: one per item, kept from menu to menu by name, so pictures stay decoded and an
// unchanged item costs nothing. Menu text only ever goes through textContent, never as markup.
import { noNoteText, turkishPrice } from "@velto/protocol";
import type { CardMetrics, Fit } from "./fit";
import { type Fonts, measure, textMetrics } from "./measure";

/** An item as the board may use it: the wire's checks done. */
export interface ShownItem {
  name: string;
  price: string;
  description?: unknown;
  image?: unknown;
  section?: unknown;
  sold_out?: unknown;
}

/** A price as customers read it; whole liras keep ",00" when the board is set so. */
export function priceText(price: string, keepDecimals: boolean): string {
  const text = turkishPrice(price);
  return keepDecimals && /^\d+(\.\d*)?$/.test(price) && !text.includes(",")
    ? text.replace(/ ₺$/, ",00 ₺")
    : text;
}

export interface Card {
  node: HTMLElement;
  text: HTMLElement;
  nameNode: HTMLElement;
  price: HTMLElement;
  note: HTMLElement | undefined;
  picture: HTMLImageElement | undefined;
  ribbon: HTMLElement | undefined;
  /** The whole item record last drawn, so a field added to items is never missed. */
  key: string;
  metrics: CardMetrics;
  /** The metrics as text: cards of one shape lay out alike, whatever their text. */
  shape: string;
}

// A picture this far from its box's shape is shown whole instead of filling the box.
const wholePictureBeyond = 1.5;

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

const isText = (value: unknown): value is string => typeof value === "string";

// A picture is drawn only from this board's own origin, whatever tricks the path holds ("/\\host", tabs).
function pictureUrl(value: unknown): string {
  if (!isText(value) || !value.startsWith("/")) return "";
  try {
    const url = new URL(value, location.href);
    return url.origin === location.origin ? url.href : "";
  } catch {
    return "";
  }
}

export class Cards {
  private readonly cards = new Map<string, Card>();

  constructor(
    private readonly fit: Fit,
    private readonly fonts: Fonts,
    private readonly keepDecimals: boolean,
  ) {}

  /** The card of a name shown now. */
  get(name: string): Card | undefined {
    return this.cards.get(name);
  }

  /**
   * The card of one item, kept from the last menu when there was one, brought up to date; a card
   * already there whose item changed goes into `changed`.
   */
  cardFor(item: ShownItem, changed: Set<Card>): Card {
    const key = JSON.stringify(item);
    let c = this.cards.get(item.name);
    if (c?.key === key) return c;
    if (c) changed.add(c);
    else c = this.newCard(item.name);
    c.key = key;
    const description = item.description;
    const note = isText(description) && description !== noNoteText ? description.trim() : "";
    const image = pictureUrl(item.image);
    const price = priceText(item.price, this.keepDecimals);
    c.price.textContent = price;
    // Any state given is shown as sold out (a later state included); the ribbon sits in the padding.
    const soldOut = item.sold_out !== undefined && item.sold_out !== null;
    c.node.classList.toggle("sold-out", soldOut);
    if (soldOut && !c.ribbon) {
      c.ribbon = element("span", "ribbon", "Tükendi");
      c.node.append(c.ribbon);
    } else if (!soldOut && c.ribbon) {
      c.ribbon.remove();
      c.ribbon = undefined;
    }
    if (note) {
      if (!c.note) {
        c.note = element("p", "note");
        c.note.dir = "auto";
      }
      c.note.textContent = note;
      if (!c.note.isConnected) c.text.append(c.note);
    } else c.note?.remove();
    if (image) this.showPicture(c, image);
    else if (c.picture) {
      c.picture.remove();
      c.picture = undefined;
    }
    c.metrics = {
      name: textMetrics(this.fonts.name, item.name),
      price: measure(this.fonts.name, price),
      note: note ? textMetrics(this.fonts.note, note) : undefined,
      picture: Boolean(image),
    };
    c.shape = JSON.stringify(c.metrics);
    return c;
  }

  /** Forgets the cards of items no longer on the menu. */
  keepOnly(names: ReadonlySet<string>): void {
    for (const name of this.cards.keys()) if (!names.has(name)) this.cards.delete(name);
  }

  private newCard(name: string): Card {
    const node = element("article", "item");
    const text = element("div", "text");
    const head = element("div", "head");
    const nameNode = element("h2", "name", name);
    const price = element("p", "price");
    // Each text keeps its own direction, so a bidi control in a name or note cannot reorder a price.
    nameNode.dir = "auto";
    price.dir = "ltr";
    head.append(nameNode, element("span", "leader"), price);
    text.append(head);
    node.append(text);
    const card: Card = {
      node,
      text,
      nameNode,
      price,
      note: undefined,
      picture: undefined,
      ribbon: undefined,
      key: "",
      metrics: { name: { words: [], space: 0, longest: 0 }, price: 0, note: undefined, picture: false },
      shape: "",
    };
    this.cards.set(name, card);
    return card;
  }

  private showPicture(c: Card, image: string): void {
    if (!c.picture) {
      const picture = element("img", "picture");
      picture.alt = "";
      picture.decoding = "async";
      picture.addEventListener("load", () => {
        const shape = picture.naturalWidth / picture.naturalHeight / this.fit.pictureRatio;
        picture.classList.toggle("whole", shape > wholePictureBeyond || shape < 1 / wholePictureBeyond);
      });
      picture.addEventListener("error", () => picture.classList.add("broken"));
      c.node.prepend(picture);
      c.picture = picture;
    }
    if (c.picture.getAttribute("src") !== image) {
      c.picture.classList.remove("broken", "whole");
      c.picture.src = image;
    }
  }
}
