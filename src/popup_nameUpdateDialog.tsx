import { useState } from "react";
import {
  createFormKey,
  DialogButtons,
  EditDialog,
  LabelledField,
  LabelledRow,
  useFormKey,
} from "./dialogs/dialog_frame";
import { FieldText } from "./dialogs/field_text";
import { SectionPicker } from "./editor/section_dialogs";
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

/** The item's section and the sections to offer, once the display computer announced them. */
export interface SectionChoice {
  sections: readonly string[];
  section: string | null;
}

/** Opens the name and note update dialog for one item (`note` absent when it has none). */
export function nameUpdateCall(
  socket: MenuEmitter,
  name: string,
  note: string | undefined,
  choice?: SectionChoice,
): void {
  void pushLayer("dialog", (close) => (
    <NameDialog socket={socket} name={name} note={note} close={close} choice={choice} />
  ));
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
  choice,
}: {
  socket: MenuEmitter;
  name: string;
  note: string | undefined;
  close: () => void;
  choice?: SectionChoice;
}) {
  useFormKey(_nameFormKey, () => true);
  const [section, setSection] = useState(choice?.section ?? null);
  const moved = choice !== undefined && section !== choice.section;

  const save = () => {
    const texts = updatedNameToCheck.text !== "" || updatedInfoToCheck.text !== "";
    if (!texts && moved) {
      socket.emit("set_section", outbound.setSection(name, section));
    } else if (!texts) {
      showBottomMessage("Herhangi bir değer yazılmadı");
      return;
    } else if (moved) {
      socket.emit(
        "update_name",
        outbound.updateNameIn(name, updatedNameToCheck.text, updatedInfoToCheck.text, section),
      );
    } else {
      socket.emit("update_name", outbound.updateName(name, updatedNameToCheck.text, updatedInfoToCheck.text));
    }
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
      {choice && choice.sections.length > 0 && (
        <SectionPicker sections={choice.sections} value={section} onChange={setSection} />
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
