// The three editing dialogs, opened from the editor's buttons.
import type { Locator, Page } from "playwright-core";
import type { EditorScreen } from "./editor";

/** The one open dialog: its fields by label or id, and its buttons. */
export class EditDialog {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole("dialog");
  }

  field(label: string): Locator {
    return this.root.getByLabel(label);
  }

  /** Taps the field and types `text` key by key, as a user does. */
  async type(label: string, text: string): Promise<void> {
    const field = this.field(label);
    await field.tap();
    await field.pressSequentially(text);
  }

  /** Sets the field with that id at once (for tests about timing, not typing). */
  fill(id: string, text: string): Promise<void> {
    return this.root.locator(`#${id}`).fill(text);
  }

  /** Taps "Kaydet"; the dialog stays when the save is refused. */
  pressSave(): Promise<void> {
    return this.root.getByRole("button", { name: "Kaydet" }).tap();
  }

  /** Taps "Kaydet" and waits for the dialog to close. */
  async save(): Promise<void> {
    await this.pressSave();
    await this.closed();
  }

  closed(): Promise<void> {
    return this.root.waitFor({ state: "hidden" });
  }
}

export async function openAddDialog(editor: EditorScreen): Promise<EditDialog> {
  await editor.addButton().tap();
  const dialog = new EditDialog(editor.page);
  await dialog.root.getByText("Öğe Ekle").waitFor();
  return dialog;
}

export async function openPriceDialog(editor: EditorScreen, name: string): Promise<EditDialog> {
  await editor.row(name).getByRole("button", { name: "Fiyatı düzenle" }).tap();
  const dialog = new EditDialog(editor.page);
  await dialog.root.getByText("Fiyat Güncelle").waitFor();
  return dialog;
}

export async function openNameDialog(editor: EditorScreen, name: string): Promise<EditDialog> {
  await editor.row(name).getByRole("button", { name: "Adı ve notu düzenle" }).tap();
  const dialog = new EditDialog(editor.page);
  await dialog.root.getByText("Bilgileri Güncelle").waitFor();
  return dialog;
}

/** Opens the add dialog and fills name and price; `save()` sends it. */
export async function fillAddDialog(editor: EditorScreen, name: string, price: string): Promise<EditDialog> {
  const dialog = await openAddDialog(editor);
  await dialog.fill("meal-name", name);
  await dialog.fill("meal-price", price);
  return dialog;
}
