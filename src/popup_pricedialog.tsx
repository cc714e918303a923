import { TextField, Typography } from "@mui/material";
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

// Not tied to an item: a text left by the cross or the back action shows at the next
// opening, whichever item it is for. A save or "İptal" clears it.
let updatedPriceToCheck = "";
const _priceFormKey = createFormKey();

/** Opens the price update dialog for one item; returns at once. */
export function priceUpdateCall(socket: MenuEmitter, name: string, price: string): void {
  void pushLayer("dialog", (close) => (
    <PriceDialog socket={socket} name={name} currentPrice={price} close={close} />
  ));
}

function PriceDialog({
  socket,
  name,
  currentPrice,
  close,
}: {
  socket: MenuEmitter;
  name: string;
  currentPrice: string;
  close: () => void;
}) {
  const [price, setPrice] = useState(updatedPriceToCheck);
  // The rule runs at every change from the first one on, and whenever a save asks.
  const [checking, setChecking] = useState(false);

  useFormKey(_priceFormKey, () => {
    setChecking(true);
    return priceValidator(updatedPriceToCheck) === undefined;
  });

  const message = checking ? priceValidator(price) : undefined;

  const save = () => {
    if (!_priceFormKey.current?.validate()) {
      showBottomMessage("Girilen değeri doğrulayın!");
      return;
    }
    socket.emit("update_price", outbound.updatePrice(name, formatPrice(updatedPriceToCheck)));
    updatedPriceToCheck = "";
    close();
  };

  return (
    <EditDialog title="Fiyat Güncelle" onCloseButton={close}>
      <LabelledRow label="Adı:">
        <Typography>{name}</Typography>
      </LabelledRow>
      <LabelledRow label="Fiyatı ₺ (Lira):" htmlFor="new-price">
        <TextField
          id="new-price"
          variant="standard"
          fullWidth
          label={`şimdiki fiyat: ${currentPrice}`}
          value={price}
          error={message !== undefined}
          helperText={message}
          slotProps={{ htmlInput: priceInputAttributes() }}
          onChange={(event) => {
            updatedPriceToCheck = event.target.value;
            setPrice(updatedPriceToCheck);
            setChecking(true);
          }}
        />
      </LabelledRow>
      <DialogButtons
        onCancel={() => {
          updatedPriceToCheck = "";
          close();
        }}
        onSave={save}
      />
    </EditDialog>
  );
}
