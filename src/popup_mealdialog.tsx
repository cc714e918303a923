import { useState } from "react";
import {
  createFormKey,
  DialogButtons,
  EditDialog,
  LabelledField,
  priceInputAttributes,
  useFormKey,
} from "./dialogs/dialog_frame";
import { formatPrice, priceValidator } from "./dialogs/price";
import { outbound } from "./link/events";
import type { MenuEmitter } from "./link/socket";
import { showBottomMessage } from "./shell/bottom_message";
import { pushLayer } from "./shell/screen_stack";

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
      <LabelledField
        label="Adı:"
        id="meal-name"
        value={name}
        message={nameMessage}
        inputAttributes={{ autoCapitalize: "words" }}
        onChange={(text) => {
          mealNameToCheck = text;
          setName(mealNameToCheck);
          setOuterChecking(true);
        }}
      />
      <LabelledField
        label="Not:"
        id="meal-note"
        value={note}
        message={noteMessage}
        inputAttributes={{ autoCapitalize: "words" }}
        onChange={(text) => {
          moreInfoToCheck = text;
          setNote(moreInfoToCheck);
          setOuterChecking(true);
        }}
      />
      <LabelledField
        label="Fiyatı ₺ (Lira):"
        id="meal-price"
        value={price}
        message={priceMessage}
        inputAttributes={priceInputAttributes()}
        onChange={(text) => {
          mealPriceToCheck = text;
          setPrice(mealPriceToCheck);
        }}
      />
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
