import { PNG } from "pngjs";
import type { PictureStore } from "./pictures";
import type { Meal } from "./store";

type Rgb = readonly [number, number, number];

/** How a demo picture is drawn: a diagonal gradient with a disc on it. */
interface Sketch {
  from: Rgb;
  to: Rgb;
  disc: Rgb;
  rim: Rgb;
  /** A ring (hole in the middle) instead of a full disc, for the simit. */
  ring?: boolean;
}

interface DemoItem {
  name: string;
  description: string;
  price: string;
  sketch?: Sketch;
}

// A small Turkish café; six items come with a picture drawn below.
const demoItems: DemoItem[] = [
  {
    name: "Türk Kahvesi",
    description: "Közde pişirilir, lokumla servis edilir",
    price: "65.00",
    sketch: { from: [92, 52, 28], to: [214, 160, 92], disc: [60, 32, 18], rim: [245, 232, 210] },
  },
  {
    name: "Demli Çay",
    description: "İnce belli bardakta, taze demlenmiş",
    price: "20.00",
    sketch: { from: [170, 30, 24], to: [250, 170, 40], disc: [150, 20, 10], rim: [255, 240, 200] },
  },
  {
    name: "Susamlı Simit",
    description: "Fırından yeni çıktı",
    price: "25.00",
    sketch: {
      from: [40, 90, 160],
      to: [120, 200, 230],
      disc: [200, 120, 40],
      rim: [240, 200, 120],
      ring: true,
    },
  },
  {
    name: "Menemen",
    description: "Tereyağında, köy yumurtasıyla",
    price: "140.00",
    sketch: { from: [220, 40, 30], to: [255, 210, 40], disc: [250, 230, 90], rim: [40, 140, 50] },
  },
  { name: "Peynirli Gözleme", description: "Sac üstünde, ezine peyniriyle", price: "120.00" },
  {
    name: "Fıstıklı Baklava",
    description: "Dört dilim, Antep fıstığıyla",
    price: "180.00",
    sketch: { from: [30, 110, 50], to: [170, 220, 80], disc: [210, 160, 40], rim: [120, 200, 60] },
  },
  { name: "Künefe", description: "Sıcak servis, kaymaklı", price: "170.00" },
  { name: "Fırın Sütlaç", description: "Üzeri tarçınlı", price: "90.00" },
  { name: "Ayran", description: "Yayık ayranı, köpüklü", price: "30.00" },
  {
    name: "Sahlep",
    description: "Tarçın ve Hindistan cevizi ile",
    price: "75.00",
    sketch: { from: [90, 40, 140], to: [240, 200, 230], disc: [250, 240, 220], rim: [150, 90, 50] },
  },
  { name: "Taze Limonata", description: "Naneli, ev yapımı", price: "60.00" },
];

const mix = (a: number, b: number, t: number) => Math.round(a + (b - a) * t);

/** Draws a sketch as a PNG; varied and saturated enough for a palette extractor to find swatches. */
export function drawPicture(sketch: Sketch, width = 240, height = 180): Buffer {
  const png = new PNG({ width, height });
  const cx = width * 0.55;
  const cy = height * 0.5;
  const radius = Math.min(width, height) * 0.32;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      let rgb: Rgb = [
        mix(sketch.from[0], sketch.to[0], t),
        mix(sketch.from[1], sketch.to[1], t),
        mix(sketch.from[2], sketch.to[2], t),
      ];
      const d = Math.hypot(x - cx, y - cy);
      if (d < radius * 1.12 && d >= radius) rgb = sketch.rim;
      else if (d < radius && !(sketch.ring && d < radius * 0.45)) {
        // A little shading so the disc is not one flat colour.
        const shade = 1 - (0.25 * d) / radius;
        rgb = [
          Math.round(sketch.disc[0] * shade),
          Math.round(sketch.disc[1] * shade),
          Math.round(sketch.disc[2] * shade),
        ];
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
    meals.push({ name: item.name, price: item.price, description: item.description, image });
  }
  return meals;
}
