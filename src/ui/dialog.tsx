import { type ReactNode, type RefObject, useId, useLayoutEffect, useRef } from "react";
import { IconButton } from "./button";
import "./dialog.css";
import { iconPaths } from "./icons";
import { registerModal } from "./top_layer";

// Modal dialogs are the platform's <dialog>, opened with showModal(): it keeps focus and touch inside,
// makes the rest inert and gives focus back on closing. A touch outside does nothing (closedby
// "none"); Escape and the back action are the screen stack's, which closes the layer as its close
// button does.

type ModalOptions = { onCancel: () => void };

/** Opens `ref`'s dialog modally while mounted; closes it (and focus goes back) before it leaves. */
function useModal(ref: RefObject<HTMLDialogElement | null>, { onCancel }: ModalOptions): void {
  const cancel = useRef(onCancel);
  cancel.current = onCancel;
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const before = document.activeElement;
    if (typeof dialog.showModal === "function") dialog.showModal();
    else dialog.setAttribute("open", ""); // a DOM without modal dialogs (the component tests)
    const unregister = registerModal(dialog);
    // A close request the stack did not see (a platform that ignores closedby): the close button's way.
    const onCancelEvent = (event: Event) => {
      event.preventDefault();
      cancel.current();
    };
    dialog.addEventListener("cancel", onCancelEvent);
    return () => {
      dialog.removeEventListener("cancel", onCancelEvent);
      unregister();
      if (typeof dialog.close === "function" && dialog.open) dialog.close();
      else dialog.removeAttribute("open");
      if (before instanceof HTMLElement && before.isConnected && document.activeElement !== before) {
        before.focus({ preventScroll: true });
      }
    };
  }, [ref]);
}

export interface DialogProps {
  title: string;
  onCloseButton: () => void;
  children: ReactNode;
}

/** The editing dialogs' frame: a title row with a close cross, then the content. */
export function Dialog({ title, onCloseButton, children }: DialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  useModal(ref, { onCancel: onCloseButton });
  return (
    <dialog ref={ref} className="vm-dialog" aria-labelledby={titleId} {...{ closedby: "none" }}>
      <h2 className="vm-dialog-title" id={titleId}>
        <span>{title}</span>
        <IconButton label="Kapat" icon={iconPaths.close} onClick={onCloseButton} />
      </h2>
      <div className="vm-dialog-content" data-testid="dialog-content">
        {children}
      </div>
    </dialog>
  );
}

/**
 * A modal sheet placed below `anchor`'s left edge; a tap beside it, Escape or the back action closes
 * it (`onClose`), and that tap reaches nothing under it.
 */
export function Popover({
  anchor,
  label,
  onClose,
  children,
  testId,
}: {
  anchor: HTMLElement;
  label: string;
  onClose: () => void;
  children: ReactNode;
  testId?: string;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  useModal(ref, { onCancel: onClose });
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const box = anchor.getBoundingClientRect();
    const width = dialog.offsetWidth;
    // Below the anchor, kept 8 px inside the screen.
    dialog.style.left = `${Math.max(8, Math.min(box.left, window.innerWidth - width - 8))}px`;
    dialog.style.top = `${box.bottom}px`;
  }, [anchor]);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes it through the screen stack
    <dialog
      ref={ref}
      className="vm-popover"
      aria-label={label}
      data-testid={testId}
      onClick={(event) => {
        // A tap on the backdrop lands on the dialog itself, outside its box.
        if (event.target !== event.currentTarget) return;
        const box = event.currentTarget.getBoundingClientRect();
        const inside =
          event.clientX >= box.left &&
          event.clientX <= box.right &&
          event.clientY >= box.top &&
          event.clientY <= box.bottom;
        if (!inside) onClose();
      }}
    >
      {children}
    </dialog>
  );
}
