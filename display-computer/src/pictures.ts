import { randomUUID } from "node:crypto";
import { mkdir, open, readdir, rename, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import type { Readable } from "node:stream";
import { fileTypeFromFile } from "file-type";

/** Served path prefix of every stored picture. */
export const picturePrefix = "/images/";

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
}

/**
 * Pictures under DATA_DIR: received into tmp/, synced, then renamed into pictures/ under a
 * name generated here, so a served name always refers to a complete file. Client file names
 * are never used.
 */
export class PictureStore {
  readonly dir: string;
  private readonly tmpDir: string;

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
    return { tmpPath, size, ext: type ? acceptedTypes[type.mime] : undefined };
  }

  async discard(staged: StagedPicture): Promise<void> {
    await rm(staged.tmpPath, { force: true });
  }

  /** Moves a staged picture under a fresh name and returns the path it is served at. */
  async publish(staged: StagedPicture): Promise<string> {
    if (!staged.ext) throw new Error("not an accepted picture");
    const name = `${randomUUID()}.${staged.ext}`;
    await rename(staged.tmpPath, join(this.dir, name));
    await syncDir(this.dir);
    return picturePrefix + name;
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
    return this.publish({ tmpPath, size: bytes.length, ext });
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
