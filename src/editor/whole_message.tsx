import { pushLayer } from "../shell/screen_stack";
import { Popover } from "../ui/dialog";

/** The message chip's whole text, below the chip; a tap outside or the back action closes it. */
export function openWholeMessage(anchor: HTMLElement, text: string): void {
  void pushLayer("dialog", (close) => (
    <Popover anchor={anchor} label="Mesaj" onClose={() => close()}>
      <div data-testid="whole-message">{text}</div>
    </Popover>
  ));
}
