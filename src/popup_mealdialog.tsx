import { TextField } from "@mui/material";
import { useState } from "react";
import { showBottomMessage } from "./bottom_message";
import {
  createFormKey,
  DialogButtons,
  EditDialog,
  LabelledRow,
  priceInputAttributes,
  useFormKey,
} from "./dialog_frame";
import { outbound } from "./link/events";
import type { MenuEmitter } from "./link/socket";
import { formatPrice, priceValidator } from "./price";
import { pushLayer } from "./screen_stack";

// The texts outlive the dialog: a close with the cross or the back action keeps them for
// the next opening; a save or "İptal" clears them.
let mealNameToCheck = "";
let moreInfoToCheck = "";
let mealPriceToCheck = "";
const _formKey = createFormKey();
const _newMealPrice = createFormKey();

const invalidMessage = "Öğe adı ve fiyatı geçerli olmalı";
const noNote = "Afiş notu yok";

function clearTexts(): void {
  mealNameToCheck = "";
  moreInfoToCheck = "";
  mealPriceToCheck = "";
}

/** Opens the add item dialog over the current screen; returns at once. */
export function addMealCall(socket: MenuEmitter): void {
  void pushLayer("dialog", (close) => <AddMealDialog socket={socket} close={close} />);
}

function AddMealDialog({ socket, close }: { socket: MenuEmitter; close: () => void }) {
  const [name, setName] = useState(mealNameToCheck);
  const [note, setNote] = useState(moreInfoToCheck);
  const [price, setPrice] = useState(mealPriceToCheck);
  // Outer form: name and note are checked from the first change to either of them on.
  const [outerChecking, setOuterChecking] = useState(false);
  // Inner form: the price message is set only when a save asks, and stays until the next ask.
  const [priceMessage, setPriceMessage] = useState<string | undefined>(undefined);

  useFormKey(_formKey, () => {
    setOuterChecking(true);
    return mealNameToCheck !== "" && moreInfoToCheck !== "";
  });
  useFormKey(_newMealPrice, () => {
    const message = priceValidator(mealPriceToCheck);
    setPriceMessage(message);
    return message === undefined;
  });

  const nameMessage = outerChecking && name === "" ? "Öğe adını yazın" : undefined;
  const noteMessage = outerChecking && note === "" ? "Afiş için not yazabilirsiniz" : undefined;

  const save = () => {
    if (mealNameToCheck === "" || mealPriceToCheck === "") {
      showBottomMessage(invalidMessage);
      return;
    }
    if (!_newMealPrice.current?.validate()) {
      showBottomMessage(invalidMessage);
      return;
    }
    const description = moreInfoToCheck === "" ? noNote : moreInfoToCheck;
    socket.emit("add_meal", outbound.addMeal(mealNameToCheck, description, formatPrice(mealPriceToCheck)));
    clearTexts();
    close();
  };

  return (
    <EditDialog title="Öğe Ekle" onCloseButton={close}>
      <LabelledRow label="Adı:" htmlFor="meal-name">
        <TextField
          id="meal-name"
          variant="standard"
          fullWidth
          value={name}
          error={nameMessage !== undefined}
          helperText={nameMessage}
          slotProps={{ htmlInput: { autoCapitalize: "words" } }}
          onChange={(event) => {
            mealNameToCheck = event.target.value;
            setName(mealNameToCheck);
            setOuterChecking(true);
          }}
        />
      </LabelledRow>
      <LabelledRow label="Not:" htmlFor="meal-note">
        <TextField
          id="meal-note"
          variant="standard"
          fullWidth
          value={note}
          error={noteMessage !== undefined}
          helperText={noteMessage}
          slotProps={{ htmlInput: { autoCapitalize: "words" } }}
          onChange={(event) => {
            moreInfoToCheck = event.target.value;
            setNote(moreInfoToCheck);
            setOuterChecking(true);
          }}
        />
      </LabelledRow>
      <LabelledRow label="Fiyatı ₺ (Lira):" htmlFor="meal-price">
        <TextField
          id="meal-price"
          variant="standard"
          fullWidth
          value={price}
          error={priceMessage !== undefined}
          helperText={priceMessage}
          slotProps={{ htmlInput: priceInputAttributes() }}
          onChange={(event) => {
            mealPriceToCheck = event.target.value;
            setPrice(mealPriceToCheck);
          }}
        />
      </LabelledRow>
      <DialogButtons
        onCancel={() => {
          clearTexts();
          close();
        }}
        onSave={save}
      />
    </EditDialog>
  );
}
