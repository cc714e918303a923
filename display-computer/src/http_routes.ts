/*
 * Answers a menu item lookup and takes picture uploads, both over HTTP with JSON replies. An
 * upload goes through fixed stages: the multipart body is read and the file staged, the request is
 * checked, the picture is prepared and weighed against the disk budget, and only then is it
 * published and attached to its item. A refusal before publishing discards the staged file; one
 * after it removes the published image. Errors the routes rethrow end in the shared error handler,
 * which turns them into the same JSON shape.
 */
import { lookupItem } from "@velto/protocol";
import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";
import { logValue } from "./limits";
import type { MenuRules } from "./menu_rules";
import { httpMessages } from "./messages";
import { pictureBudgetRefusal, pictureBytes } from "./picture_budget";
import type { PictureStore, StagedPicture } from "./pictures";

export const maxUploadBytes = 15 * 1024 * 1024;

/**
 * The multipart parser waits until a file part is consumed, so a part nobody wants still has to be
 * read or the loop over the parts would stall.
 */
async function drain(stream: AsyncIterable<unknown>): Promise<void> {
  for await (const _chunk of stream) {
    // discarded
  }
}

/**
 * The multipart parser's complaints about the body itself (cut short, no boundary, a broken part
 * header): the request was bad, not the service. They are plain errors, told by their text.
 */
function isMalformedMultipart(err: unknown): boolean {
  // Errors with a code or status, such as a file system error or one of Fastify's own, are not
  // about the body's syntax; the upload route rethrows them to the error handler.
  if (!(err instanceof Error) || "code" in err || "statusCode" in err) return false;
  return /^(Unexpected end of|Part terminated early|Malformed|Multipart: )/.test(err.message);
}

/** Error answers are JSON: a code for programs and a Turkish text for people. */
function fail(reply: FastifyReply, status: number, error: string, message: string) {
  return reply.code(status).type("application/json; charset=utf-8").send({ error, message });
}

/** Error answers for what the routes themselves did not handle. */
export function registerErrorHandling(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // An error without a status counts as 500. A 4xx keeps its number in the answer, while
    // anything else, a 503 for example, is answered as 500.
    const status = error.statusCode ?? 500;
    log(
      `http ${request.method} ${logValue(request.url)} failed (${status}): ${error.code ?? ""} ${logValue(error.message, 200)}`,
    );
    if (status === 413) {
      return error.code === "FST_REQ_FILE_TOO_LARGE"
        ? fail(reply, 413, "too_large", httpMessages.fileTooLarge)
        : fail(reply, 413, "too_many_parts", httpMessages.tooManyParts);
    }
    if (status >= 400 && status < 500) return fail(reply, status, "bad_request", httpMessages.badRequest);
    return fail(reply, 500, "internal", httpMessages.internal);
  });
}

export function registerMenuRoutes(
  app: FastifyInstance,
  deps: {
    rules: MenuRules;
    pictures: PictureStore;
    log: (line: string) => void;
    maxPicturePixels: number;
    pictureBudgetMb: number;
  },
): void {
  const { rules, pictures, log, maxPicturePixels, pictureBudgetMb } = deps;
  const who = (mealName: string | undefined) =>
    mealName === undefined ? "(no meal_name)" : logValue(mealName);

  app.get<{ Params: { name: string } }>("/meal/:name", async (request, reply) => {
    const meal = rules.lookup(request.params.name);
    if (!meal) return fail(reply, 404, "not_found", httpMessages.mealNotFound(request.params.name));
    return reply.type("application/json; charset=utf-8").send({ meal: lookupItem(meal) });
  });

  app.post("/upload_image", async (request, reply) => {
    if (!request.isMultipart()) {
      log(`upload refused (400): not multipart (${request.headers["content-type"] ?? "no content type"})`);
      return fail(reply, 400, "not_multipart", httpMessages.notMultipart);
    }
    // A missing or unreadable length becomes 0. The header counts the whole multipart body, so it
    // is somewhat more than the file itself.
    const expected = Number(request.headers["content-length"] ?? 0) || 0;
    let mealName: string | undefined;
    let staged: StagedPicture | undefined;
    let tooLarge = false;
    try {
      // Read the whole body even when the answer is already known, so the client gets to
      // see it instead of a reset connection.
      for await (const part of request.parts()) {
        if (part.type === "field") {
          // A truncated name is ignored rather than matched in part. If the field is repeated, the
          // last one counts.
          if (part.fieldname === "meal_name" && typeof part.value === "string" && !part.valueTruncated) {
            mealName = part.value;
          }
        } else if (part.fieldname === "file" && staged === undefined && !tooLarge) {
          // Known only when the name came before the file. With the file first, it is staged and
          // the name is checked after the loop.
          const unknownItem = mealName !== undefined && !rules.has(mealName);
          if (unknownItem) {
            await drain(part.file);
            continue;
          }
          const picture = await pictures.stage(part.file, expected);
          // Truncation shows only once the stream has been read, so this check must follow
          // staging.
          if (part.file.truncated) {
            tooLarge = true;
            await pictures.discard(picture);
          } else staged = picture;
        } else {
          await drain(part.file);
        }
      }
    } catch (err) {
      if (staged) await pictures.discard(staged);
      if (!isMalformedMultipart(err)) throw err;
      const message = httpMessages.badMultipart;
      log(`upload refused (400) for ${who(mealName)}: ${message} (${logValue((err as Error).message)})`);
      return fail(reply, 400, "bad_multipart", message);
    }

    const reject = async (status: number, error: string, message: string) => {
      if (staged) await pictures.discard(staged);
      log(`upload refused (${status}) for ${who(mealName)}: ${message}`);
      return fail(reply, status, error, message);
    };
    if (tooLarge) return reject(413, "too_large", httpMessages.fileTooLarge);
    if (mealName === undefined) return reject(400, "bad_request", httpMessages.mealNameMissing);
    if (!rules.has(mealName)) return reject(404, "not_found", httpMessages.mealNotFound(mealName));
    if (!staged) return reject(400, "bad_request", httpMessages.fileMissing);
    // Decoded here, not trusted from its header: what the board and the phones get is this copy.
    const refusal = await pictures.prepare(staged, maxPicturePixels);
    if (refusal) return reject(refusal.status, refusal.error, refusal.message);
    // The new picture is not published yet, so its size is passed to the budget check separately.
    const stored = pictureBytes(pictures.dir, rules.referencedImages());
    const overBudget = pictureBudgetRefusal(stored, staged.copySize ?? staged.size, pictureBudgetMb);
    if (overBudget) return reject(overBudget.status, overBudget.error, overBudget.message);

    const image = await pictures.publish(staged);
    // From here the file is no longer a staged one, so a later reject must not discard it.
    staged = undefined;
    const attached = rules.setPicture(mealName, image);
    pictures.settle(image);
    // The item may have been deleted or renamed while the file was arriving.
    if (!attached) {
      await pictures.remove(image);
      return reject(404, "not_found", httpMessages.mealNotFound(mealName));
    }
    return reply.type("application/json; charset=utf-8").send({ ok: true, image });
  });
}
