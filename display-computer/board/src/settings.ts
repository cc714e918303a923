// Settings from the board's address, e.g.
// /board?orientation=portrait&page_seconds=15&sold_out=hide&decimals=on&qr=off.

/**
 * "portrait" / "portrait-flipped": the TV hangs on its side while the computer drives it in
 * landscape, so the board turns itself. Anything else follows the window's own shape.
 */
export type Orientation = "auto" | "portrait" | "portrait-flipped";

export interface Settings {
  /** Seconds a page stays up; 0 keeps it until an arrow key turns it. */
  pageSeconds: number;
  orientation: Orientation;
  /** Sold-out items left off the board instead of shown dimmed. */
  hideSoldOut: boolean;
  /** Prices keep their kuruş when whole ("65,00 ₺" rather than "65 ₺"). */
  keepDecimals: boolean;
  /** The price list's QR code in a corner. */
  qr: boolean;
}

const yes = new Set(["1", "on", "true", "yes", "evet"]);
const no = new Set(["0", "off", "false", "no", "hayir", "hayır"]);

export function readSettings(search: string): Settings {
  const params = new URLSearchParams(search);
  const numberSetting = (name: string, min: number, max: number, fallback: number) => {
    const value = Number(params.get(name));
    return params.has(name) && Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : fallback;
  };
  const flag = (name: string, fallback: boolean) => {
    const value = params.get(name)?.toLowerCase();
    return value === undefined ? fallback : yes.has(value) ? true : no.has(value) ? false : fallback;
  };
  const orientation = params.get("orientation");
  return {
    pageSeconds: numberSetting("page_seconds", 0, 3600, 10),
    orientation: orientation === "portrait" || orientation === "portrait-flipped" ? orientation : "auto",
    hideSoldOut: params.get("sold_out") === "hide",
    keepDecimals: flag("decimals", false),
    qr: flag("qr", true),
  };
}
