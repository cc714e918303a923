// The poster preview of one item, and the pick screen opened from its picture.
import type { Locator, Page } from "playwright-core";
import type { EditorScreen } from "./editor";

type StyleProperty = "backgroundColor" | "color" | "borderColor";

export class PosterScreen {
  constructor(readonly page: Page) {}

  /** Opens the poster of the item from its row's monitor button. */
  static async open(editor: EditorScreen, name: string): Promise<PosterScreen> {
    await editor.row(name).getByRole("button", { name: "Afiş önizleme" }).click();
    const poster = new PosterScreen(editor.page);
    await poster.title().waitFor();
    return poster;
  }

  title(): Locator {
    return this.page.getByText("Afiş", { exact: true });
  }

  /** A computed style of the part with that test id ("poster-body", "poster-note", "poster-ring"). */
  styleOf(testId: string, property: StyleProperty): Promise<string> {
    return this.page.getByTestId(testId).evaluate((el, p) => getComputedStyle(el)[p], property);
  }

  note(): Locator {
    return this.page.getByTestId("poster-note");
  }

  /** The line of name, price and "₺". */
  line(): Locator {
    return this.page.getByTestId("poster-line");
  }

  /** The round picture; absent while the item has none. */
  picture(): Locator {
    return this.page.getByTestId("poster-picture");
  }

  pictureSrc(): Promise<string | null> {
    return this.picture().locator("img").getAttribute("src");
  }

  /** The camera button shown in place of a missing picture. */
  camera(): Locator {
    return this.page.getByTestId("poster-camera");
  }

  async back(): Promise<void> {
    await this.page.getByRole("button", { name: "Geri" }).click();
    await this.title().waitFor({ state: "hidden" });
  }
}

export class PickScreen {
  constructor(readonly page: Page) {}

  hint(): Locator {
    return this.page.getByText("Galeriden görsel seçin ya da telefonun kamerasıyla oluşturun.");
  }

  picked(): Locator {
    return this.page.getByTestId("picked-image");
  }

  /** The "Seç" button, which uploads the picture shown. */
  select(): Locator {
    return this.page.getByRole("button", { name: "Seç" });
  }

  closeButton(): Locator {
    return this.page.getByRole("button", { name: "Kapat" });
  }

  /**
   * Taps "Galeri" or "Kamera" and hands the file chooser `file`; resolves once the picture shows,
   * with the chooser input's attributes and the picture's natural size.
   */
  async pick(button: "Galeri" | "Kamera", file: Buffer, name: string) {
    const chooser = this.page.waitForEvent("filechooser");
    await this.page.getByRole("button", { name: button }).click();
    const fileChooser = await chooser;
    const input = fileChooser.element();
    const attributes = {
      accept: await input.getAttribute("accept"),
      capture: await input.getAttribute("capture"),
    };
    await fileChooser.setFiles({ name, mimeType: "image/png", buffer: file });
    await this.picked().waitFor();
    const size = await this.picked().evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    return { attributes, size };
  }

  /** Opens the gallery's chooser and leaves it without a file. */
  async pickNothing(): Promise<void> {
    const chooser = this.page.waitForEvent("filechooser");
    await this.page.getByRole("button", { name: "Galeri" }).click();
    await (await chooser).setFiles([]);
  }
}
