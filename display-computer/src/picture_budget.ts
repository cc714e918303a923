// The disk budget of the picture files: the menu's, and those the trash and the versions keep
// after an item or a picture has gone. Past it an upload is refused; a delete never is.
import { statSync } from "node:fs";
import { basename, join } from "node:path";
import { limitMessages } from "./messages";
import { isPicturePath } from "./pictures";

/** Bytes of the picture files these paths name, in `dir`; a file that is gone counts nothing. */
export function pictureBytes(dir: string, paths: Iterable<string>): number {
  let total = 0;
  for (const path of paths) {
    if (!isPicturePath(path)) continue;
    try {
      total += statSync(join(dir, basename(path))).size;
    } catch {
      // Removed meanwhile.
    }
  }
  return total;
}

/**
 * Why an upload is refused for the budget, as the upload answers it; undefined when it fits.
 * The upload is where picture bytes come in: refusing it stops "add, upload, delete" at its
 * upload, while every delete (and its undo) keeps working.
 */
export function pictureBudgetRefusal(
  storedBytes: number,
  uploadBytes: number,
  budgetMb: number,
): { status: number; error: string; message: string } | undefined {
  if (storedBytes + uploadBytes <= budgetMb * 1024 * 1024) return undefined;
  return { status: 507, error: "picture_budget", message: limitMessages.pictureBudget(budgetMb) };
}
