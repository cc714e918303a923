import { memo, useRef } from "react";
import type { MenuSnapshot } from "../link/events";
import { clipText } from "../shell/clip_text";
import { debugLog } from "../shell/debug_log";
import { missingMessageText } from "../texts";
import { Icon, iconPaths } from "../ui/icons";
import { ProgressBar } from "../ui/progress";
import { Tooltip } from "../ui/tooltip";
import "./status_area.css";

/** What the status area draws from: the editor's view, or the part of it that this area reads. */
export interface StatusSource {
  /** The snapshot whose message the chip shows; absent until the first, the progress bar. */
  readonly status: MenuSnapshot | undefined;
  readonly showStatusChip: boolean;
}

/**
 * The box behind the app bar's title and action: a progress bar until the first snapshot,
 * then the latest message as a chip, or nothing once the user has closed the chip.
 */
export function StatusArea({ source, onCloseChip }: { source: StatusSource; onCloseChip: () => void }) {
  const status = source.status;
  return (
    <div data-testid="status-area" className="vm-status-area">
      {!status ? (
        <ProgressBar className="vm-status-progress" />
      ) : source.showStatusChip ? (
        <MessageChip text={clipText(status.mesaj ?? missingMessageText)} onClose={onCloseChip} />
      ) : null}
    </div>
  );
}

// Four whole lines fit the 75-high area with the chip's padding at the usual text size, fewer at a
// larger one (status_area.css): the label is at most as many whole lines as fit, and has no padding
// of its own, so its clip falls between two lines and never shows part of the next one.
export const chipLines = 4;

// The whole message comes with what is fetched after the first list.
export const loadWholeMessage = () => import("../after_first_list").then((m) => m.wholeMessage);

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
          <Icon path={iconPaths.cancel} size={18} />
        </button>
      </Tooltip>
    </div>
  );
});
