// @vitest-environment jsdom
import { act, screen, waitFor, within } from "@testing-library/react";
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

let shell: Awaited<ReturnType<typeof mountShell<typeof import("./popup_pricedialog")>>>;
let fake: ReturnType<typeof fakeEmitter>;

beforeEach(async () => {
  shell = await mountShell(() => import("./popup_pricedialog"));
  fake = fakeEmitter();
});

function open(name = "Çay", price = "12.50") {
  act(() => shell.dialog.priceUpdateCall(fake.socket, name, price));
}

const priceField = () => screen.getByLabelText(/şimdiki fiyat/) as HTMLInputElement;

describe("price update dialog", () => {
  it("shows the item's name and its current price as the field's label, whatever is typed", async () => {
    const user = userEvent.setup();
    open("Türk Kahvesi", "12.50");
    expect(screen.getByText("Fiyat Güncelle")).toBeTruthy();
    expect(screen.getByText("Türk Kahvesi")).toBeTruthy();
    await user.type(priceField(), "99");
    expect(within(theDialog()).getByTestId("field-label").textContent).toBe("şimdiki fiyat: 12.50");
    expect(priceField().getAttribute("inputmode")).toBe("decimal");
  });

  it("refuses an empty save with the rule's message and the bottom message", async () => {
    const user = userEvent.setup();
    open();
    await user.click(button("Kaydet"));
    expect(fieldMessages()).toEqual(["Geçerli bir değer yazın"]);
    expect(bottomMessages()).toEqual(["Girilen değeri doğrulayın!"]);
    expect(fake.emitted).toEqual([]);
  });

  it("checks at every change from the first one, before any save", async () => {
    const user = userEvent.setup();
    open();
    await user.type(priceField(), "1,");
    expect(fieldMessages()).toEqual(['"," geçersiz "." geçerli']);
    await user.type(priceField(), "5");
    expect(fieldMessages()).toEqual(['"," geçersiz "." geçerli']);
    await user.clear(priceField());
    expect(fieldMessages()).toEqual(["Geçerli bir değer yazın"]);
    await user.type(priceField(), "1.");
    expect(fieldMessages()).toEqual(["Geçerli bir sayı yazın"]);
    await user.type(priceField(), "5");
    expect(fieldMessages()).toEqual([]);
    expect(bottomMessages()).toEqual([]);
  });

  it("refuses a bad price on save, keeping the text", async () => {
    const user = userEvent.setup();
    open();
    await user.type(priceField(), "1.2.3");
    await user.click(button("Kaydet"));
    expect(fieldMessages()).toEqual(["Geçerli bir sayı yazın"]);
    expect(bottomMessages()).toEqual(["Girilen değeri doğrulayın!"]);
    expect(priceField().value).toBe("1.2.3");
    expect(fake.emitted).toEqual([]);
  });

  it.each([
    ["15", "15.00"],
    // the same price as the current one is still sent
    ["12.50", "12.50"],
    ["1.005", "1.00"],
  ])("saves %s as update_price %s, then opens empty", async (typed, sent) => {
    const user = userEvent.setup();
    open("Çay", "12.50");
    await user.type(priceField(), typed);
    await user.click(button("Kaydet"));
    expect(fake.emitted).toEqual([["update_price", { meal_name: "Çay", price: sent }]]);
    expect(JSON.stringify(fake.emitted[0]?.[1])).toBe(`{"meal_name":"Çay","price":"${sent}"}`);
    expect(screen.queryByRole("dialog")).toBeNull();
    open();
    expect(priceField().value).toBe("");
  });

  it.each([
    ["the close button", () => userEvent.click(button("Kapat"))],
    ["the back action", async () => act(() => shell.back())],
    ["Escape", () => userEvent.keyboard("{Escape}")],
  ])("keeps the text for another item when closed with %s", async (_how, closeIt) => {
    const user = userEvent.setup();
    open("Çay", "12.50");
    await user.type(priceField(), "1,5");
    await closeIt();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    open("Su", "5.00");
    expect(priceField().value).toBe("1,5");
    // a fresh field: the message does not survive the closing
    expect(fieldMessages()).toEqual([]);
    await user.clear(priceField());
    await user.type(priceField(), "7");
    await user.click(button("Kaydet"));
    expect(fake.emitted).toEqual([["update_price", { meal_name: "Su", price: "7.00" }]]);
  });

  it("clears the text when closed with İptal", async () => {
    const user = userEvent.setup();
    open();
    await user.type(priceField(), "20");
    await user.click(button("İptal"));
    expect(screen.queryByRole("dialog")).toBeNull();
    open("Su", "5.00");
    expect(priceField().value).toBe("");
    expect(fake.emitted).toEqual([]);
  });

  it("does not close on a touch outside", async () => {
    const user = userEvent.setup();
    open();
    await user.click(theDialog());
    expect(theDialog()).toBeTruthy();
  });
});
