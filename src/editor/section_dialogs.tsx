import { useId, useState } from "react";
import { pushLayer } from "../shell/screen_stack";
import { Button } from "../ui/button";
import { Dialog } from "../ui/dialog";
import { TextField } from "../ui/text_field";
import "../dialogs/dialog_frame.css";
import "./sections.css";

/** What the section dialog asks for; the display computer answers each with the menu and a message. */
export type SectionEdit =
  { kind: "rename"; newName: string } | { kind: "move"; index: number } | { kind: "delete" };

/** Asks for a new section's name ("Kategori ekle"); resolves with it, or undefined when left. */
export function askNewSection(): Promise<string | undefined> {
  return pushLayer<string>("dialog", (close) => <NewSectionDialog close={close} />);
}

function NewSectionDialog({ close }: { close: (name?: string) => void }) {
  const [name, setName] = useState("");
  const id = useId();
  return (
    <Dialog title="Kategori ekle" onCloseButton={() => close()}>
      <TextField id={id} label="Kategori adı" value={name} onChange={setName} />
      <div className="vm-dialog-buttons">
        <Button onClick={() => close()}>İptal</Button>
        <Button disabled={name.trim() === ""} onClick={() => close(name.trim())}>
          Ekle
        </Button>
      </div>
    </Dialog>
  );
}

/**
 * One section's dialog: rename, move up or down, delete (its items stay, in no section).
 * `place` is its place in the list of `count` sections.
 */
export function askSectionEdit(name: string, place: number, count: number): Promise<SectionEdit | undefined> {
  return pushLayer<SectionEdit>("dialog", (close) => (
    <SectionDialog name={name} place={place} count={count} close={close} />
  ));
}

function SectionDialog({
  name,
  place,
  count,
  close,
}: {
  name: string;
  place: number;
  count: number;
  close: (edit?: SectionEdit) => void;
}) {
  const [newName, setNewName] = useState(name);
  const id = useId();
  const renamed = newName.trim();
  return (
    <Dialog title="Kategori" onCloseButton={() => close()}>
      <TextField id={id} label="Kategori adı" value={newName} onChange={setNewName} />
      <div className="vm-section-moves">
        <Button disabled={place === 0} onClick={() => close({ kind: "move", index: place - 1 })}>
          Yukarı taşı
        </Button>
        <Button disabled={place >= count - 1} onClick={() => close({ kind: "move", index: place + 1 })}>
          Aşağı taşı
        </Button>
        <Button onClick={() => close({ kind: "delete" })}>Kategoriyi sil</Button>
      </div>
      <div className="vm-dialog-buttons">
        <Button onClick={() => close()}>İptal</Button>
        <Button
          disabled={renamed === "" || renamed === name}
          onClick={() => close({ kind: "rename", newName: renamed })}
        >
          Kaydet
        </Button>
      </div>
    </Dialog>
  );
}

/** No section, in the pickers. */
export const noSectionText = "Kategori yok";

/** A labelled choice of section for the add and name dialogs; `value` null is no section. */
export function SectionPicker({
  sections,
  value,
  onChange,
}: {
  sections: readonly string[];
  value: string | null;
  onChange: (section: string | null) => void;
}) {
  const id = useId();
  // Option values are places in the list: a section's name may be any text.
  const selected = value === null ? "" : String(sections.indexOf(value));
  return (
    <div className="vm-labelled-row">
      <label className="vm-labelled-row-label" htmlFor={id}>
        Kategori:
      </label>
      <div className="vm-labelled-row-value">
        <select
          id={id}
          className="vm-section-select"
          value={selected}
          onChange={(event) => {
            const at = event.target.value;
            onChange(at === "" ? null : (sections[Number(at)] ?? null));
          }}
        >
          <option value="">{noSectionText}</option>
          {sections.map((section, i) => (
            <option key={section} value={String(i)}>
              {section}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}
