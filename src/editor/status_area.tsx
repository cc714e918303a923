import CancelIcon from "@mui/icons-material/Cancel";
import { Chip, LinearProgress, Tooltip } from "@mui/material";
import { type CSSProperties, memo } from "react";
import type { MenuSnapshot } from "../link/events";
import { clipText } from "../shell/clip_text";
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

const MessageChip = memo(function MessageChip({ text, onClose }: { text: string; onClose: () => void }) {
  return (
    <Chip
      label={text}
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
        // Leaves the centred title clear.
        maxWidth: "calc(50% - 44px)",
        height: "auto",
        minHeight: 32,
        boxShadow: 4,
        bgcolor: "background.paper",
        "& .MuiChip-label": {
          whiteSpace: "normal",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          py: 0.5,
        },
      }}
    />
  );
});
