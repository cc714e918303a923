import { hideOthers } from "aria-hidden";
import { createFocusTrap } from "focus-trap";
import { provideHoldFocus } from "./dialog";

// What keeps an editing dialog modal without the platform's modality: a focus trap, and the rest of
// the page hidden from assistive technology. Evaluated with the chunk after the first list.

provideHoldFocus((dialog, layer) => {
  const unhide = hideOthers(layer);
  const laidOut = typeof dialog.show === "function";
  const trap = createFocusTrap(dialog, {
    // show() has moved focus in already; giving it back is the dialog's own.
    initialFocus: false,
    fallbackFocus: dialog,
    returnFocusOnDeactivate: false,
    escapeDeactivates: false,
    clickOutsideDeactivates: false,
    // The scrim takes the touches beside the dialog; bottom messages are drawn inside it.
    allowOutsideClick: true,
    preventScroll: true,
    // A DOM that lays nothing out (the component tests) would count every control as hidden.
    tabbableOptions: { displayCheck: laidOut ? "full-native" : "none" },
  });
  trap.activate();
  return () => {
    trap.deactivate();
    unhide();
  };
});
