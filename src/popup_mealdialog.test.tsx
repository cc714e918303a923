// @vitest-environment jsdom
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  bottomMessages,
  button,
  fakeEmitter,
  fieldMessages,
  mountShell,
  theDialog,
} from "./test/dialog_test_kit";
import { noNoteText } from "./texts";

const invalid = "Öğe adı ve fiyatı geçerli olmalı";

let shell: Awaited<ReturnType<typeof mountShell<typeof import("./popup_mealdialog")>>>;
let fake: ReturnType<typeof fakeEmitter>;

// The dialog keeps its texts at module level, so the tests count on starting with empty fields.
// The import is passed as a function, which leaves it to mountShell when the module loads.
beforeEach(async () => {
  shell = await mountShell(() => import("./popup_mealdialog"));
  fake = fakeEmitter();
});

/**
 * No sections are passed, so the section picker is not rendered and a save builds its payload
 * without a section.
 */
function open() {
  act(() => shell.dialog.addMealCall(fake.socket));
}

const field = (label: "Adı:" | "Not:" | "Fiyatı ₺ (Lira):") =>
  screen.getByLabelText(label) as HTMLInputElement;

/**
 * Types in the order name, note, price and skips what is missing. Typing adds to text already in a
 * field, and the first change to name or note switches on the checks for both.
 */
async function fill(
  user: ReturnType<typeof userEvent.setup>,
  texts: { name?: string; note?: string; price?: string },
) {
  if (texts.name) await user.type(field("Adı:"), texts.name);
  if (texts.note) await user.type(field("Not:"), texts.note);
  if (texts.price) await user.type(field("Fiyatı ₺ (Lira):"), texts.price);
}

describe("add item dialog", () => {
  it("shows its title, rows, and the keyboards asked for", () => {
    open();
    expect(screen.getByText("Öğe Ekle")).toBeTruthy();
    expect(field("Adı:").getAttribute("autocapitalize")).toBe("words");
    expect(field("Not:").getAttribute("autocapitalize")).toBe("words");
    // jsdom's locale writes 1.5 with a point, so the decimal pad is asked for
    expect(field("Fiyatı ₺ (Lira):").getAttribute("inputmode")).toBe("decimal");
    const buttons = Array.from(theDialog().querySelectorAll("button"), (b) => b.textContent);
    // Only the last two buttons are compared, because the dialog has others, such as the close
    // button, before them.
    expect(buttons.slice(-2)).toEqual(["İptal", "Kaydet"]);
  });

  it("saves name, placeholder note and two-decimal price as one add_meal, then opens empty", async () => {
    const user = userEvent.setup();
    open();
    await fill(user, { name: "Ayran", price: "12.5" });
    await user.click(button("Kaydet"));
    expect(fake.emitted).toEqual([
      ["add_meal", { meal_name: "Ayran", description: noNoteText, price: "12.50" }],
    ]);
    // toEqual ignores the order of keys, so the serialized form is compared too. It also pins the
    // placeholder note to its literal text.
    expect(JSON.stringify(fake.emitted[0]?.[1])).toBe(
      '{"meal_name":"Ayran","description":"Afiş notu yok","price":"12.50"}',
    );
    expect(screen.queryByRole("dialog")).toBeNull();
    // The texts outlive the dialog, so only a second opening can show that the save cleared them.
    open();
    expect([field("Adı:").value, field("Not:").value, field("Fiyatı ₺ (Lira):").value]).toEqual(["", "", ""]);
  });

  it("sends blank-only and mixed-case texts exactly as typed", async () => {
    const user = userEvent.setup();
    open();
    // Two blanks are not the empty string, so the name passes the check in save. Only the price is
    // rewritten: "007" goes out as "7.00".
    await fill(user, { name: "  ", note: " çAY  ", price: "007" });
    await user.click(button("Kaydet"));
    expect(fake.emitted).toEqual([["add_meal", { meal_name: "  ", description: " çAY  ", price: "7.00" }]]);
  });

  it("refuses a save at once with only the bottom message", async () => {
    const user = userEvent.setup();
    open();
    // With name and price empty, save returns before it runs the price validator, and no field has
    // changed yet, so nothing appears under the fields.
    await user.click(button("Kaydet"));
    expect(bottomMessages()).toEqual([invalid]);
    expect(fieldMessages()).toEqual([]);
    expect(fake.emitted).toEqual([]);
    expect(theDialog()).toBeTruthy();
  });

  it("checks name and note from the first change to either, but not on a price change", async () => {
    const user = userEvent.setup();
    open();
    await user.type(field("Fiyatı ₺ (Lira):"), "5");
    expect(fieldMessages()).toEqual([]);
    // One letter in the name starts the check of both fields: the name is now filled, but the
    // untouched note is empty and gets its message.
    await user.type(field("Adı:"), "A");
    expect(fieldMessages()).toEqual(["Afiş için not yazabilirsiniz"]);
    await user.clear(field("Adı:"));
    expect(fieldMessages()).toEqual(["Öğe adını yazın", "Afiş için not yazabilirsiniz"]);
  });

  it("with the price empty shows only the bottom message, nothing under the price field", async () => {
    const user = userEvent.setup();
    open();
    await fill(user, { name: "Çay", note: "demli" });
    await user.click(button("Kaydet"));
    expect(bottomMessages()).toEqual([invalid]);
    expect(fieldMessages()).toEqual([]);
    expect(fake.emitted).toEqual([]);
  });

  // Each of these prices is non-empty, so it gets past the empty check and reaches the price
  // validator. The comma has a message of its own; the other cases share the general one.
  it.each([
    ["1,5", '"," geçersiz "." geçerli'],
    [".5", "Geçerli bir sayı yazın"],
    ["5.", "Geçerli bir sayı yazın"],
    ["1 5", "Geçerli bir sayı yazın"],
    ["-5", "Geçerli bir sayı yazın"],
    ["1.2.3", "Geçerli bir sayı yazın"],
  ])("refuses price %j with its message under the field", async (price, message) => {
    const user = userEvent.setup();
    open();
    await fill(user, { name: "Çay", price });
    await user.click(button("Kaydet"));
    // the empty note's message is the outer form's, shown since the name was typed
    expect(fieldMessages()).toEqual(["Afiş için not yazabilirsiniz", message]);
    expect(bottomMessages()).toEqual([invalid]);
    expect(fake.emitted).toEqual([]);
    // A refused save must leave the typed texts alone, so the user can correct them.
    expect(field("Adı:").value).toBe("Çay");
    expect(field("Fiyatı ₺ (Lira):").value).toBe(price);
  });

  it("keeps the price message while the price is edited, until the next save checks it", async () => {
    const user = userEvent.setup();
    open();
    await fill(user, { name: "Çay", note: "demli", price: "1,5" });
    await user.click(button("Kaydet"));
    // The price message is state that only the validator sets, and the validator runs only on a
    // save. Changing "1,5" to "15" therefore leaves the old message until the second click, which
    // accepts the price and sends "15.00".
    await user.clear(field("Fiyatı ₺ (Lira):"));
    await user.type(field("Fiyatı ₺ (Lira):"), "15");
    expect(fieldMessages()).toEqual(['"," geçersiz "." geçerli']);
    await user.click(button("Kaydet"));
    expect(fake.emitted).toEqual([["add_meal", { meal_name: "Çay", description: "demli", price: "15.00" }]]);
  });

  it("asks for one more four-second bottom message per refused save", async () => {
    // shouldAdvanceTime keeps the fake clock moving with real time, so awaited work does not hang.
    // user-event gets the same clock for the delays between its actions.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
      open();
      await user.click(button("Kaydet"));
      await user.click(button("Kaydet"));
      // Two saves were refused, yet one message is visible: the second waits for the first to end.
      expect(bottomMessages()).toEqual([invalid]);
      // the second follows the first: shown until eight seconds, not replaced by it
      await act(async () => vi.advanceTimersByTime(4000));
      // 4000 + 3000 = 7000 ms: the first message is over and the second still has about a second
      // left.
      await act(async () => vi.advanceTimersByTime(3000));
      expect(bottomMessages()).toEqual([invalid]);
      // 7000 + 1100 = 8100 ms, just past the end of the second message at about 8000.
      await act(async () => vi.advanceTimersByTime(1100));
      expect(bottomMessages()).toEqual([]);
      expect(fake.emitted).toEqual([]);
    } finally {
      // Restored in finally, so a failed expectation does not leave the fake clock to the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  // None of these ways of closing runs clearTexts, unlike a save or "İptal".
  it.each([
    ["the close button", () => userEvent.click(button("Kapat"))],
    ["the back action", async () => act(() => shell.back())],
    ["Escape", () => userEvent.keyboard("{Escape}")],
  ])("keeps the texts when closed with %s, and drops the field messages", async (_how, closeIt) => {
    const user = userEvent.setup();
    open();
    await fill(user, { name: "Çay", note: "demli", price: "1,5" });
    await user.click(button("Kaydet"));
    expect(fieldMessages()).toEqual(['"," geçersiz "." geçerli']);
    await closeIt();
    // The dialog may leave the page only after closeIt has returned, so its absence is waited for.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(fake.emitted).toEqual([]);
    open();
    expect([field("Adı:").value, field("Not:").value, field("Fiyatı ₺ (Lira):").value]).toEqual([
      "Çay",
      "demli",
      "1,5",
    ]);
    // The messages are component state and go with the closed dialog, while the texts live in the
    // module and stay.
    expect(fieldMessages()).toEqual([]);
  });

  it("clears the texts when closed with İptal", async () => {
    const user = userEvent.setup();
    open();
    await fill(user, { name: "Çay", note: "demli", price: "15" });
    await user.click(button("İptal"));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(fake.emitted).toEqual([]);
    // An empty field after reopening shows that "İptal" cleared the stored texts and did not
    // merely hide the dialog.
    open();
    expect([field("Adı:").value, field("Not:").value, field("Fiyatı ₺ (Lira):").value]).toEqual(["", "", ""]);
  });

  it("does not close on a touch outside", async () => {
    const user = userEvent.setup();
    open();
    await user.type(field("Adı:"), "Çay");
    // A tap on the backdrop lands on the dialog element itself; one beside it on the screen below.
    await user.click(theDialog());
    await user.click(screen.getByText("home"));
    expect(theDialog()).toBeTruthy();
    expect(field("Adı:").value).toBe("Çay");
  });
});
