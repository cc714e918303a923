import { type ReactNode, type RefObject, useId, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { Store } from "../shell/store";
import { IconButton } from "./button";
import "./dialog.css";
import { iconPaths } from "./icons";
import { registerModal } from "./top_layer";

// The whole message is the platform's modal <dialog>, opened with showModal(): it keeps focus and
// touch inside, makes the rest inert and gives focus back on closing. A touch outside does nothing
// (closedby "none"); Escape and the back action are the screen stack's, which closes the layer as
// its close button does.
//
// The editing dialogs are not: making the page inert, and ending that, has the browser work out
// the style of every element on it again, a frame's worth on a phone at the moment "Kaydet" closes
// the dialog and its edit's answer is due. They are a <dialog> opened with show() over a scrim that
// takes every touch beside it, marked aria-modal, with the page hidden from assistive technology
// and focus kept inside by a trap; the scrim and the attributes change the style of nothing else.

type ModalOptions = { onCancel: () => void };

/**
 * Keeps focus inside an open editing dialog and hides the page but `layer` from assistive
 * technology; returns the undo. It comes with the chunk fetched after the first list
 * (dialog_focus.ts), as the editing dialogs do: the first screen's script stays without it.
 */
export type HoldFocus = (dialog: HTMLDialogElement, layer: HTMLElement) => () => void;
let holdFocus: HoldFocus | undefined;

/** Set by dialog_focus.ts when it is evaluated. */
export function provideHoldFocus(hold: HoldFocus): void {
  holdFocus = hold;
}

const loadHoldFocus = (): Promise<HoldFocus | undefined> =>
  import("../after_first_list").then(() => holdFocus);

/** Listens for a close request the stack did not see (a platform that ignores closedby). */
function onCloseRequest(dialog: HTMLDialogElement, cancel: RefObject<() => void>): () => void {
  const onCancelEvent = (event: Event) => {
    event.preventDefault();
    cancel.current();
  };
  dialog.addEventListener("cancel", onCancelEvent);
  return () => dialog.removeEventListener("cancel", onCancelEvent);
}

/**
 * Gives focus back to what had it before the dialog, unless something else took it meanwhile:
 * focus is given back only from inside `from` or from nowhere (a saved dialog hidden before it
 * closes has lost it already, and another dialog may have opened since).
 */
function focusBack(before: Element | null, from: HTMLElement): void {
  const now = document.activeElement;
  const lost = !now || now === document.body || from.contains(now);
  if (lost && before instanceof HTMLElement && before.isConnected && now !== before) {
    before.focus({ preventScroll: true });
  }
}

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
    const stopListening = onCloseRequest(dialog, cancel);
    return () => {
      stopListening();
      unregister();
      if (typeof dialog.close === "function" && dialog.open) dialog.close();
      else dialog.removeAttribute("open");
      focusBack(before, dialog);
    };
  }, [ref]);
}

/**
 * Opens `ref`'s dialog over `layer`, its scrim, while mounted: focus goes in and stays there, the
 * rest of the page is hidden from assistive technology; before it leaves, focus goes back.
 */
function useDialogLayer(
  ref: RefObject<HTMLDialogElement | null>,
  layerRef: RefObject<HTMLDivElement | null>,
  { onCancel }: ModalOptions,
): void {
  const cancel = useRef(onCancel);
  cancel.current = onCancel;
  useLayoutEffect(() => {
    const dialog = ref.current;
    const layer = layerRef.current;
    if (!dialog || !layer) return;
    const before = document.activeElement;
    // show() moves focus in as showModal() does.
    if (typeof dialog.show === "function") dialog.show();
    else dialog.setAttribute("open", ""); // a DOM without dialogs (the component tests)
    const unregister = registerModal(dialog);
    // A dialog of the first screen opened before the later chunk arrived holds focus once it has.
    let live = true;
    let release: (() => void) | undefined;
    const hold = (provided: HoldFocus | undefined) => {
      if (live && provided) release = provided(dialog, layer);
    };
    if (holdFocus) hold(holdFocus);
    else loadHoldFocus().then(hold, () => {});
    const stopListening = onCloseRequest(dialog, cancel);
    return () => {
      live = false;
      stopListening();
      release?.();
      unregister();
      // Focus goes back first and the dialog leaves the page with its layer: close() would first
      // move focus back itself, at the cost of a style and layout update of its own.
      focusBack(before, layer);
      dialog.removeAttribute("open");
    };
  }, [ref, layerRef]);
}

export interface DialogProps {
  title: string;
  onCloseButton: () => void;
  children: ReactNode;
  /** Set once the dialog is on its way out: no longer drawn, still in place until it closes. */
  gone?: Store<boolean>;
}

const stays = new Store(false);

/** The editing dialogs' frame: a title row with a close cross, then the content. */
export function Dialog({ title, onCloseButton, children, gone = stays }: DialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const layerRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useDialogLayer(ref, layerRef, { onCancel: onCloseButton });
  // Read here, so going redraws the frame alone, not the form inside it.
  const hidden = useSyncExternalStore(gone.subscribe, gone.getSnapshot, gone.getInitialSnapshot);
  return (
    <div ref={layerRef} className="vm-dialog-layer" hidden={hidden || undefined}>
      <dialog
        ref={ref}
        className="vm-dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        {...{ closedby: "none" }}
      >
        <h2 className="vm-dialog-title" id={titleId}>
          <span>{title}</span>
          <IconButton label="Kapat" icon={iconPaths.close} onClick={onCloseButton} />
        </h2>
        <div className="vm-dialog-content" data-testid="dialog-content">
          {children}
        </div>
      </dialog>
    </div>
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
