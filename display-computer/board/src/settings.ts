// Settings from the board's address, e.g. /board?orientation=portrait&page_seconds=15.

/**
 * "portrait" / "portrait-flipped": the TV hangs on its side while the computer drives it in
 * landscape, so the board turns itself. Anything else follows the window's own shape.
 */
export type Orientation = "auto" | "portrait" | "portrait-flipped";

export interface Settings {
  /** Seconds a page stays up; 0 keeps it until an arrow key turns it. */
  pageSeconds: number;
  orientation: Orientation;
}

export function readSettings(search: string): Settings {
  const params = new URLSearchParams(search);
  const numberSetting = (name: string, min: number, max: number, fallback: number) => {
    const value = Number(params.get(name));
    return params.has(name) && Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : fallback;
  };
  const orientation = params.get("orientation");
  return {
    pageSeconds: numberSetting("page_seconds", 0, 3600, 10),
    orientation: orientation === "portrait" || orientation === "portrait-flipped" ? orientation : "auto",
  };
}
