import { Popover, Typography } from "@mui/material";
import { pushLayer } from "../shell/screen_stack";
import { Themed } from "../shell/themed";

/** The message chip's whole text, below the chip; a tap outside or the back action closes it. */
export function openWholeMessage(anchor: HTMLElement, text: string): void {
  void pushLayer("dialog", (close) => (
    <Themed>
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
    </Themed>
  ));
}
