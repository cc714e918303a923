// Pairing as a café's user does it. The app is built for this machine's LAN address, as `npm start`
// builds it, and the display computer listens on every address; the phone reaches it through the
// LAN address, which is not loopback, so it may edit only once paired with the printed code.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { lanAddress } from "@velto/display-computer/lan_address";
import { messages, pairingTexts } from "@velto/display-computer/messages";
import { PNG } from "pngjs";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { deletedText, pairAgainText, pairLabel } from "../src/texts";
import { buildApp, type Display, e2ePort, openPhone, type Phone, repoRoot, startDisplay } from "./harness";
import { BoardPage } from "./pages/board";
import { openPriceDialog } from "./pages/dialogs";
import { EditorScreen } from "./pages/editor";
import { PickScreen, PosterScreen } from "./pages/poster";

/**
 * This is undefined when the machine has no LAN address; the suite below is then skipped, so the
 * address and folder derived from it go unused.
 */
const lan = lanAddress();
const lanUrl = `http://${lan}:${e2ePort}`;
/**
 * The port is part of the folder name, so runs on different ports keep their builds apart.
 */
const lanAppDir = join(repoRoot, ".tmp", `e2e-dist-lan-${e2ePort}`);

let display: Display | undefined;
let phone: Phone | undefined;
let board: BoardPage | undefined;

// The board lives in the phone's browser, so it closes before the phone, and the display they both
// talk to goes last. Clearing the variables keeps a later test that fails early from closing the
// same objects again.
afterEach(async () => {
  await board?.close();
  await phone?.close();
  await display?.close();
  [display, phone, board] = [undefined, undefined, undefined];
});

/**
 * Fills all four channels of each pixel with 180, giving a uniform, partly transparent grey: 120 ×
 * 90 makes 43,200 bytes before encoding.
 */
function png(width: number, height: number): Buffer {
  const image = new PNG({ width, height });
  image.data.fill(180);
  return PNG.sync.write(image);
}

/**
 * Runs the command in its own Node process against the test's data folder, so the running display
 * has to notice the change by itself. The script path is relative, hence `cwd`; a non-zero exit
 * rejects and fails the test.
 */
const phonesCommand = (dataDir: string, ...args: string[]) =>
  promisify(execFile)(process.execPath, ["--import", "tsx", "display-computer/src/phones_cli.ts", ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir },
  });

describe.skipIf(lan === undefined)("through this machine's LAN address", () => {
  // One build serves both tests, because the address is fixed at build time; each test starts its
  // own display with `APP_DIR` pointing at it.
  beforeAll(() => buildApp(lanUrl, lanAppDir));

  test("a phone pairs with the printed code, then edits and uploads; revoked, its edit is refused", async () => {
    display = await startDisplay({
      seedMenu: [
        { name: "Ayran", price: "15.00", description: "Soğuk" },
        { name: "Çay", price: "10.00", description: "Demli" },
      ],
      env: { HOST: "0.0.0.0", DISPLAY_URL: lanUrl, APP_DIR: lanAppDir },
    });
    // The output is searched once, without polling, so the code must be printed by the time
    // `startDisplay` resolves. On a miss, the whole output becomes the failure message.
    const printed = /pairing code: (\d{5} \d{5})/.exec(display.output.join("\n"));
    expect(printed, display.output.join("\n")).not.toBeNull();
    expect(display.output.some((line) => line.includes(`open ${lanUrl}/pair `))).toBe(true);

    // Starts on a blank page so that the console listener is attached before the app's first page
    // loads; earlier policy errors would be missed.
    phone = await openPhone({ url: "about:blank" });
    const { page } = phone;
    const policyErrors: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error" && message.text().includes("Content Security Policy")) {
        policyErrors.push(message.text());
      }
    });

    // The editor's address, unpaired: the pairing page.
    await page.goto(`${lanUrl}/`);
    expect(page.url()).toBe(`${lanUrl}/pair`);
    await page.getByRole("heading", { name: pairingTexts.heading }).waitFor();
    await page.getByLabel(pairingTexts.nameLabel).fill("Kasa");
    const field = page.getByLabel(pairingTexts.label);
    // Eight digits can never match the printed code, which has ten.
    await field.fill("0000 0000");
    await page.getByRole("button", { name: pairingTexts.button }).tap();
    await page.getByText(pairingTexts.wrongCode).waitFor();
    // Only the code is replaced. The name typed before the refusal has to survive it, since the
    // phone list is later expected to show "Kasa".
    await field.fill(printed![1]!);
    await page.getByRole("button", { name: pairingTexts.button }).tap();
    await page.waitForURL(`${lanUrl}/`);

    const editor = new EditorScreen(page);
    await editor.row("Çay").waitFor({ timeout: 20_000 });
    const cookies = await phone.context.cookies(lanUrl);
    // Comparing the whole array also demands that this is the only cookie for the address.
    expect(cookies.map(({ name, httpOnly, sameSite }) => ({ name, httpOnly, sameSite }))).toEqual([
      { name: "velto_phone", httpOnly: true, sameSite: "Strict" },
    ]);

    // The board on another screen, through the same address: it may not edit, but it shows.
    board = await BoardPage.open(phone.context.browser()!, lanUrl, 2);

    const price = await openPriceDialog(editor, "Çay");
    await price.fill("new-price", "12.5");
    await price.save();
    // One edit, two notations: "12.5" reads "12.50" in the editor and "12,50 ₺" on the board,
    // where the untouched "15.00" reads "15 ₺".
    await expect.poll(() => editor.priceOf("Çay").textContent(), { timeout: 10_000 }).toBe("12.50");
    await expect.poll(() => board!.prices(), { timeout: 10_000 }).toEqual(["15 ₺", "12,50 ₺"]);

    // The upload carries the cookie too.
    const poster = await PosterScreen.open(editor, "Çay");
    await poster.camera().click();
    const pick = new PickScreen(page);
    await pick.pick("Galeri", png(120, 90), "cay.png");
    await pick.select().click();
    await poster.picture().waitFor();
    expect((await poster.pictureSrc())?.startsWith(`${lanUrl}/images/`)).toBe(true);
    await expect.poll(() => board!.item("Çay").locator("img").count()).toBe(1);
    // The next edit starts from a row's button, so the editor must be in front again.
    await poster.back();

    // Revoked with the command while the app stays open: the next edit is refused, nothing changes.
    const listed = (await phonesCommand(display.dataDir, "list")).stdout;
    // Without the `m` flag, `^` matches only the start of the output, so this is the first entry;
    // its number is what `revoke` takes next.
    expect(listed).toMatch(/^1\tKasa\tpaired /);
    await phonesCommand(display.dataDir, "revoke", "1");
    const again = await openPriceDialog(editor, "Çay");
    await again.fill("new-price", "99");
    // The dialog closes here even though the edit is refused; the refusal arrives afterwards, in
    // the chip.
    await again.save();
    await expect
      .poll(() => editor.chip().textContent(), { timeout: 10_000 })
      .toBe(messages.notPaired("update_price"));
    // Read once, and only after the chip has shown the refusal: any earlier, the old price could
    // merely mean that no answer had come yet.
    expect(await editor.priceOf("Çay").textContent()).toBe("12.50");
    expect(await board.prices()).toEqual(["15 ₺", "12,50 ₺"]);
    await page.goto(`${lanUrl}/`);
    expect(page.url()).toBe(`${lanUrl}/pair`);

    expect(policyErrors).toEqual([]);
    expect(phone.errors).toEqual([]);
    console.log(
      `pairing: paired through ${lanUrl}/pair with the printed code; edit, upload, then revoked and refused`,
    );
  });

  test("revoked, a swipe claims nothing: the row shows again, no undo is offered, the pairing page is", async () => {
    const seedMenu = ["Simit", "Poğaça", "Menemen", "Tost", "Çay"].map((name) => ({
      name,
      price: "10.00",
      description: `${name} notu`,
    }));
    display = await startDisplay({
      seedMenu,
      env: { HOST: "0.0.0.0", DISPLAY_URL: lanUrl, APP_DIR: lanAppDir },
    });
    const code = /pairing code: (\d{5} \d{5})/.exec(display.output.join("\n"))![1]!;
    phone = await openPhone({ url: `${lanUrl}/pair` });
    const { page } = phone;
    await page.getByLabel(pairingTexts.nameLabel).fill("Ayşe'nin telefonu");
    await page.getByLabel(pairingTexts.label).fill(code);
    await page.getByRole("button", { name: pairingTexts.button }).tap();
    await page.waitForURL(`${lanUrl}/`);
    const editor = new EditorScreen(page);
    await editor.row("Menemen").waitFor({ timeout: 20_000 });
    board = await BoardPage.open(phone.context.browser()!, lanUrl, 2);
    // Numbers start at 1, so "Menemen" at index 2 becomes "3- Menemen".
    const all = seedMenu.map((item, i) => `${i + 1}- ${item.name}`);

    // Every bottom message that shows, however briefly: a later one may push an earlier aside.
    await page.evaluate(() => {
      const w = window as unknown as { bottomTexts: string[] };
      w.bottomTexts = [];
      // Must be watching before the swipe. `childList` catches a message being added,
      // `characterData` one whose text changes in place.
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-testid="bottom-message"]')) {
          const text = el.textContent ?? "";
          if (!w.bottomTexts.includes(text)) w.bottomTexts.push(text);
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    // Has to finish before the swipe, or the deletion would still be accepted.
    await phonesCommand(display.dataDir, "revoke", "all");
    await editor.swipeRow("Menemen", -300);
    await expect
      .poll(() => editor.chip().textContent(), { timeout: 10_000 })
      .toBe(messages.notPaired("delete_meal"));
    // The unchanged menu came back: the row shows again, numbered as before.
    await expect.poll(() => editor.titles()).toEqual(all);
    const offer = editor.bottomMessage();
    await offer.getByText(pairAgainText, { exact: true }).waitFor();
    // The list lives on the page's `window`, so it is read before the tap below navigates away and
    // discards it.
    const shown = await page.evaluate(() => (window as unknown as { bottomTexts: string[] }).bottomTexts);
    expect(shown.some((text) => text.includes(deletedText("Menemen")))).toBe(false);
    // Shows that the observer did record messages, so the missing deletion text above isn't just
    // an empty list.
    expect(shown.some((text) => text.includes(pairAgainText))).toBe(true);
    expect(await board.names()).toEqual(seedMenu.map((item) => item.name));

    await editor.bottomAction(pairLabel).tap();
    await page.waitForURL(`${lanUrl}/pair`);
    await page.getByRole("heading", { name: pairingTexts.heading }).waitFor();
    expect(phone.errors).toEqual([]);
  });
});
