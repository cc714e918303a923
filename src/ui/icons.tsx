// The app's icons as inline SVG; their paths are in a module of their own, which the page's
// entry draws its first rows with, without React.
import { iconPaths } from "./icon_paths";

export { iconPaths };

/** An icon in the current text colour, hidden from assistive technology (its button carries the name). */
export function Icon({ path, size = 24 }: { path: string; size?: number }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
    >
      <path d={path} />
    </svg>
  );
}
