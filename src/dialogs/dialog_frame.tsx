import CloseIcon from "@mui/icons-material/Close";
import {
  Box,
  Button,
  Dialog,
  DialogContent,
  DialogTitle,
  IconButton,
  TextField,
  Typography,
} from "@mui/material";
import { type InputHTMLAttributes, type ReactNode, useEffect } from "react";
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

// With the keyboard up in landscape a phone leaves about 150 px: the frame gives up its margins
// and the title row shrinks, and the content scrolls under the title.
const short = "@media (max-height: 420px)";

/** Keeps the focused field in sight when the screen shrinks under it (the keyboard coming up). */
function useFocusedFieldInSight(): void {
  useEffect(() => {
    const reveal = () => {
      const field = document.activeElement;
      if (field instanceof HTMLElement && field.closest('[role="dialog"]')) {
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

export function EditDialog({
  title,
  onCloseButton,
  children,
}: {
  title: string;
  onCloseButton: () => void;
  children: ReactNode;
}) {
  useFocusedFieldInSight();
  return (
    <Dialog
      open
      fullWidth
      maxWidth="xs"
      // A touch outside does nothing; Escape acts as the back action, which is the close button.
      onClose={(_event, reason) => {
        if (reason === "escapeKeyDown") onCloseButton();
      }}
      aria-labelledby="edit-dialog-title"
      slotProps={{
        paper: { sx: { [short]: { m: 1, maxHeight: "calc(100% - 16px)", width: "calc(100% - 16px)" } } },
      }}
    >
      <DialogTitle
        id="edit-dialog-title"
        sx={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          pr: 1,
          [short]: { py: 0.5, fontSize: "1.1rem" },
        }}
      >
        <span>{title}</span>
        <IconButton aria-label="Kapat" onClick={onCloseButton}>
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent sx={{ [short]: { pb: 1 } }}>{children}</DialogContent>
    </Dialog>
  );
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
    <Box sx={{ display: "flex", alignItems: "flex-end", gap: 1, mt: 1 }}>
      <Typography component="label" htmlFor={htmlFor} sx={{ flex: 1, minWidth: 0, pb: "4px" }}>
        {label}
      </Typography>
      <Box sx={{ flex: 2, minWidth: 0, overflowWrap: "anywhere" }}>{children}</Box>
    </Box>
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
        variant="standard"
        fullWidth
        label={fieldLabel}
        value={value}
        error={message !== undefined}
        helperText={message}
        slotProps={{ htmlInput: inputAttributes }}
        onChange={(event) => {
          text.set(event.target.value);
          onChange?.();
        }}
      />
    </LabelledRow>
  );
}

export function DialogButtons({ onCancel, onSave }: { onCancel: () => void; onSave: () => void }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "space-evenly", mt: 3 }}>
      <Button onClick={onCancel}>İptal</Button>
      <Button onClick={onSave}>Kaydet</Button>
    </Box>
  );
}

/** Input attributes of a price field: the keyboard, and no corrections to the typed digits. */
export function priceInputAttributes() {
  return { inputMode: priceInputMode(), autoComplete: "off", autoCorrect: "off", spellCheck: false } as const;
}
