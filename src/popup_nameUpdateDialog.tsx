import {
  createFormKey,
  DialogButtons,
  EditDialog,
  LabelledField,
  LabelledRow,
  useFormKey,
} from "./dialogs/dialog_frame";
import { FieldText } from "./dialogs/field_text";
import { outbound } from "./link/events";
import type { MenuEmitter } from "./link/socket";
import { showBottomMessage } from "./shell/bottom_message";
import { pushLayer } from "./shell/screen_stack";
import { noNoteText } from "./texts";

// Not tied to an item: texts left by the cross or the back action show at the next opening,
// whichever item it is for. A save or "İptal" clears both.
const updatedNameToCheck = new FieldText();
const updatedInfoToCheck = new FieldText();
// Neither field has a rule, so the form accepts everything; nothing asks it to check.
const _nameFormKey = createFormKey();

/** Opens the name and note update dialog for one item (`note` absent when it has none). */
export function nameUpdateCall(socket: MenuEmitter, name: string, note: string | undefined): void {
  void pushLayer("dialog", (close) => <NameDialog socket={socket} name={name} note={note} close={close} />);
}

function clearTexts(): void {
  updatedNameToCheck.clear();
  updatedInfoToCheck.clear();
}

function NameDialog({
  socket,
  name,
  note,
  close,
}: {
  socket: MenuEmitter;
  name: string;
  note: string | undefined;
  close: () => void;
}) {
  useFormKey(_nameFormKey, () => true);

  const save = () => {
    if (updatedNameToCheck.text === "" && updatedInfoToCheck.text === "") {
      showBottomMessage("Herhangi bir değer yazılmadı");
      return;
    }
    socket.emit("update_name", outbound.updateName(name, updatedNameToCheck.text, updatedInfoToCheck.text));
    clearTexts();
    close();
  };

  return (
    <EditDialog title="Bilgileri Güncelle" onCloseButton={close}>
      <LabelledRow label="Geçerli Adı:">
        <p>{name}</p>
      </LabelledRow>
      <LabelledField label="Yeni Adı:" id="new-name" fieldLabel="Öğe adını yazın" text={updatedNameToCheck} />
      <div className="vm-gap-16" />
      <LabelledRow label="Afiş Notu:">
        <p data-testid="current-note">{note ?? noNoteText}</p>
      </LabelledRow>
      <LabelledField
        label="Not Yaz:"
        id="new-note"
        fieldLabel="Afişte gösterilecek"
        text={updatedInfoToCheck}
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
