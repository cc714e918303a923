// @vitest-environment jsdom
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import {
  bottomMessages,
  button,
  fakeEmitter,
  fieldMessages,
  mountShell,
  theDialog,
} from "./test/dialog_test_kit";
import { noNoteText } from "./texts";

let shell: Awaited<ReturnType<typeof mountShell<typeof import("./popup_nameUpdateDialog")>>>;
let fake: ReturnType<typeof fakeEmitter>;

beforeEach(async () => {
  shell = await mountShell(() => import("./popup_nameUpdateDialog"));
  fake = fakeEmitter();
});

/**
 * No section choice is passed, so the picker stays hidden and a save with text sends the
 * update_name payload that has no section.
 */
function open(name: string, note: string | undefined) {
  act(() => shell.dialog.nameUpdateCall(fake.socket, name, note));
}

/**
 * The inputs are found by their own field labels, not by the row labels "Yeni Adı:" and "Not
 * Yaz:".
 */
const nameField = () => screen.getByLabelText("Öğe adını yazın") as HTMLInputElement;
const noteField = () => screen.getByLabelText("Afişte gösterilecek") as HTMLInputElement;
const currentNote = () => screen.getByTestId("current-note").textContent;

describe("name and note update dialog", () => {
  it("shows the current name and note", () => {
    open("Türk Kahvesi", "Lokum ile");
    expect(screen.getByText("Bilgileri Güncelle")).toBeTruthy();
    expect(screen.getByText("Türk Kahvesi")).toBeTruthy();
    expect(currentNote()).toBe("Lokum ile");
  });

  // Only an absent note is replaced by the placeholder. An empty string is a value to the ??
  // operator, so it is shown as it is.
  it.each([
    [undefined, noNoteText],
    ["", ""],
  ])("shows the note %j as %j", (note, shown) => {
    open("Çay", note);
    expect(currentNote()).toBe(shown);
  });

  it("refuses a save with both fields empty, with the bottom message only", async () => {
    const user = userEvent.setup();
    open("Çay", "demli");
    // The current name and note are displayed but not copied into the inputs, so an untouched
    // dialog has two empty texts and nothing to save.
    await user.click(button("Kaydet"));
    expect(bottomMessages()).toEqual(["Herhangi bir değer yazılmadı"]);
    expect(fieldMessages()).toEqual([]);
    expect(fake.emitted).toEqual([]);
    expect(theDialog()).toBeTruthy();
  });

  // One filled field is enough for a save; the other goes out as an empty string. meal_name stays
  // the name the dialog was opened with, here "Çay", even when new_name replaces it.
  it.each<[{ name?: string; note?: string }, Record<string, string>]>([
    [{ name: "Demli Çay" }, { meal_name: "Çay", new_name: "Demli Çay", description: "" }],
    [{ note: "ince belli" }, { meal_name: "Çay", new_name: "", description: "ince belli" }],
    // blanks count as text and nothing is trimmed or case-folded
    [{ name: "  " }, { meal_name: "Çay", new_name: "  ", description: "" }],
    [
      { name: " iÇli Köfte ", note: "SICAK " },
      { meal_name: "Çay", new_name: " iÇli Köfte ", description: "SICAK " },
    ],
  ])("saves %j as one update_name, then opens empty", async (typed, payload) => {
    const user = userEvent.setup();
    open("Çay", "demli");
    if (typed.name) await user.type(nameField(), typed.name);
    if (typed.note) await user.type(noteField(), typed.note);
    expect(fieldMessages()).toEqual([]);
    await user.click(button("Kaydet"));
    expect(fake.emitted).toEqual([["update_name", payload]]);
    // toEqual does not compare the order of keys, so it is checked separately here.
    expect(Object.keys(fake.emitted[0]?.[1] as object)).toEqual(["meal_name", "new_name", "description"]);
    expect(screen.queryByRole("dialog")).toBeNull();
    open("Çay", "demli");
    expect([nameField().value, noteField().value]).toEqual(["", ""]);
  });

  it.each([
    ["the close button", () => userEvent.click(button("Kapat"))],
    ["the back action", async () => act(() => shell.back())],
    ["Escape", () => userEvent.keyboard("{Escape}")],
  ])("keeps the texts for another item when closed with %s", async (_how, closeIt) => {
    // The texts are typed while "Çay" is open and then left behind by a close that does not clear
    // them.
    const user = userEvent.setup();
    open("Çay", "demli");
    await user.type(nameField(), "Ada Çayı");
    await user.type(noteField(), "taze");
    await closeIt();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The second opening is for another item: its name and note come from the call, while the
    // inputs still hold the texts typed before.
    open("Su", undefined);
    expect(currentNote()).toBe(noNoteText);
    expect([nameField().value, noteField().value]).toEqual(["Ada Çayı", "taze"]);
    // The payload joins the item now open, "Su", with the texts typed under "Çay", because save
    // reads the name from the current dialog.
    await user.click(button("Kaydet"));
    expect(fake.emitted).toEqual([
      ["update_name", { meal_name: "Su", new_name: "Ada Çayı", description: "taze" }],
    ]);
  });

  it("clears both texts when closed with İptal", async () => {
    const user = userEvent.setup();
    open("Çay", "demli");
    await user.type(nameField(), "Ada Çayı");
    await user.type(noteField(), "taze");
    await user.click(button("İptal"));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Reopening for the same item shows that the stored texts are gone, not just the dialog.
    open("Çay", "demli");
    expect([nameField().value, noteField().value]).toEqual(["", ""]);
    expect(fake.emitted).toEqual([]);
  });

  it("does not close on a touch outside", async () => {
    const user = userEvent.setup();
    open("Çay", "demli");
    // The click lands on the dialog element itself, outside its fields and buttons, and must not
    // count as a close.
    await user.click(theDialog());
    expect(theDialog()).toBeTruthy();
  });
});
