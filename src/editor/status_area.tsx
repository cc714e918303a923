import { type CSSProperties, memo, useRef } from "react";
import type { MenuSnapshot } from "../link/events";
import { clipText } from "../shell/clip_text";
import { debugLog } from "../shell/debug_log";
import { Icon, iconPaths } from "../shell/icons";
import { colors, fontFamily, shadows } from "../shell/look";
import { ProgressBar } from "../shell/progress";
import { Tooltip } from "../shell/tooltip";
import { missingMessageText } from "../texts";

export const statusAreaHeight = 75;

/** What the status area draws from: the editor's view, or the part of it that this area reads. */
export interface StatusSource {
  /** The snapshot whose message the chip shows; absent until the first, the progress bar. */
  readonly status: MenuSnapshot | undefined;
  readonly showStatusChip: boolean;
}

const areaStyle: CSSProperties = {
  position: "absolute",
  top: 0,
  left: 0,
  right: 0,
  height: statusAreaHeight,
  zIndex: 0,
};

/**
 * The box behind the app bar's title and action: a progress bar until the first snapshot,
 * then the latest message as a chip, or nothing once the user has closed the chip.
 */
export function StatusArea({ source, onCloseChip }: { source: StatusSource; onCloseChip: () => void }) {
  const status = source.status;
  return (
    <div data-testid="status-area" style={areaStyle}>
      <style href="velto-menu-status" precedence="default">
        {statusCss}
      </style>
      {!status ? (
        <ProgressBar className="vm-status-progress" />
      ) : source.showStatusChip ? (
        <MessageChip text={clipText(status.mesaj ?? missingMessageText)} onClose={onCloseChip} />
      ) : null}
    </div>
  );
}

// Four whole lines fit the 75-high area with the chip's padding at the usual text size, fewer at a
// larger one: the label is at most as many whole lines as fit, and has no padding of its own, so
// its clip falls between two lines and never shows part of the next one.
export const chipLines = 4;
const chipPaddingPx = 3;
const labelRoom = `round(down, ${statusAreaHeight - 2 * chipPaddingPx}px, 1lh)`;

// Material's chip, raised, with its delete icon; drawn by hand to keep the component library out
// of the first load (and its style work out of every snapshot's redraw).
const statusCss = `
.vm-status-progress { position: absolute; left: 0; right: 0; bottom: 0; }
.vm-chip { position: absolute; left: 8px; top: 50%; transform: translateY(-50%);
  max-width: calc(50% - 12px - 2rem); min-height: 32px; padding: ${chipPaddingPx}px 0;
  display: inline-flex; align-items: center; border-radius: 16px; font-family: ${fontFamily};
  background: ${colors.paper}; color: ${colors.text}; box-shadow: ${shadows[4]}; font-size: 0.8125rem; }
.vm-chip-label { white-space: normal; overflow-wrap: anywhere; line-height: 1.25; max-height: ${labelRoom};
  display: -webkit-box; -webkit-line-clamp: ${chipLines}; -webkit-box-orient: vertical; overflow: hidden;
  padding: 0 6px 0 10px; }
.vm-chip-open { display: block; min-width: 0; margin: 0; padding: 0; border: 0; background: none; color: inherit;
  font: inherit; text-align: start; cursor: pointer; -webkit-tap-highlight-color: transparent; }
.vm-chip-open:focus-visible { outline: 2px solid ${colors.primary}; border-radius: 8px; }
.vm-chip .vm-tip-anchor { margin: 0 5px 0 -6px; flex-shrink: 0; }
.vm-chip-delete { display: inline-flex; border: 0; padding: 0; margin: 0; background: none;
  cursor: pointer; color: rgba(29, 27, 32, 0.26); -webkit-tap-highlight-color: transparent; }
.vm-chip-delete:hover, .vm-chip-delete:active { color: rgba(29, 27, 32, 0.4); }
.vm-chip-delete:focus-visible { outline: 2px solid ${colors.primary}; border-radius: 50%; }
`;

// The whole message comes with the component library, fetched after the first list.
export const loadWholeMessage = () => import("./whole_message");

/** The whole message over the screen, below the chip; a tap outside or the back action closes it. */
function showWholeMessage(anchor: HTMLElement, text: string): void {
  loadWholeMessage().then(
    (m) => m.openWholeMessage(anchor, text),
    (error: unknown) => debugLog(`screen load failed: ${String(error)}`),
  );
}

const MessageChip = memo(function MessageChip({ text, onClose }: { text: string; onClose: () => void }) {
  const chip = useRef<HTMLDivElement>(null);
  const open = () => {
    if (chip.current) showWholeMessage(chip.current, text);
  };
  return (
    <div className="vm-chip" data-testid="message-chip" ref={chip}>
      {/* The text may be cut: a tap on it shows the whole message. */}
      <button type="button" className="vm-chip-open" aria-haspopup="dialog" onClick={open}>
        <span className="vm-chip-label" data-testid="message-chip-label">
          {text}
        </span>
      </button>
      <Tooltip title="Kapat">
        <button type="button" className="vm-chip-delete" aria-label="Kapat" onClick={onClose}>
          <Icon path={iconPaths.cancel} size={22} />
        </button>
      </Tooltip>
    </div>
  );
});
