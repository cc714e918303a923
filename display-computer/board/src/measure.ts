// Text widths in the page's own fonts, measured on a canvas at the reference size and kept.
import { refSize, type Words } from "./fit";

// The margin covers hinting; the drawn board is checked afterwards anyway.
const slack = 1.02;

export interface Fonts {
  name: string;
  note: string;
  section: string;
}

/** The fonts board.css gives a card's name and note and a section's header, read off a hidden probe. */
export function readFonts(): Fonts {
  const probe = document.createElement("div");
  probe.style.cssText = "position:absolute;visibility:hidden;contain:strict";
  const name = document.createElement("h2");
  name.className = "name";
  const note = document.createElement("p");
  note.className = "note";
  const section = document.createElement("h2");
  section.className = "section";
  probe.append(name, note, section);
  document.body.append(probe);
  const font = (node: Element) => {
    const style = getComputedStyle(node);
    return `${style.fontStyle} ${style.fontWeight} ${refSize}px ${style.fontFamily}`;
  };
  const fonts = { name: font(name), note: font(note), section: font(section) };
  probe.remove();
  return fonts;
}

const context = document.createElement("canvas").getContext("2d")!;
const widths = new Map<string, number>();

export function measure(font: string, text: string): number {
  const key = `${font}\u0000${text}`;
  let width = widths.get(key);
  if (width === undefined) {
    context.font = font;
    width = context.measureText(text).width * slack;
    widths.set(key, width);
  }
  return width;
}

// CSS white space, not \s: a no-break space joins words.
const words = (text: string) => text.split(/[ \t\n\r\f]+/).filter(Boolean);

export function textMetrics(font: string, text: string): Words {
  const list = words(text).map((word) => measure(font, word));
  return { words: list, space: measure(font, " ") / slack, longest: Math.max(0, ...list) };
}
