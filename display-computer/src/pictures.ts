import { randomUUID } from "node:crypto";
import { existsSync, unlinkSync } from "node:fs";
import { mkdir, open, readdir, rename, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import type { Readable } from "node:stream";
import { fileTypeFromFile } from "file-type";
import sharp from "sharp";
import { httpMessages, limitMessages } from "./messages";

/** Served path prefix of every stored picture. */
export const picturePrefix = "/images/";

/** The name this service gives a picture: a random UUID and the extension of its kind. */
const pictureName = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(?:jpg|png|webp|gif)$/;

/** A picture path as this service hands them out, and nothing else (no other host, no tricks). */
export const isPicturePath = (path: string) =>
  path.startsWith(picturePrefix) && pictureName.test(path.slice(picturePrefix.length));

// Picture kinds we accept, by their bytes, and the extension they are stored (and served) under.
const acceptedTypes: Record<string, string> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
  "image/gif": "gif",
};

// What the decoder calls each of them.
const decoderFormats: Record<string, string> = { jpg: "jpeg", png: "png", webp: "webp", gif: "gif" };

// Every upload is decoded by the same code; keeping decoded pictures around would only hold memory.
sharp.cache(false);

export interface PictureSettings {
  /** Longest side of the stored copy in pixels: what the board draws, and a little more. */
  longestSide: number;
  /** Also keep the uploaded file as it came, under originals/ (not served). */
  keepOriginals: boolean;
}

export const defaultPictureSettings: PictureSettings = { longestSide: 1600, keepOriginals: false };

/** A file received in full, and not yet visible under a served name. */
export interface StagedPicture {
  tmpPath: string;
  size: number;
  /** Undefined when the bytes are not a picture kind we accept. */
  ext: string | undefined;
  /** The re-encoded copy to serve, once `prepare` has made it, and its size. */
  copyPath?: string;
  copySize?: number;
}

export interface PictureRefusal {
  status: number;
  error: string;
  message: string;
}

const notAnImage: PictureRefusal = { status: 415, error: "not_an_image", message: httpMessages.notAnImage };
const unreadableSize: PictureRefusal = {
  status: 415,
  error: "unreadable_size",
  message: limitMessages.pixelsUnreadable,
};
const undecodable: PictureRefusal = { status: 415, error: "undecodable", message: limitMessages.undecodable };
const tooManyPixels = (maxPixels: number): PictureRefusal => ({
  status: 413,
  error: "too_many_pixels",
  message: limitMessages.tooManyPixels(Math.round(maxPixels / 1e6)),
});

// libvips says so in these words; every other failure is the picture's own.
const isPixelLimit = (err: unknown) => err instanceof Error && /exceeds pixel limit/i.test(err.message);

/**
 * The copy the service keeps of an uploaded picture, or why it keeps none. The frames are decoded
 * as the decoder sees them, not as a header claims: the pixel limit counts every frame of an
 * animation, and the copy is drawn from those frames, turned upright, no larger than `longestSide`
 * and without the file's metadata. It keeps its kind (JPEG and WebP stay lossy, PNG keeps its
 * alpha, a GIF its frames), so its served name keeps its extension.
 */
export async function reencodePicture(
  input: string | Buffer,
  ext: string,
  maxPixels: number,
  longestSide: number,
): Promise<Buffer | PictureRefusal> {
  const open = () =>
    // "error": a picture with a decoder's mere warning (extra bytes, an early end of data) is
    // shown by browsers as well, so it is kept; one the decoder cannot read through is not.
    sharp(input, { limitInputPixels: maxPixels, animated: true, failOn: "error", autoOrient: true });
  let format: string | undefined;
  try {
    const found = await open().metadata();
    format = found.format;
    if (!(found.width > 0 && found.height > 0)) return unreadableSize;
  } catch (err) {
    return isPixelLimit(err) ? tooManyPixels(maxPixels) : unreadableSize;
  }
  if (format !== decoderFormats[ext]) return notAnImage;
  const fit = { width: longestSide, height: longestSide, fit: "inside", withoutEnlargement: true } as const;
  try {
    const resized = open().resize(fit);
    if (ext === "jpg") return await resized.jpeg({ quality: 85 }).toBuffer();
    if (ext === "webp") return await resized.webp({ quality: 85 }).toBuffer();
    if (ext === "png") return await resized.png({ compressionLevel: 9 }).toBuffer();
    return await resized.gif().toBuffer();
  } catch (err) {
    return isPixelLimit(err) ? tooManyPixels(maxPixels) : undecodable;
  }
}

/**
 * Pictures under DATA_DIR: received into tmp/, decoded and re-encoded there, synced, then renamed
 * into pictures/ under a name generated here, so a served name always refers to a complete file.
 * Client file names are never used. With `keepOriginals` the uploaded file goes to originals/
 * under the served copy's name, and goes when the copy goes.
 */
export class PictureStore {
  readonly dir: string;
  private readonly originalsDir: string;
  private readonly tmpDir: string;
  private readonly settings: PictureSettings;
  /** Published and not referred to yet: a sweep leaves these alone. */
  private readonly pending = new Set<string>();
  private sweeping: Promise<void> | undefined;
  private sweepAgain = false;

  /** `onProgress`: called after each chunk an upload writes (the crash tests pass one in). */
  constructor(
    dataDir: string,
    private readonly onProgress?: (written: number, expected: number) => void,
    settings: Partial<PictureSettings> = {},
  ) {
    this.dir = join(dataDir, "pictures");
    this.originalsDir = join(dataDir, "originals");
    this.tmpDir = join(dataDir, "tmp");
    this.settings = { ...defaultPictureSettings, ...settings };
  }

  /** Creates the folders and drops what an interrupted upload left behind. */
  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    await mkdir(this.tmpDir, { recursive: true });
    if (this.settings.keepOriginals) await mkdir(this.originalsDir, { recursive: true });
    for (const name of await readdir(this.tmpDir)) await rm(join(this.tmpDir, name), { force: true });
  }

  /** Reads the stream to its end into a temporary file; `expected`: the upload's length, 0 if unknown. */
  async stage(stream: Readable, expected = 0): Promise<StagedPicture> {
    const tmpPath = join(this.tmpDir, `${randomUUID()}.part`);
    const file = await open(tmpPath, "wx");
    let size = 0;
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        await file.write(chunk);
        size += chunk.length;
        this.onProgress?.(size, expected);
      }
      if (this.settings.keepOriginals) await file.sync();
    } catch (err) {
      await file.close().catch(() => {});
      await rm(tmpPath, { force: true });
      throw err;
    }
    await file.close();
    const type = size > 0 ? await fileTypeFromFile(tmpPath) : undefined;
    return { tmpPath, size, ext: type ? acceptedTypes[type.mime] : undefined };
  }

  /**
   * Decodes a staged upload and writes the copy to serve beside it; the refusal to answer when
   * the upload is no picture of ours or has more than `maxPixels` in its frames.
   */
  async prepare(staged: StagedPicture, maxPixels: number): Promise<PictureRefusal | undefined> {
    if (!staged.ext) return notAnImage;
    const copy = await reencodePicture(staged.tmpPath, staged.ext, maxPixels, this.settings.longestSide);
    if (!Buffer.isBuffer(copy)) return copy;
    staged.copyPath = `${staged.tmpPath}.copy`;
    staged.copySize = copy.length;
    try {
      await writeSynced(staged.copyPath, copy);
    } catch (err) {
      await this.discard(staged);
      throw err;
    }
    return undefined;
  }

  async discard(staged: StagedPicture): Promise<void> {
    await rm(staged.tmpPath, { force: true });
    if (staged.copyPath) await rm(staged.copyPath, { force: true });
  }

  /**
   * Moves a prepared picture under a fresh name and returns the path it is served at. Sweeps leave
   * it alone until `settle` says the menu refers to it (or will not).
   */
  async publish(staged: StagedPicture): Promise<string> {
    if (!staged.ext || !staged.copyPath) throw new Error("not a prepared picture");
    const name = `${randomUUID()}.${staged.ext}`;
    this.pending.add(name);
    if (this.settings.keepOriginals) {
      await rename(staged.tmpPath, join(this.originalsDir, name));
      await syncDir(this.originalsDir);
    } else {
      await rm(staged.tmpPath, { force: true });
    }
    await rename(staged.copyPath, join(this.dir, name));
    await syncDir(this.dir);
    return picturePrefix + name;
  }

  settle(path: string): void {
    this.pending.delete(basename(path));
  }

  /** True for one of this service's own picture paths whose file is there. */
  has(path: string): boolean {
    return isPicturePath(path) && existsSync(join(this.dir, basename(path)));
  }

  /** Resolves once no sweep runs. */
  async idle(): Promise<void> {
    while (this.sweeping) await this.sweeping;
  }

  /**
   * Removes every picture file that `referenced()` (the paths the menu and the trash hold) does
   * not name. The check and the removals run in one synchronous step, so a change that refers to
   * a file, checked by `has` in its own synchronous step, either keeps it or finds it gone.
   * Calls while one runs are folded into one more run.
   */
  sweep(referenced: () => Set<string>, log?: (line: string) => void): Promise<void> {
    if (this.sweeping) {
      this.sweepAgain = true;
      return this.sweeping;
    }
    this.sweeping = (async () => {
      do {
        this.sweepAgain = false;
        const files = (await readdir(this.dir)).filter((name) => pictureName.test(name));
        const keep = new Set([...referenced()].filter(isPicturePath).map((path) => basename(path)));
        let removed = 0;
        for (const name of files) {
          if (keep.has(name) || this.pending.has(name)) continue;
          try {
            unlinkSync(join(this.dir, name));
            removed += 1;
          } catch {
            // Already gone.
          }
        }
        if (removed > 0) log?.(`pictures: removed ${removed} that nothing refers to`);
        // An original stays only as long as its copy: one whose copy is gone (or never came, in
        // a crash between the two renames) is removed.
        for (const name of await this.originals()) {
          if (!existsSync(join(this.dir, name)) && !this.pending.has(name)) {
            await rm(join(this.originalsDir, name), { force: true });
          }
        }
      } while (this.sweepAgain);
    })()
      .catch((err: unknown) => log?.(`pictures: clean-up failed: ${String(err)}`))
      .finally(() => {
        this.sweeping = undefined;
      });
    return this.sweeping;
  }

  /** Removes a published picture that nothing refers to. */
  async remove(path: string): Promise<void> {
    if (!path.startsWith(picturePrefix)) return;
    await rm(join(this.dir, basename(path)), { force: true });
    await rm(join(this.originalsDir, basename(path)), { force: true });
  }

  /** Names of the kept originals; none when the folder is not there (never kept). */
  private async originals(): Promise<string[]> {
    try {
      return (await readdir(this.originalsDir)).filter((name) => pictureName.test(name));
    } catch {
      return [];
    }
  }

  /** Stores bytes produced here (the demo pictures), as they are. */
  async storeBuffer(bytes: Buffer, ext: string): Promise<string> {
    const copyPath = join(this.tmpDir, `${randomUUID()}.part`);
    await writeSynced(copyPath, bytes);
    const name = `${randomUUID()}.${ext}`;
    await rename(copyPath, join(this.dir, name));
    await syncDir(this.dir);
    // Seeding happens before the first sweep.
    return picturePrefix + name;
  }
}

async function writeSynced(path: string, bytes: Buffer): Promise<void> {
  const file = await open(path, "wx");
  try {
    await file.write(bytes);
    await file.sync();
  } finally {
    await file.close();
  }
}

// The rename is only durable once the directory entry is on disk too.
async function syncDir(dir: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(dir, "r");
    await handle.sync();
  } catch {
    // Some platforms (Windows) cannot sync a directory; the rename itself still happened.
  } finally {
    await handle?.close();
  }
}
