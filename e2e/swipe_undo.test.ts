// A swipe deletes at once; the bottom message that follows puts the item back whole, where it was.

import { messages } from "@velto/display-computer/messages";
import { afterEach, expect, test } from "vitest";
import { deletedText, undoLabel } from "../src/texts";
import { type Display, openPhone, type Phone, startDisplay } from "./harness";
import { BoardPage } from "./pages/board";
import { EditorScreen } from "./pages/editor";

let display: Display | undefined;
let phone: Phone | undefined;
let board: BoardPage | undefined;

afterEach(async () => {
  await board?.close();
  await phone?.close();
  await display?.close();
  [display, phone, board] = [undefined, undefined, undefined];
});

/** The demo café (its second item has a note and a picture), on a phone. */
async function openDemo(): Promise<EditorScreen> {
  display = await startDisplay();
  phone = await openPhone();
  const editor = new EditorScreen(phone.page);
  await editor.row("Demli Çay").waitFor({ timeout: 20_000 });
  return editor;
}

test("swipe, then Geri al: the item is back on the board whole (name, note, price, picture) at its place", async () => {
  const editor = await openDemo();
  board = await BoardPage.open(phone!.context.browser()!, display!.url);
  const before = await board.cards();
  const swiped = before[1]!;
  expect(swiped).toMatchObject({ name: "Demli Çay", picture: expect.stringMatching(/\/images\//) });
  expect(swiped.note).not.toBeNull();

  await editor.swipeRow("Demli Çay", -300);
  const offer = editor.bottomMessage().getByText(deletedText("Demli Çay"), { exact: true });
  await offer.waitFor();
  // No question was asked: the delete has gone out and the board has lost the item.
  await expect.poll(() => board!.names()).not.toContain("Demli Çay");
  await expect.poll(() => editor.titles()).toContain("2- Susamlı Simit");

  await editor.bottomAction(undoLabel).tap();
  await offer.waitFor({ state: "detached" });
  await expect.poll(() => board!.cards(), { timeout: 10_000 }).toEqual(before);
  // Told as what it was, not as a move.
  await expect.poll(() => editor.chip().textContent()).toBe(messages.undone("Demli Çay"));
  await expect.poll(() => editor.titles()).toContain("2- Demli Çay");
  expect(await editor.noteOf("Demli Çay").textContent()).toBe(swiped.note);
  expect(phone!.errors).toEqual([]);
});

test("left alone, the offer goes after five seconds and the item stays deleted", async () => {
  const editor = await openDemo();
  await editor.swipeRow("Türk Kahvesi", 300);
  const offer = editor.bottomMessage().getByText(deletedText("Türk Kahvesi"), { exact: true });
  await offer.waitFor();
  const shownAt = Date.now();
  await offer.waitFor({ state: "detached", timeout: 10_000 });
  expect(Date.now() - shownAt).toBeGreaterThanOrEqual(4_000);
  await expect.poll(() => editor.titles()).toContain("1- Demli Çay");
  await phone!.page.waitForTimeout(500);
  expect(await editor.names()).not.toContain("Türk Kahvesi");
});
