import { storedMenu } from "@velto/testing/fixtures";
import { PNG } from "pngjs";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { computePalette } from "../src/poster/palette";
import { type Display, displayUrl, openPhone, type Phone, startDisplay } from "./harness";
import { BoardPage } from "./pages/board";
import { EditorScreen } from "./pages/editor";
import { PickScreen, PosterScreen } from "./pages/poster";

// The poster and the pick screen in a phone's browser against the reference display computer
// with its demo menu ("Peynirli Gözleme" and "Künefe" have no picture).

let display: Display;
let phone: Phone | undefined;
let board: Phone | undefined;

beforeAll(async () => {
  display = await startDisplay();
});

afterAll(async () => {
  await display?.close();
});

afterEach(async () => {
  await board?.close();
  await phone?.close();
  [board, phone] = [undefined, undefined];
});

const colorText = (argb: number) => `Color(0x${(argb >>> 0).toString(16).padStart(8, "0")})`;
const cssRgb = (argb: number) => `rgb(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff})`;

/** A width × height PNG with a gradient, so scaling is visible and the picture is a valid image. */
function pngPicture(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      png.data[i] = Math.round((255 * x) / width);
      png.data[i + 1] = Math.round((255 * y) / height);
      png.data[i + 2] = 120;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

async function fetchPng(path: string): Promise<PNG> {
  const response = await fetch(`${display.url}${path}`);
  expect(response.status).toBe(200);
  return PNG.sync.read(Buffer.from(await response.arrayBuffer()));
}

/** The poster of `itemName`, opened from the editor on the phone. */
async function openPoster(phone: Phone, itemName: string): Promise<PosterScreen> {
  const editor = new EditorScreen(phone.page);
  await editor.row(itemName).waitFor({ timeout: 20_000 });
  return PosterScreen.open(editor, itemName);
}

/** The first demo item whose picture yields both swatches the poster uses, with those colours. */
async function itemWithBothSwatches() {
  for (const item of await storedMenu(display.url)) {
    if (typeof item.image !== "string") continue;
    const picture = await fetchPng(item.image);
    const palette = computePalette(picture.data, picture.width, picture.height);
    if (palette.lightMuted && palette.darkVibrant) {
      return { item, background: palette.lightMuted.argb, text: palette.darkVibrant.argb };
    }
  }
  throw new Error("the demo menu has no picture with both a light-muted and a dark-vibrant swatch");
}

test("the poster of an item with a picture takes the picture's light-muted and dark-vibrant colours", async () => {
  const { item, background, text } = await itemWithBothSwatches();
  phone = await openPhone();
  const poster = await openPoster(phone, item.name);

  await expect.poll(() => poster.styleOf("poster-body", "backgroundColor")).toBe(cssRgb(background));
  expect(await poster.styleOf("poster-note", "color")).toBe(cssRgb(text));
  expect(await poster.styleOf("poster-ring", "borderColor")).toBe(cssRgb(text));
  for (const part of [item.name, item.price, "₺"]) {
    const color = await poster
      .line()
      .getByText(part, { exact: true })
      .evaluate((el) => getComputedStyle(el).color);
    expect(color).toBe(cssRgb(text));
  }
  expect(await poster.note().textContent()).toBe(item.description);
  const img = poster.picture().locator("img");
  expect(await img.getAttribute("src")).toBe(`${displayUrl}${item.image}`);
  expect(await img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);

  // The app writes its console lines after the frame being drawn.
  await expect
    .poll(() => phone!.log.filter((line) => line.startsWith("Color(")))
    .toEqual([colorText(background), colorText(text)]);

  // Back to the editor.
  await poster.back();
  expect(phone.errors).toEqual([]);
});

test("a picture taken or chosen through the file input is uploaded and shows on the poster and the board", async () => {
  board = await openPhone({ url: `${display.url}/board` });
  const boardCard = new BoardPage(board.page).item("Peynirli Gözleme");
  await boardCard.waitFor();
  expect(await boardCard.locator("img").count()).toBe(0);

  phone = await openPhone();
  const { page } = phone;
  const poster = await openPoster(phone, "Peynirli Gözleme");
  await poster.camera().click();
  const pick = new PickScreen(page);
  await pick.hint().waitFor();

  // Camera and gallery alike scale a larger picture into 300 × 300.
  const camera = await pick.pick("Kamera", pngPicture(640, 480), "kamera.png");
  expect(camera.attributes).toEqual({ accept: "image/*", capture: "environment" });
  expect(camera.size).toEqual([300, 225]);
  // Leaving the chooser without a file takes the picture away again.
  await pick.pickNothing();
  await pick.hint().waitFor();
  expect(await pick.picked().count()).toBe(0);
  expect(await pick.select().count()).toBe(0);

  const gallery = await pick.pick("Galeri", pngPicture(900, 600), "gozleme.png");
  expect(gallery.attributes).toEqual({ accept: "image/*", capture: null });
  expect(gallery.size).toEqual([300, 200]);

  const calls: string[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path === "/upload_image" || path.startsWith("/meal/")) calls.push(`${request.method()} ${path}`);
  });
  await pick.select().click();

  // Back on the poster with the new picture.
  await poster.picture().waitFor();
  const src = (await poster.pictureSrc())!;
  expect(src.startsWith(`${displayUrl}/`)).toBe(true);
  const path = src.slice(displayUrl.length);
  expect(calls).toEqual(["POST /upload_image", `GET /meal/${encodeURIComponent("Peynirli Gözleme")}`]);
  await expect.poll(() => phone!.log).toContain("postname: gozleme.png");
  await expect.poll(() => phone!.log).toContain(`pullback: ${src}`);
  // The colours stay those of the opening (no picture: the initial ones).
  expect(await poster.styleOf("poster-body", "backgroundColor")).toBe("rgba(0, 0, 0, 0)");
  expect(phone.log.filter((line) => line.startsWith("Color("))).toEqual([]);

  // The display computer keeps its copy of the scaled picture, at that size, and the board shows it.
  const stored = await fetchPng(path);
  expect([stored.width, stored.height]).toEqual([300, 200]);
  // The board draws pictures from its own origin only, by their full address there.
  await expect.poll(() => boardCard.locator("img").getAttribute("src")).toBe(`${displayUrl}${path}`);
  expect(phone.errors).toEqual([]);
});

test("status 500 on upload shows the toast and keeps the pick screen with its picture", async () => {
  phone = await openPhone();
  const { page } = phone;
  const poster = await openPoster(phone, "Künefe");
  await poster.camera().click();
  const pick = new PickScreen(page);
  await pick.pick("Galeri", pngPicture(120, 90), "kunefe.png");

  let posts = 0;
  await page.route(`${displayUrl}/upload_image`, (route) => {
    posts++;
    return route.fulfill({
      status: 500,
      contentType: "text/plain; charset=utf-8",
      body: "Sunucu hatası: disk dolu",
    });
  });
  await pick.select().click();
  await page.getByTestId("toast").filter({ hasText: "Yükleme başarısız oldu." }).waitFor();
  expect(posts).toBe(1);
  await expect.poll(() => phone!.log).toContain("Upload failed: 500");
  await expect.poll(() => phone!.log).toContain("Sunucu hatası: disk dolu");
  await pick.picked().waitFor();
  expect(await pick.closeButton().isVisible()).toBe(true);

  // The same picture goes up again once the display computer accepts it.
  await page.unroute(`${displayUrl}/upload_image`);
  await pick.select().click();
  await poster.picture().waitFor();
  await expect.poll(() => phone!.log).toContain("postname: kunefe.png");
  expect(phone.errors).toEqual([]);
});
