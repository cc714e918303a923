import {
  type InputHTMLAttributes,
  type MouseEvent,
  type ReactNode,
  type TouchEvent,
  useEffect,
  useRef,
  useState,
} from "react";
import { afterNextPaint } from "../shell/after_next_paint";
import { Store } from "../shell/store";
import { Button } from "../ui/button";
import { Dialog, type DialogProps } from "../ui/dialog";
// Here at once: the editing dialogs come in the same chunk.
import "../ui/dialog_focus";
import { TextField } from "../ui/text_field";
import "./dialog_frame.css";
import { type FieldText, useFieldText } from "./field_text";
import { priceInputMode } from "./price";

// The frame the three editing dialogs share: title row with a close cross, label rows, buttons.

/** What a mounted form offers to the one holding its key. */
export interface FormState {
  validate(): boolean;
}

/** Module-level handle to a form; it points at the form while the form is on screen. */
export interface FormKey {
  current: FormState | null;
}

export function createFormKey(): FormKey {
  return { current: null };
}

/** Binds `key` to the calling form while it is mounted. `validate` is read at call time. */
export function useFormKey(key: FormKey, validate: () => boolean): void {
  useEffect(() => {
    const state: FormState = { validate };
    key.current = state;
    return () => {
      if (key.current === state) key.current = null;
    };
  });
}

/** Keeps the focused field in sight when the screen shrinks under it (the keyboard coming up). */
function useFocusedFieldInSight(): void {
  useEffect(() => {
    const reveal = () => {
      const field = document.activeElement;
      if (field instanceof HTMLElement && field.closest("dialog")) {
        field.scrollIntoView({ block: "nearest", inline: "nearest" });
      }
    };
    const viewport = window.visualViewport;
    window.addEventListener("resize", reveal);
    viewport?.addEventListener("resize", reveal);
    return () => {
      window.removeEventListener("resize", reveal);
      viewport?.removeEventListener("resize", reveal);
    };
  }, []);
}

/** Tells `listener` of the next thing the link brings (an answer, a message, its loss); returns the unsubscribe. */
export type AnswerSource = (listener: () => void) => () => void;

// How long a saved dialog stays, waiting for the edit's answer: far longer than an answer takes on
// a café's network, short enough that a lost link costs nothing.
export const answerWaitMs = 120;

/**
 * The close after a save. With `answers`, the dialog's history entry goes at once (`leave`), so the
 * back action passes it by, and it takes no second save; it stays drawn until the link has brought
 * something (the answer's menu) or answerWaitMs, and is drawn as gone in that same commit, so its
 * going and the new price are painted in one frame. Its teardown (its removal from the tree, focus
 * given back, the page shown again to assistive technology), a phone's frame of work, waits until
 * that has been painted. Without `answers` it closes at once.
 * `done` runs as the dialog leaves the tree: what the save ends (its text cleared).
 */
export function useCloseAfterSave(
  close: () => void,
  leave: (() => void) | undefined,
  answers: AnswerSource | undefined,
): { gone: Store<boolean>; saved: () => boolean; closeAfterSave: (done: () => void) => void } {
  const [gone] = useState(() => new Store(false));
  const pending = useRef<{ cancel: () => void; done: () => void } | undefined>(undefined);
  useEffect(
    () => () => {
      const saved = pending.current;
      pending.current = undefined;
      saved?.cancel();
      saved?.done();
    },
    [],
  );
  const closeAfterSave = (done: () => void) => {
    if (pending.current) return;
    if (!answers || !leave) {
      done();
      close();
      return;
    }
    const saved = { cancel: () => {}, done };
    pending.current = saved;
    // The history step is also what lets the browser run the answer's task before the next frame:
    // after a tap, Chromium holds such tasks back until a frame or a navigation. Nothing else is
    // drawn before the answer, so that frame comes late enough to paint it.
    leave();
    const closeAfterPaint = () => {
      saved.cancel();
      gone.set(true);
      saved.cancel = afterNextPaint(close, answerWaitMs);
    };
    const unsubscribe = answers(closeAfterPaint);
    const timer = setTimeout(closeAfterPaint, answerWaitMs);
    saved.cancel = () => {
      unsubscribe();
      clearTimeout(timer);
    };
  };
  return { gone, saved: () => pending.current !== undefined, closeAfterSave };
}

export function EditDialog(props: DialogProps) {
  useFocusedFieldInSight();
  return <Dialog {...props} />;
}

/** Label on the left third, value or field on the right two thirds, bottoms aligned. */
export function LabelledRow({
  label,
  htmlFor,
  children,
}: {
  label: string;
  /** id of the field on the right, which the label then names */
  htmlFor?: string;
  children: ReactNode;
}) {
  return (
    <div className="vm-labelled-row">
      <label className="vm-labelled-row-label" htmlFor={htmlFor}>
        {label}
      </label>
      <div className="vm-labelled-row-value">{children}</div>
    </div>
  );
}

/**
 * A labelled row holding one text field, which shows `text` and writes every change into it
 * before `onChange` hears of it; `message` shows under the field as an error.
 */
export function LabelledField({
  label,
  id,
  fieldLabel,
  text,
  message,
  inputAttributes,
  onChange,
}: {
  label: string;
  id: string;
  /** floating label inside the field */
  fieldLabel?: string;
  text: FieldText;
  message?: string;
  inputAttributes?: InputHTMLAttributes<HTMLInputElement>;
  onChange?: () => void;
}) {
  const value = useFieldText(text);
  return (
    <LabelledRow label={label} htmlFor={id}>
      <TextField
        id={id}
        label={fieldLabel}
        value={value}
        message={message}
        inputAttributes={inputAttributes}
        onChange={(next) => {
          text.set(next);
          onChange?.();
        }}
      />
    </LabelledRow>
  );
}

// A press keeps the focus where it is: the field's focus-out (and the redraw it causes) would
// otherwise run between the tap and the save, and the dialog is about to go anyway.
const keepFocus = (event: MouseEvent) => event.preventDefault();
// No ripple either: pressed shows in CSS alone.

// Movement before a touch stops being a tap.
const tapSlopPx = 10;

/**
 * The press of a dialog button as a tap: a finger that lifts where it went down, over the button,
 * presses it at once, without waiting for the click the browser makes of it (which comes after a
 * frame and a round of mouse events); that click is then not made, so nothing under a dialog that
 * has gone can receive it. Mouse and keyboard press it by its click.
 */
function useTapPress(press: () => void) {
  const start = useRef<{ id: number; x: number; y: number } | undefined>(undefined);
  return {
    onTouchStart(event: TouchEvent<HTMLButtonElement>) {
      const touch = event.changedTouches[0];
      start.current =
        event.touches.length === 1 && touch
          ? { id: touch.identifier, x: touch.clientX, y: touch.clientY }
          : undefined;
    },
    onTouchEnd(event: TouchEvent<HTMLButtonElement>) {
      const from = start.current;
      start.current = undefined;
      const touch = from && Array.from(event.changedTouches).find((t) => t.identifier === from.id);
      if (!from || !touch) return;
      const box = event.currentTarget.getBoundingClientRect();
      const still =
        Math.abs(touch.clientX - from.x) <= tapSlopPx && Math.abs(touch.clientY - from.y) <= tapSlopPx;
      const over =
        touch.clientX >= box.left &&
        touch.clientX <= box.right &&
        touch.clientY >= box.top &&
        touch.clientY <= box.bottom;
      if (!still || !over) return;
      event.preventDefault(); // no click, no mouse events
      press();
    },
    onTouchCancel() {
      start.current = undefined;
    },
    onClick: press,
  };
}

/** The edit leaves the phone first: a save runs with nothing queued before it. */
export function DialogButtons({ onCancel, onSave }: { onCancel: () => void; onSave: () => void }) {
  const cancel = useTapPress(onCancel);
  const save = useTapPress(onSave);
  return (
    <div className="vm-dialog-buttons">
      <Button onMouseDown={keepFocus} {...cancel}>
        İptal
      </Button>
      <Button onMouseDown={keepFocus} {...save}>
        Kaydet
      </Button>
    </div>
  );
}

/** Input attributes of a price field: the keyboard, and no corrections to the typed digits. */
export function priceInputAttributes() {
  return { inputMode: priceInputMode(), autoComplete: "off", autoCorrect: "off", spellCheck: false } as const;
}
