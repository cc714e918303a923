// The display computer's menu board page, as the TV shows it.
import type { Browser, Locator, Page } from "playwright-core";

export class BoardPage {
  constructor(readonly page: Page) {}

  /** The board of the display computer at `url` in a landscape window of its own; ready once an item shows. */
  static async open(browser: Browser, url: string, items = 1): Promise<BoardPage> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    await page.goto(`${url}/board`);
    await page
      .locator(".item")
      .nth(items - 1)
      .waitFor();
    return new BoardPage(page);
  }

  items(): Locator {
    return this.page.locator(".item");
  }

  /** The item's card: its name, note, price and picture. */
  item(name: string): Locator {
    return this.page.locator("article.item").filter({ hasText: name });
  }

  names(): Promise<string[]> {
    return this.page.locator(".name").allTextContents();
  }

  notes(): Promise<string[]> {
    return this.page.locator(".note").allTextContents();
  }

  prices(): Promise<string[]> {
    return this.page.locator(".price").allTextContents();
  }

  /** Each card's whole text: name, note and price run together. */
  itemTexts(): Promise<(string | null)[]> {
    return this.items().evaluateAll((items) => items.map((i) => i.textContent));
  }

  /** How often the board has been drawn from scratch. */
  async generation(): Promise<number> {
    return Number(await this.page.locator("#board").getAttribute("data-generation"));
  }

  /** The notice shown while the display computer is away. */
  unreachable(): Locator {
    return this.page.getByText("Ekran bilgisayarına bağlanılamıyor");
  }

  close(): Promise<void> {
    return this.page.context().close();
  }
}
