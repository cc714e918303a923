import { type CSSProperties, memo } from "react";
import type { MenuSnapshot } from "../link/events";
import { clipText } from "../shell/clip_text";
import { Icon, iconPaths } from "../shell/icons";
import { colors, shadows, typeScale } from "../shell/look";
import { ProgressBar } from "../shell/progress";
import { Tooltip } from "../shell/tooltip";
import { missingMessageText } from "../texts";
import { useFutureValue } from "./use_future_value";

export const statusAreaHeight = 75;

/** The fields the status area reads; read live at every build, as the editor's handlers change them. */
export interface StatusSource {
  readonly statusFuture: Promise<MenuSnapshot> | undefined;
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
  const status = useFutureValue(source.statusFuture);
  return (
    <div data-testid="status-area" style={areaStyle}>
      <style href="velto-menu-status" precedence="default">
        {statusCss}
      </style>
      {!status.hasValue ? (
        <ProgressBar className="vm-status-progress" />
      ) : source.showStatusChip ? (
        <MessageChip text={clipText(status.value.mesaj ?? missingMessageText)} onClose={onCloseChip} />
      ) : null}
    </div>
  );
}

// Material's chip, raised, with its delete icon; drawn by hand to keep the component library out
// of the first load (and its style work out of every snapshot's redraw).
const statusCss = `
.vm-status-progress { position: absolute; left: 0; right: 0; bottom: 0; }
.vm-chip { position: absolute; left: 8px; top: 50%; transform: translateY(-50%); max-width: calc(50% - 44px);
  min-height: 32px; display: inline-flex; align-items: center; border-radius: 16px;
  background: ${colors.paper}; color: ${colors.text}; box-shadow: ${shadows[4]};
  font-size: 0.8125rem; line-height: 1.5; }
.vm-chip-label { padding: 4px 12px; white-space: normal; overflow: hidden; display: -webkit-box;
  -webkit-line-clamp: 2; -webkit-box-orient: vertical; ${typeScale.body2} font-size: 0.8125rem; }
.vm-chip .vm-tip-anchor { margin: 0 5px 0 -6px; }
.vm-chip-delete { display: inline-flex; border: 0; padding: 0; margin: 0; background: none;
  cursor: pointer; color: rgba(29, 27, 32, 0.26); -webkit-tap-highlight-color: transparent; }
.vm-chip-delete:hover, .vm-chip-delete:active { color: rgba(29, 27, 32, 0.4); }
.vm-chip-delete:focus-visible { outline: 2px solid ${colors.primary}; border-radius: 50%; }
`;

const MessageChip = memo(function MessageChip({ text, onClose }: { text: string; onClose: () => void }) {
  return (
    <div className="vm-chip" data-testid="message-chip">
      <span className="vm-chip-label" data-testid="message-chip-label">
        {text}
      </span>
      <Tooltip title="Kapat">
        <button type="button" className="vm-chip-delete" aria-label="Kapat" onClick={onClose}>
          <Icon path={iconPaths.cancel} size={22} />
        </button>
      </Tooltip>
    </div>
  );
});
