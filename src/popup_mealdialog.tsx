import { useState } from "react";
import {
  createFormKey,
  DialogButtons,
  EditDialog,
  LabelledField,
  priceInputAttributes,
  useFormKey,
} from "./dialogs/dialog_frame";
import { FieldText, useFieldText } from "./dialogs/field_text";
import { formatPrice, priceValidator } from "./dialogs/price";
import { SectionPicker } from "./editor/section_dialogs";
import { outbound } from "./link/events";
import type { MenuEmitter } from "./link/socket";
import { showBottomMessage } from "./shell/bottom_message";
import { pushLayer } from "./shell/screen_stack";
import { noNoteText } from "./texts";

// The texts outlive the dialog: a close with the cross or the back action keeps them for
// the next opening; a save or "İptal" clears them.
const mealNameToCheck = new FieldText();
const moreInfoToCheck = new FieldText();
const mealPriceToCheck = new FieldText();
const _formKey = createFormKey();
const _newMealPrice = createFormKey();

const invalidMessage = "Öğe adı ve fiyatı geçerli olmalı";

function clearTexts(): void {
  mealNameToCheck.clear();
  moreInfoToCheck.clear();
  mealPriceToCheck.clear();
}

/** Opens the add item dialog over the current screen; returns at once. */
export function addMealCall(socket: MenuEmitter, sections?: readonly string[]): void {
  void pushLayer("dialog", (close) => <AddMealDialog socket={socket} close={close} sections={sections} />);
}

function AddMealDialog({
  socket,
  close,
  sections,
}: {
  socket: MenuEmitter;
  close: () => void;
  /** The sections to offer, once the display computer announced them. */
  sections?: readonly string[];
}) {
  const [section, setSection] = useState<string | null>(null);
  const name = useFieldText(mealNameToCheck);
  const note = useFieldText(moreInfoToCheck);
  // Outer form: name and note are checked from the first change to either of them on.
  const [outerChecking, setOuterChecking] = useState(false);
  // Inner form: the price message is set only when a save asks, and stays until the next ask.
  const [priceMessage, setPriceMessage] = useState<string | undefined>(undefined);

  useFormKey(_formKey, () => {
    setOuterChecking(true);
    return mealNameToCheck.text !== "" && moreInfoToCheck.text !== "";
  });
  useFormKey(_newMealPrice, () => {
    const message = priceValidator(mealPriceToCheck.text);
    setPriceMessage(message);
    return message === undefined;
  });

  const nameMessage = outerChecking && name === "" ? "Öğe adını yazın" : undefined;
  const noteMessage = outerChecking && note === "" ? "Afiş için not yazabilirsiniz" : undefined;

  const save = () => {
    if (mealNameToCheck.text === "" || mealPriceToCheck.text === "") {
      showBottomMessage(invalidMessage);
      return;
    }
    if (!_newMealPrice.current?.validate()) {
      showBottomMessage(invalidMessage);
      return;
    }
    const description = moreInfoToCheck.text === "" ? noNoteText : moreInfoToCheck.text;
    const price = formatPrice(mealPriceToCheck.text);
    // No section: the base frame, whoever listens.
    socket.emit(
      "add_meal",
      section === null
        ? outbound.addMeal(mealNameToCheck.text, description, price)
        : outbound.addMealIn(mealNameToCheck.text, description, price, section),
    );
    clearTexts();
    close();
  };

  return (
    <EditDialog title="Öğe Ekle" onCloseButton={close}>
      <LabelledField
        label="Adı:"
        id="meal-name"
        text={mealNameToCheck}
        message={nameMessage}
        inputAttributes={{ autoCapitalize: "words" }}
        onChange={() => setOuterChecking(true)}
      />
      <LabelledField
        label="Not:"
        id="meal-note"
        text={moreInfoToCheck}
        message={noteMessage}
        inputAttributes={{ autoCapitalize: "words" }}
        onChange={() => setOuterChecking(true)}
      />
      <LabelledField
        label="Fiyatı ₺ (Lira):"
        id="meal-price"
        text={mealPriceToCheck}
        message={priceMessage}
        inputAttributes={priceInputAttributes()}
      />
      {sections && sections.length > 0 && (
        <SectionPicker sections={sections} value={section} onChange={setSection} />
      )}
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
