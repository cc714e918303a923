import { serverBaseUrl } from "../shell/config";
import { debugLog, logText } from "../shell/debug_log";

// Plain HTTP with the display computer: picture bytes, the picture upload and the item lookup.

export interface UploadReply {
  status: number;
  /** The reply body as text, decoded by its charset; read only when asked for. */
  body: () => Promise<string>;
}

export interface HttpLink {
  imageUrl(path: string): string | undefined;
  fetchImageBytes(path: string, signal?: AbortSignal): Promise<Blob>;
  uploadImage(mealName: string, file: Blob, fileName: string): Promise<UploadReply>;
  lookupMeal(mealName: string): Promise<unknown>;
}

const encoder = new TextEncoder();
const CRLF = "\r\n";

/** Part names and file names: a line break becomes %0D%0A and a double quote %22. */
export function escapePartName(name: string): string {
  return name.replace(/\r\n|\r|\n/g, "%0D%0A").replace(/"/g, "%22");
}

/** Non-empty and ASCII only: such a value needs no charset lines. */
function isPlainAscii(text: string): boolean {
  if (text === "") return false;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

const boundaryChars = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

export function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(40));
  let tail = "";
  for (const b of bytes) tail += boundaryChars[b % boundaryChars.length];
  return `velto-${tail}`;
}

/**
 * The upload body: the text part "meal_name", then the file part "file". Framed by hand
 * because a browser's FormData writes other header casing and order. The file Blob is
 * referenced, not copied, and the total size is known before sending.
 */
export function uploadBody(mealName: string, file: Blob, fileName: string, boundary: string): Blob {
  let fieldHead = `content-disposition: form-data; name="${escapePartName("meal_name")}"`;
  if (!isPlainAscii(mealName)) {
    fieldHead += `${CRLF}content-type: text/plain; charset=utf-8${CRLF}content-transfer-encoding: binary`;
  }
  const fileHead =
    `content-type: application/octet-stream${CRLF}` +
    `content-disposition: form-data; name="${escapePartName("file")}"; filename="${escapePartName(fileName)}"`;
  return new Blob([
    encoder.encode(`--${boundary}${CRLF}${fieldHead}${CRLF}${CRLF}`),
    encoder.encode(mealName),
    encoder.encode(`${CRLF}--${boundary}${CRLF}${fileHead}${CRLF}${CRLF}`),
    file,
    encoder.encode(`${CRLF}--${boundary}--${CRLF}`),
  ]);
}

/** The last segment of a local path (either separator), as the upload's file name. */
export function lastPathSegment(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? path;
}

/** One path segment in UTF-8 with every byte but the RFC 3986 unreserved ones as %XX. */
export function encodePathSegment(text: string): string {
  let out = "";
  for (const b of encoder.encode(text)) {
    const unreserved =
      (b >= 0x41 && b <= 0x5a) ||
      (b >= 0x61 && b <= 0x7a) ||
      (b >= 0x30 && b <= 0x39) ||
      b === 0x2d ||
      b === 0x2e ||
      b === 0x5f ||
      b === 0x7e;
    out += unreserved ? String.fromCharCode(b) : `%${b.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

// The WHATWG decoder reads these labels as windows-1252; the reply means ISO-8859-1.
const latin1Labels = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "latin1",
  "l1",
  "cp819",
  "ibm819",
  "csisolatin1",
  "iso-ir-100",
]);

function decodeLatin1(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

/** The charset parameter of a content type, unquoted and lower-cased, if there is one. */
function charsetOf(contentType: string): string | undefined {
  for (const param of contentType.split(";").slice(1)) {
    const eq = param.indexOf("=");
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
    return value === "" ? undefined : value;
  }
  return undefined;
}

/**
 * Reply text: UTF-8 for application/json without a charset, the given charset when there is
 * one, Latin-1 otherwise (also for a charset this platform cannot decode).
 */
export function decodeReply(bytes: Uint8Array, contentType: string | null): string {
  const type = contentType ?? "";
  const charset = charsetOf(type);
  if (charset === undefined) {
    const mediaType = (type.split(";")[0] ?? "").trim().toLowerCase();
    return mediaType === "application/json" ? new TextDecoder("utf-8").decode(bytes) : decodeLatin1(bytes);
  }
  if (latin1Labels.has(charset)) return decodeLatin1(bytes);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return decodeLatin1(bytes);
  }
}

async function replyText(response: Response): Promise<string> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  return decodeReply(bytes, response.headers.get("content-type"));
}

export function createHttpLink(baseUrl: string): HttpLink {
  function imageUrl(path: string): string | undefined {
    // Appended as it stands, "@other-host/x.png" would point the app at another host.
    if (!path.startsWith("/")) {
      debugLog(`image path refused: ${logText(path)}`);
      return undefined;
    }
    return baseUrl + path;
  }

  return {
    imageUrl,

    async fetchImageBytes(path, signal) {
      const url = imageUrl(path);
      if (url === undefined) throw new Error(`image path refused: ${path}`);
      const response = await fetch(url, { signal });
      if (!response.ok) throw new Error(`GET ${path}: status ${response.status}`);
      return response.blob();
    },

    async uploadImage(mealName, file, fileName) {
      const boundary = randomBoundary();
      const response = await fetch(`${baseUrl}/upload_image`, {
        method: "POST",
        headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
        body: uploadBody(mealName, file, fileName, boundary),
      });
      return { status: response.status, body: () => replyText(response) };
    },

    async lookupMeal(mealName) {
      const response = await fetch(`${baseUrl}/meal/${encodePathSegment(mealName)}`);
      return JSON.parse(await replyText(response)) as unknown;
    },
  };
}

const link = createHttpLink(serverBaseUrl);

export const imageUrl = link.imageUrl;
export const fetchImageBytes = link.fetchImageBytes;
export const uploadImage = link.uploadImage;
export const lookupMeal = link.lookupMeal;
