import { useState } from "react";
import {
  type AnswerSource,
  createFormKey,
  DialogButtons,
  EditDialog,
  LabelledField,
  LabelledRow,
  priceInputAttributes,
  useCloseAfterSave,
  useFormKey,
} from "./dialogs/dialog_frame";
import { FieldText, useFieldText } from "./dialogs/field_text";
import { formatPrice, priceValidator } from "./dialogs/price";
import { askHistory, type OpenHistory, PriceHistoryArea } from "./dialogs/price_history";
import type { PriceHistorySource } from "./editor/price_history_link";
import { outbound } from "./link/events";
import type { MenuEmitter } from "./link/socket";
import { showBottomMessage } from "./shell/bottom_message";
import { pushLayer } from "./shell/screen_stack";

// Not tied to an item: a text left by the cross or the back action shows at the next
// opening, whichever item it is for. A save or "İptal" clears it.
const updatedPriceToCheck = new FieldText();
const _priceFormKey = createFormKey();

/**
 * Opens the price update dialog for one item; returns at once. With `history` (only where the
 * display computer announced it) the dialog asks for the item's last changes and shows them.
 * With `answers`, a save's dialog goes together with the answer's menu (useCloseAfterSave).
 */
export function priceUpdateCall(
  socket: MenuEmitter,
  name: string,
  price: string,
  history?: PriceHistorySource,
  answers?: AnswerSource,
): void {
  const opened = history ? askHistory(history, name) : undefined;
  void pushLayer("dialog", (close, leave) => (
    <PriceDialog
      socket={socket}
      name={name}
      currentPrice={price}
      history={opened}
      answers={answers}
      close={close}
      leave={leave}
    />
  )).then(() => opened?.stop());
}

function PriceDialog({
  socket,
  name,
  currentPrice,
  history,
  answers,
  close,
  leave,
}: {
  socket: MenuEmitter;
  name: string;
  currentPrice: string;
  history: OpenHistory | undefined;
  answers: AnswerSource | undefined;
  close: () => void;
  leave: () => void;
}) {
  const saving = useCloseAfterSave(close, leave, answers);
  const price = useFieldText(updatedPriceToCheck);
  // The rule runs at every change from the first one on, and whenever a save asks.
  const [checking, setChecking] = useState(false);

  useFormKey(_priceFormKey, () => {
    const accepted = priceValidator(updatedPriceToCheck.text) === undefined;
    // From now on the rule's message shows; an accepted save closes the dialog, so only a
    // refusal needs the redraw (which would otherwise run between the tap and the send).
    if (!accepted) setChecking(true);
    return accepted;
  });

  const message = checking ? priceValidator(price) : undefined;

  const save = () => {
    if (saving.saved()) return; // sent already; the dialog is waiting for the answer
    if (!_priceFormKey.current?.validate()) {
      showBottomMessage("Girilen değeri doğrulayın!");
      return;
    }
    socket.emit("update_price", outbound.updatePrice(name, formatPrice(updatedPriceToCheck.text)));
    saving.closeAfterSave(() => updatedPriceToCheck.clear());
  };

  return (
    <EditDialog title="Fiyat Güncelle" onCloseButton={close} gone={saving.gone}>
      <LabelledRow label="Adı:">
        <p>{name}</p>
      </LabelledRow>
      <LabelledField
        label="Fiyatı ₺ (Lira):"
        id="new-price"
        fieldLabel={`şimdiki fiyat: ${currentPrice}`}
        text={updatedPriceToCheck}
        message={message}
        inputAttributes={priceInputAttributes()}
        onChange={() => setChecking(true)}
      />
      {history && (
        <PriceHistoryArea
          history={history}
          onPick={(picked) => {
            // As if typed: the rule runs from now on, and the save path is the same.
            updatedPriceToCheck.set(picked);
            setChecking(true);
          }}
        />
      )}
      <DialogButtons
        onCancel={() => {
          updatedPriceToCheck.clear();
          close();
        }}
        onSave={save}
      />
    </EditDialog>
  );
}
