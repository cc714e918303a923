// Pictures for upload tests. Two whose headers say "tiny" while a decoder builds 20000 × 20000
// pixels of them (what a reader of headers alone lets through), built here byte by byte so that no
// binary file is kept; `npx tsx testing/src/pictures.ts <dir>` writes them out to try by hand.
// And real pictures made with the service's own image library, with what it stores of each.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { defaultLimits } from "@velto/display-computer/limits";
import { defaultPictureSettings, reencodePicture } from "@velto/display-computer/pictures";
import sharp from "sharp";

const u16be = (n: number) => [n >> 8, n & 0xff];
const u16le = (n: number) => [n & 0xff, n >> 8];

/**
 * 35 bytes: a 1 × 1 logical screen, then one 20000 × 20000 frame holding one pixel's worth of
 * LZW data. GIF decoders grow the canvas to the frame.
 */
export const gifBomb = Buffer.from([
  ...Buffer.from("GIF89a", "latin1"),
  ...u16le(1),
  ...u16le(1),
  0x80, // a global colour table of two entries
  0,
  0,
  ...[0, 0, 0, 255, 255, 255],
  0x2c, // image descriptor
  ...u16le(0),
  ...u16le(0),
  ...u16le(20000),
  ...u16le(20000),
  0,
  2, // LZW minimum code size, then one sub-block: clear, pixel 0, end
  2,
  0x44,
  0x01,
  0,
  0x3b,
]);

/** A segment: marker, then the length (which counts itself) and the payload. */
const segment = (marker: number, payload: number[]) => [
  0xff,
  marker,
  ...u16be(payload.length + 2),
  ...payload,
];

/**
 * A baseline JPEG of 20000 × 20000 with one 0xFF fill byte before its SOF0, which the JPEG
 * standard allows before any marker. A header reader that steps from segment length to segment
 * length without skipping fill bytes loses step there, and the decoy left in the entropy-coded
 * data after the scan header then reads to it as a 16 × 16 SOF0. The comment segment only pads
 * the file past the 0xC000 bytes that misread length claims.
 */
export const jpegFillBomb = Buffer.from([
  0xff,
  0xd8,
  ...segment(0xe0, [...Buffer.from("JFIF\0", "latin1"), 1, 1, 0, 0, 1, 0, 1, 0, 0]),
  0xff, // the fill byte
  ...segment(0xc0, [8, ...u16be(20000), ...u16be(20000), 1, 1, 0x11, 0]),
  ...segment(0xdb, [0, ...new Array<number>(64).fill(1)]),
  ...segment(0xc4, [0x00, 1, ...new Array<number>(15).fill(0), 0]),
  ...segment(0xc4, [0x10, 1, ...new Array<number>(15).fill(0), 0]),
  ...segment(0xfe, new Array<number>(0xc100).fill(0)),
  ...segment(0xda, [1, 1, 0, 0, 0x3f, 0]),
  // The decoy: SOF0 of 16 × 16, three components.
  ...[0xff, 0xc0, 0x00, 0x11, 0x08, ...u16be(16), ...u16be(16), 3],
  0xff,
  0xd9,
]);

/** A picture of one colour (0-255 grey, `alpha` below 1 for PNG and WebP), real to every decoder. */
export function solidPicture(
  format: "jpeg" | "png" | "webp" | "gif",
  width: number,
  height: number,
  grey = 128,
  alpha = 1,
): Promise<Buffer> {
  const background = { r: grey, g: grey, b: 255 - grey, alpha };
  return sharp({ create: { width, height, channels: alpha < 1 ? 4 : 3, background } })
    .toFormat(format)
    .toBuffer();
}

/** An animation of `frames` frames of width × height, each a different grey. */
export function animation(
  format: "gif" | "webp",
  width: number,
  height: number,
  frames: number,
): Promise<Buffer> {
  const frame = width * height * 3;
  const raw = Buffer.alloc(frame * frames);
  for (let n = 0; n < frames; n++) raw.fill((n * 37) % 256, n * frame, (n + 1) * frame);
  return sharp(raw, { raw: { width, height: height * frames, channels: 3, pageHeight: height } })
    .toFormat(format)
    .toBuffer();
}

/** What the service with its default settings stores (and serves) for an upload of `bytes`. */
export async function storedCopy(bytes: Buffer, ext: "jpg" | "png" | "webp" | "gif"): Promise<Buffer> {
  const copy = await reencodePicture(
    bytes,
    ext,
    defaultLimits.maxPicturePixels,
    defaultPictureSettings.longestSide,
  );
  if (!Buffer.isBuffer(copy)) throw new Error(`the service would refuse it: ${copy.error}`);
  return copy;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2] ?? ".";
  await writeFile(join(dir, "bomb.gif"), gifBomb);
  await writeFile(join(dir, "bomb.jpg"), jpegFillBomb);
  console.log(`bomb.gif (${gifBomb.length} bytes), bomb.jpg (${jpegFillBomb.length} bytes) in ${dir}`);
}
