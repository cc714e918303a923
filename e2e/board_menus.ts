// Menus for the board's browser tests: the demo café and larger ones with long names, long notes and
// pictures of every shape, built the same way on every run.
import { drawPicture } from "@velto/display-computer/seed";
import { upload } from "@velto/testing/fixtures";
import type { SeedItem } from "./harness";

const dishes = [
  "Baklava",
  "Künefe",
  "Sütlaç",
  "Limonata",
  "Sahlep",
  "Gözleme",
  "Menemen",
  "Simit",
  "Poğaça",
  "Börek",
  "Kahve",
  "Çay",
  "Ayran",
  "Tost",
  "Kazandibi",
];
const kinds = [
  "Fıstıklı",
  "Kaymaklı",
  "Ev Yapımı",
  "Sıcak",
  "Soğuk",
  "Tereyağlı",
  "Bol Köpüklü",
  "Fırın",
  "Taze",
  "Çifte Kavrulmuş",
];
const notes = [
  "Günlük, taze",
  "Fırından yeni çıktı, sıcak servis edilir",
  "Antep fıstığıyla, dört dilim",
  "Ev yapımı, şeker ilavesiz; yanında bir bardak su ile",
  "",
  "Afiş notu yok",
];

/** `count` items: varied names, notes and prices (one four-digit price), names unique. */
export function menuOf(count: number): SeedItem[] {
  return Array.from({ length: count }, (_, i) => ({
    name: `${kinds[i % kinds.length]} ${dishes[Math.floor(i / kinds.length) % dishes.length]}${i >= 150 ? ` ${i}` : ""}`,
    price: i === 7 ? "1250.00" : `${(15 + ((i * 37) % 400)).toFixed(2)}`,
    description: notes[i % notes.length]!,
  }));
}

export const longName =
  "Ev Yapımı Tereyağlı Fıstıklı Çikolatalı Kat Kat Karamelli Sıcak Sufle, Yanında Vanilyalı Dondurma ile";
export const longWord = "Çekoslovakyalılaştıramadıklarımızdanmışsınız";
/** Five lines and more on any card. */
export const longNote =
  "Taş fırında odun ateşinde pişirilir; hamuru her sabah elde açılır, içi bol tereyağlı ve fıstıklıdır. " +
  "Yanında kaymak, bir top dondurma ve ince belli bardakta demli çay ile servis edilir. Siparişten sonra " +
  "hazırlandığı için yirmi dakika kadar sürer; kalabalık saatlerde biraz daha uzun sürebilir, anlayışınız için teşekkürler.";

/** The demo's size with one long name, one name of one long word, and a note of five lines. */
export function longMenu(): SeedItem[] {
  return [
    ...menuOf(10),
    { name: longName, price: "245.00", description: longNote },
    { name: longWord, price: "99.00", description: "Tek kelime" },
    { name: "Panorama Tabağı", price: "180.00", description: longNote },
  ];
}

export type PictureShape = "panorama" | "tall" | "box";
const sizes: Record<PictureShape, [number, number]> = {
  panorama: [480, 120],
  tall: [120, 360],
  box: [240, 180],
};

export function picture(shape: PictureShape): Buffer {
  const [width, height] = sizes[shape];
  return drawPicture({ background: 28, dish: 18, plate: 35 }, width, height);
}

/** Gives every third item a picture, panorama, tall and box shapes in turn. */
export async function addPictures(url: string, items: SeedItem[]): Promise<Map<string, PictureShape>> {
  const shapes: PictureShape[] = ["panorama", "tall", "box"];
  const given = new Map<string, PictureShape>();
  const bytes = new Map(shapes.map((s) => [s, picture(s)]));
  for (let i = 0; i < items.length; i += 3) {
    const shape = shapes[(i / 3) % shapes.length]!;
    const answer = await upload(url, items[i]!.name, bytes.get(shape)!, "picture.png");
    if (answer.status !== 200)
      throw new Error(`upload for ${items[i]!.name}: ${answer.status} ${answer.text}`);
    given.set(items[i]!.name, shape);
  }
  return given;
}

export const sectionNames = [
  "Sıcak İçecekler",
  "Soğuk İçecekler",
  "Kahvaltı",
  "Tatlılar",
  "Börekler ve Hamur İşleri",
  "Izgaralar",
  "Salatalar",
  "Çorbalar",
  "Ev Yemekleri",
  "Atıştırmalıklar",
];

/**
 * `count` items from `menuOf`: the first three in no section, the others in `sections` blocks
 * of even size, in reading order; every seventh sold out (today and until turned back in turn).
 */
export function sectionedMenu(count: number, sections: number): SeedItem[] {
  const loose = 3;
  const per = Math.ceil((count - loose) / sections);
  return menuOf(count).map((item, i) => ({
    ...item,
    ...(i >= loose ? { section: sectionNames[Math.floor((i - loose) / per)]! } : {}),
    ...(i % 7 === 4 ? { soldOut: i % 2 === 0 ? ("today" as const) : ("indefinite" as const) } : {}),
  }));
}

/** A word of 30 letters, wider than a card beside its price at most sizes. */
export const longTurkishWord = "Avrupalılaştıramadıklarımızdan";

/** The 30-item menu with item `at` renamed to the 30-letter word. */
export function withLongWord(items: SeedItem[], at = 12): SeedItem[] {
  return items.map((item, i) => (i === at ? { ...item, name: longTurkishWord } : item));
}
