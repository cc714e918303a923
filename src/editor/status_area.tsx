import CancelIcon from "@mui/icons-material/Cancel";
import { Chip, LinearProgress, Popover, Tooltip, Typography } from "@mui/material";
import { type CSSProperties, memo, useRef } from "react";
import type { MenuSnapshot } from "../link/events";
import { clipText } from "../shell/clip_text";
import { pushLayer } from "../shell/screen_stack";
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
      {!status.hasValue ? (
        <LinearProgress sx={{ position: "absolute", left: 0, right: 0, bottom: 0 }} />
      ) : source.showStatusChip ? (
        <MessageChip text={clipText(status.value.mesaj ?? missingMessageText)} onClose={onCloseChip} />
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

const MessageChip = memo(function MessageChip({ text, onClose }: { text: string; onClose: () => void }) {
  const chip = useRef<HTMLDivElement>(null);
  return (
    <Chip
      ref={chip}
      label={text}
      // The text may be cut: a tap on it shows the whole message. The close icon stops its own tap.
      onClick={() => {
        if (chip.current) showWholeMessage(chip.current, text);
      }}
      aria-haspopup="dialog"
      onDelete={onClose}
      deleteIcon={
        <Tooltip title="Kapat">
          <CancelIcon />
        </Tooltip>
      }
      sx={{
        position: "absolute",
        left: 8,
        top: "50%",
        transform: "translateY(-50%)",
        // Leaves the centred title clear at any text size: half of "Menü" is under 2rem.
        maxWidth: "calc(50% - 12px - 2rem)",
        height: "auto",
        minHeight: 32,
        py: `${chipPaddingPx}px`,
        boxShadow: 4,
        bgcolor: "background.paper",
        "&.MuiChip-clickable:hover, &.MuiChip-clickable:focus-visible": { bgcolor: "background.paper" },
        "& .MuiChip-label": {
          whiteSpace: "normal",
          overflowWrap: "anywhere",
          lineHeight: 1.25,
          maxHeight: labelRoom,
          display: "-webkit-box",
          WebkitLineClamp: chipLines,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          py: 0,
          pl: "10px",
          pr: "6px",
        },
      }}
    />
  );
});

/** The whole message over the screen, below the chip; a tap outside or the back action closes it. */
function showWholeMessage(anchor: HTMLElement, text: string): void {
  void pushLayer("dialog", (close) => (
    <Popover
      open
      anchorEl={anchor}
      onClose={() => close()}
      anchorOrigin={{ vertical: "bottom", horizontal: "left" }}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-label": "Mesaj",
          sx: { maxWidth: "min(400px, calc(100vw - 16px))", maxHeight: "60vh", overflowY: "auto" },
        },
      }}
    >
      <Typography
        data-testid="whole-message"
        variant="body2"
        sx={{ p: 2, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
      >
        {text}
      </Typography>
    </Popover>
  ));
}
