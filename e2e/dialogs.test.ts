import type { Locator, Page } from "playwright-core";
import { afterEach, beforeEach, expect, test } from "vitest";
import { noNoteText } from "../src/texts";
import { centerOf, type Display, openPhone, type Phone, type SeedItem, startDisplay } from "./harness";

// Each edit made in a dialog reaches the reference display computer and comes back in the list.

const menu: SeedItem[] = [
  { name: "Ayran", price: "15.00", description: "Soğuk" },
  { name: "Çay", price: "10.00", description: "Demli" },
  { name: "Türk kahvesi", price: "45.00", description: "Orta şekerli" },
];

let display: Display | undefined;
let phone: Phone | undefined;

beforeEach(async () => {
  display = await startDisplay({ seedMenu: menu });
  phone = await openPhone();
  for (const item of menu) await rowOf(phone.page, item.name).waitFor({ timeout: 20_000 });
});

afterEach(async () => {
  const errors = phone?.errors ?? [];
  await phone?.close();
  await display?.close();
  [phone, display] = [undefined, undefined];
  expect(errors).toEqual([]);
});

function rowOf(page: Page, name: string): Locator {
  return page.getByTestId("menu-row").filter({
    has: page.getByTestId("row-title").getByText(new RegExp(`^\\d+- ${name}$`)),
  });
}

const dialog = (page: Page) => page.getByRole("dialog");

async function typeInto(field: Locator, text: string): Promise<void> {
  await field.tap();
  await field.pressSequentially(text);
}

test("add item: the new item with its placeholder note and two-decimal price shows in the list", async () => {
  const { page } = phone!;
  await page.getByRole("button", { name: "Ekle" }).tap();
  await dialog(page).getByText("Öğe Ekle").waitFor();

  // A refused save: the bottom message stands above the open dialog, which stays.
  await typeInto(dialog(page).getByLabel("Adı:"), "Su");
  await dialog(page).getByRole("button", { name: "Kaydet" }).tap();
  const message = page.getByText("Öğe adı ve fiyatı geçerli olmalı", { exact: true });
  await message.waitFor();
  const at = await centerOf(message);
  expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.textContent, at)).toBe(
    "Öğe adı ve fiyatı geçerli olmalı",
  );
  expect(await dialog(page).isVisible()).toBe(true);

  await typeInto(dialog(page).getByLabel("Fiyatı ₺ (Lira):"), "7.5");
  await dialog(page).getByRole("button", { name: "Kaydet" }).tap();
  await dialog(page).waitFor({ state: "hidden" });

  const row = rowOf(page, "Su");
  await row.waitFor({ timeout: 15_000 });
  expect(await row.getByTestId("row-note").textContent()).toBe(noNoteText);
  expect(await row.getByTestId("row-price").textContent()).toBe("7.50");
  expect(await page.getByTestId("menu-row").count()).toBe(4);
});

test("price update: the back action keeps the typed price, and the saved price shows in the row", async () => {
  const { page } = phone!;
  const row = rowOf(page, "Çay");
  await row.getByRole("button", { name: "Fiyatı düzenle" }).tap();
  const field = dialog(page).getByLabel("şimdiki fiyat: 10.00");
  expect(await field.getAttribute("inputmode")).toBe("decimal");
  await typeInto(field, "12,");
  await dialog(page).getByText('"," geçersiz "." geçerli', { exact: true }).waitFor();
  await page.keyboard.press("Backspace");

  // The phone's back action closes the dialog and keeps the text for the next opening.
  await page.goBack();
  await dialog(page).waitFor({ state: "hidden" });
  await row.getByRole("button", { name: "Fiyatı düzenle" }).tap();
  expect(await dialog(page).getByLabel("şimdiki fiyat: 10.00").inputValue()).toBe("12");

  await typeInto(dialog(page).getByLabel("şimdiki fiyat: 10.00"), ".5");
  await dialog(page).getByRole("button", { name: "Kaydet" }).tap();
  await dialog(page).waitFor({ state: "hidden" });
  await expect.poll(() => row.getByTestId("row-price").textContent(), { timeout: 15_000 }).toBe("12.50");
});

test("name and note update: the new name and note show in the row, in place", async () => {
  const { page } = phone!;
  await rowOf(page, "Çay").getByRole("button", { name: "Adı ve notu düzenle" }).tap();
  await dialog(page).getByText("Bilgileri Güncelle").waitFor();
  expect(await dialog(page).getByText("Demli", { exact: true }).isVisible()).toBe(true);
  await typeInto(dialog(page).getByLabel("Öğe adını yazın"), "Ada Çayı");
  await typeInto(dialog(page).getByLabel("Afişte gösterilecek"), "Taze  ");
  await dialog(page).getByRole("button", { name: "Kaydet" }).tap();
  await dialog(page).waitFor({ state: "hidden" });

  const row = rowOf(page, "Ada Çayı");
  await row.waitFor({ timeout: 15_000 });
  expect(await row.getByTestId("row-title").textContent()).toBe("2- Ada Çayı");
  expect(await row.getByTestId("row-note").textContent()).toBe("Taze  ");
  expect(await rowOf(page, "Çay").count()).toBe(0);
});
