import { emptyRecord } from "@velto/protocol";
import { PNG } from "pngjs";
import type { PictureStore } from "./pictures";
import type { Meal } from "./store";

type Rgb = readonly [number, number, number];

/**
 * How a demo picture is drawn, by hue (degrees): a vivid gradient behind a pale plate with a
 * deep-coloured dish on it, over a checked tablecloth. Each part aims at one palette role
 * (vibrant, light muted, dark vibrant, muted), so a palette extractor finds real swatches.
 */
interface Sketch {
  background: number;
  dish: number;
  plate: number;
  /** A ring (hole in the middle) instead of a full dish, for the simit. */
  ring?: boolean;
}

interface DemoItem {
  name: string;
  description: string;
  price: string;
  sketch?: Sketch;
}

// A small Turkish café; some items come with a picture drawn below.
const demoItems: DemoItem[] = [
  {
    name: "Türk Kahvesi",
    description: "Közde pişirilir, lokumla servis edilir",
    price: "65.00",
    sketch: { background: 28, dish: 18, plate: 35 },
  },
  {
    name: "Demli Çay",
    description: "İnce belli bardakta, taze demlenmiş",
    price: "20.00",
    sketch: { background: 5, dish: 0, plate: 40 },
  },
  {
    name: "Susamlı Simit",
    description: "Fırından yeni çıktı",
    price: "25.00",
    sketch: { background: 205, dish: 30, plate: 45, ring: true },
  },
  {
    name: "Menemen",
    description: "Tereyağında, köy yumurtasıyla",
    price: "140.00",
    sketch: { background: 48, dish: 2, plate: 55 },
  },
  { name: "Peynirli Gözleme", description: "Sac üstünde, ezine peyniriyle", price: "120.00" },
  {
    name: "Fıstıklı Baklava",
    description: "Dört dilim, Antep fıstığıyla",
    price: "180.00",
    sketch: { background: 95, dish: 40, plate: 80 },
  },
  { name: "Künefe", description: "Sıcak servis, kaymaklı", price: "170.00" },
  { name: "Fırın Sütlaç", description: "Üzeri tarçınlı", price: "90.00" },
  { name: "Ayran", description: "Yayık ayranı, köpüklü", price: "30.00" },
  {
    name: "Sahlep",
    description: "Tarçın ve Hindistan cevizi ile",
    price: "75.00",
    sketch: { background: 285, dish: 275, plate: 30 },
  },
  {
    name: "Taze Limonata",
    description: "Naneli, ev yapımı",
    price: "60.00",
    sketch: { background: 55, dish: 130, plate: 60 },
  },
];

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** Draws a sketch as a PNG. */
export function drawPicture(sketch: Sketch, width = 240, height = 180): Buffer {
  const png = new PNG({ width, height });
  const cloth = height * 0.78;
  const cx = width / 2;
  const cy = height * 0.48;
  const r = height * 0.38;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = x / width;
      let rgb: Rgb = hsl(sketch.background + 25 * t, 0.85, 0.48 + 0.1 * t);
      if (y >= cloth) {
        const check = (Math.floor(x / 12) + Math.floor((y - cloth) / 12)) % 2 === 0;
        rgb = check ? hsl(sketch.plate, 0.3, 0.45) : hsl(sketch.plate, 0.3, 0.28);
      }
      const d = Math.hypot(x - cx, y - cy);
      if (d < r) rgb = hsl(sketch.plate, 0.3, 0.8);
      if (d < r * 0.72 && !(sketch.ring && d < r * 0.3)) {
        // A little shading so the dish is not one flat colour.
        rgb = hsl(sketch.dish, 0.85, 0.22 + (0.08 * (x - cx + r)) / (2 * r));
      }
      const i = (y * width + x) * 4;
      png.data[i] = rgb[0];
      png.data[i + 1] = rgb[1];
      png.data[i + 2] = rgb[2];
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** The demo menu, with its pictures stored through `pictures`. */
export async function demoMenu(pictures: PictureStore): Promise<Meal[]> {
  const meals: Meal[] = [];
  for (const item of demoItems) {
    const image = item.sketch ? await pictures.storeBuffer(drawPicture(item.sketch), "png") : null;
    meals.push({
      ...emptyRecord(),
      name: item.name,
      price: item.price,
      description: item.description,
      image,
    });
  }
  return meals;
}
