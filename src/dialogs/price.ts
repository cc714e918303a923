// The price entry rule and the two-decimal writing of prices, shared by the add and price dialogs.

const notANumber = "Geçerli bir sayı yazın";

/** Returns the message to show under a price field, or undefined when the text is accepted. */
export function priceValidator(text: string | undefined | null): string | undefined {
  if (text === undefined || text === null || text === "") return "Geçerli bir değer yazın";
  if (text.includes(",")) return '"," geçersiz "." geçerli';
  if (/[^0-9.,]/.test(text)) return notANumber;
  if (text.endsWith(".")) return notANumber;
  if (text.startsWith(".")) return notANumber;
  if (text.indexOf(".") !== text.lastIndexOf(".")) return notANumber;
  return undefined;
}

/**
 * Writes an accepted price text with exactly two decimals: the two-decimal figure nearest to
 * the stored double, ties to the larger one.
 */
export function formatPrice(text: string): string {
  const value = Number(text);
  // toFixed rounds the exact double value this way, but switches to exponent notation from 1e21.
  if (value < 1e21) return value.toFixed(2);
  // From 1e21 on every double is a whole number, so its exact digits are all there is.
  if (Number.isFinite(value)) return `${BigInt(value).toString()}.00`;
  return roundDigits(text);
}

// Hand-written: a text beyond the largest double has no stored value to write, so its own
// digits are rounded instead (ties to the larger figure, as for every other price).
function roundDigits(text: string): string {
  const [whole = "", fraction = ""] = text.split(".");
  const digits = `${whole.replace(/^0+(?=\d)/, "")}${fraction.padEnd(2, "0").slice(0, 2)}`;
  const roundUp = (fraction[2] ?? "0") >= "5";
  const rounded = roundUp ? (BigInt(digits) + 1n).toString() : digits;
  return `${rounded.slice(0, -2)}.${rounded.slice(-2)}`;
}

/**
 * The keyboard asked for on price fields. The decimal pad carries the locale's separator, so
 * where that is "," (Turkish among them) a decimal pad could not type "12.50" at all; there
 * the ordinary keyboard, which always has "." on its number layer, is asked for instead.
 */
export function priceInputMode(locale?: string): "decimal" | "text" {
  let separator = ".";
  try {
    const parts = new Intl.NumberFormat(locale).formatToParts(1.5);
    separator = parts.find((part) => part.type === "decimal")?.value ?? ".";
  } catch {
    // an unknown locale tag: keep the point
  }
  return separator === "." ? "decimal" : "text";
}
