import { randomUUID } from "node:crypto";
import { existsSync, unlinkSync } from "node:fs";
import { mkdir, open, readdir, rename, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import type { Readable } from "node:stream";
import { fileTypeFromFile } from "file-type";
import { imageSize } from "image-size";
import { httpMessages, limitMessages } from "./messages";

/** Served path prefix of every stored picture. */
export const picturePrefix = "/images/";

/** The name this service gives a picture: a random UUID and the extension of its kind. */
const pictureName = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(?:jpg|png|webp|gif)$/;

/** A picture path as this service hands them out, and nothing else (no other host, no tricks). */
export const isPicturePath = (path: string) =>
  path.startsWith(picturePrefix) && pictureName.test(path.slice(picturePrefix.length));

// The SOF of a camera JPEG comes after its EXIF and colour profile; these sit well within this.
const headerBytes = 1024 * 1024;

// Picture kinds we accept, by their bytes, and the extension they are stored (and served) under.
const acceptedTypes: Record<string, string> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
  "image/gif": "gif",
};

/** A file received in full, synced, and not yet visible under a served name. */
export interface StagedPicture {
  tmpPath: string;
  size: number;
  /** Undefined when the bytes are not a picture kind we accept. */
  ext: string | undefined;
  /** Width × height from the file's header; undefined when it cannot be read (or is 0). */
  pixels: number | undefined;
}

/** Why a staged file is not stored, as the upload answers it; undefined when it may be. */
export function pictureRefusal(
  staged: StagedPicture,
  maxPixels: number,
): { status: number; error: string; message: string } | undefined {
  if (!staged.ext) return { status: 415, error: "not_an_image", message: httpMessages.notAnImage };
  if (staged.pixels === undefined) {
    return { status: 415, error: "unreadable_size", message: limitMessages.pixelsUnreadable };
  }
  if (staged.pixels > maxPixels) {
    const megapixels = Math.round(maxPixels / 1e6);
    return { status: 413, error: "too_many_pixels", message: limitMessages.tooManyPixels(megapixels) };
  }
  return undefined;
}

/** Width × height as the header says, without decoding; undefined unless it is a picture of `ext`. */
async function headerPixels(path: string, size: number, ext: string): Promise<number | undefined> {
  const file = await open(path, "r");
  try {
    const head = new Uint8Array(Math.min(size, headerBytes));
    await file.read(head, 0, head.length, 0);
    const found = imageSize(head);
    if (found.type !== ext || !(found.width > 0) || !(found.height > 0)) return undefined;
    return found.width * found.height;
  } catch {
    return undefined;
  } finally {
    await file.close();
  }
}

/**
 * Pictures under DATA_DIR: received into tmp/, synced, then renamed into pictures/ under a
 * name generated here, so a served name always refers to a complete file. Client file names
 * are never used.
 */
export class PictureStore {
  readonly dir: string;
  private readonly tmpDir: string;
  /** Published and not referred to yet: a sweep leaves these alone. */
  private readonly pending = new Set<string>();
  private sweeping: Promise<void> | undefined;
  private sweepAgain = false;

  /** `onProgress`: called after each chunk an upload writes (the crash tests pass one in). */
  constructor(
    dataDir: string,
    private readonly onProgress?: (written: number, expected: number) => void,
  ) {
    this.dir = join(dataDir, "pictures");
    this.tmpDir = join(dataDir, "tmp");
  }

  /** Creates the folders and drops what an interrupted upload left behind. */
  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    await mkdir(this.tmpDir, { recursive: true });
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
      await file.sync();
    } catch (err) {
      await file.close().catch(() => {});
      await rm(tmpPath, { force: true });
      throw err;
    }
    await file.close();
    const type = size > 0 ? await fileTypeFromFile(tmpPath) : undefined;
    const ext = type ? acceptedTypes[type.mime] : undefined;
    const pixels = ext ? await headerPixels(tmpPath, size, ext) : undefined;
    return { tmpPath, size, ext, pixels };
  }

  async discard(staged: StagedPicture): Promise<void> {
    await rm(staged.tmpPath, { force: true });
  }

  /**
   * Moves a staged picture under a fresh name and returns the path it is served at. Sweeps leave
   * it alone until `settle` says the menu refers to it (or will not).
   */
  async publish(staged: StagedPicture): Promise<string> {
    if (!staged.ext) throw new Error("not an accepted picture");
    const name = `${randomUUID()}.${staged.ext}`;
    this.pending.add(name);
    await rename(staged.tmpPath, join(this.dir, name));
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

  /**
   * Removes every picture file that `referenced()` (the paths the menu and the trash hold) does
   * not name. The check and the removals run in one synchronous step, so a change that refers to
   * a file, checked by `has` in its own synchronous step, either keeps it or finds it gone.
   * Calls while one runs are folded into one more run.
   */
  /** Resolves once no sweep runs. */
  async idle(): Promise<void> {
    while (this.sweeping) await this.sweeping;
  }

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
  }

  /** Stores bytes produced here (the demo pictures). */
  async storeBuffer(bytes: Buffer, ext: string): Promise<string> {
    const tmpPath = join(this.tmpDir, `${randomUUID()}.part`);
    const file = await open(tmpPath, "wx");
    try {
      await file.write(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    const path = await this.publish({ tmpPath, size: bytes.length, ext, pixels: undefined });
    // Seeding happens before the first sweep.
    this.settle(path);
    return path;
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
