/**
 * The most characters a row or the message chip draws. Far more than any real name, note, price
 * or message, and few enough that a megabyte from the display computer cannot stall the page:
 * laying out text full of bidi controls grows faster than its length.
 */
export const maxShownChars = 1000;

/** `text` as drawn: cut after maxShownChars with an ellipsis, never inside a surrogate pair. */
export function clipText(text: string): string {
  if (text.length <= maxShownChars) return text;
  const code = text.charCodeAt(maxShownChars - 1);
  const end = code >= 0xd800 && code <= 0xdbff ? maxShownChars - 1 : maxShownChars;
  return `${text.slice(0, end)}…`;
}
