// Prices as customers read them in Turkey: "." groups thousands, "," before the kuruş, and the
// lira sign after the number. Written out by hand so every screen (service, board, app) prints
// the same text whatever its Intl data.

/**
 * "12345.50" → "12.345,50 ₺", "65.00" → "65 ₺". Takes the wire form (digits, optionally "." and
 * decimals); any other text is shown as it is with the sign, so a bad stored price stays visible.
 */
export function turkishPrice(price: string): string {
  const match = /^(\d+)(?:\.(\d+))?$/.exec(price);
  if (!match) return `${price} ₺`;
  const whole = match[1]!.replace(/^0+(?=\d)/, "");
  const kurus = (match[2] ?? "").padEnd(2, "0");
  const grouped = whole.replace(/\B(?=(\d{3})+$)/g, ".");
  return /^0+$/.test(kurus) ? `${grouped} ₺` : `${grouped},${kurus} ₺`;
}
