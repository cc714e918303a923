// The editor's page as this display computer serves it: the built page with the first screenful of
// the menu in its JSON block, so the phone draws its first rows without waiting for the link. The
// menu is in memory already; the page is made again only when the menu (or the built page) changed.
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import negotiate from "@fastify/accept-negotiator";
import { type Feature, type MenuPayload, type PageMenu, pageMenuId, type WireItem } from "@velto/protocol";

/** The empty block the built page holds; a page without it is served as it was built. */
export const pageMenuBlock = `<script type="application/json" id="${pageMenuId}"></script>`;

/**
 * Lines of the list put into the page: more than the tallest phone shows before anything is
 * scrolled (no line is shorter than 57 px), and no more, since every byte is on the first load.
 */
export const pageMenuLines = 24;

/**
 * The list's first lines: items in no section first, then each section's header and items. The
 * menu is kept in that order, so they are its first items and the sections they lead to.
 */
export function firstLines(
  payload: MenuPayload,
  features: readonly Feature[],
  lines = pageMenuLines,
): PageMenu {
  const sections = payload.sections ?? [];
  const counts = new Map<string, number>(sections.map((s) => [s.name, 0]));
  let none = 0;
  for (const item of payload.menu) {
    const count = typeof item.section === "string" ? counts.get(item.section) : undefined;
    if (count === undefined) none++;
    else counts.set(item.section as string, count + 1);
  }
  let items = Math.min(lines, none);
  let left = lines - items;
  const shownSections: { name: string }[] = [];
  for (const { name } of sections) {
    if (left <= 0) break;
    shownSections.push({ name });
    const taken = Math.min(counts.get(name) ?? 0, left - 1);
    items += taken;
    left -= taken + 1;
  }
  // Only what a row shows: the picture is not on the list.
  const menu = payload.menu.slice(0, items).map(({ image: _, ...shown }) => shown as WireItem);
  const page: PageMenu = { menu, features: [...features] };
  if (shownSections.length > 0) page.sections = shownSections;
  return page;
}

/**
 * JSON that stays inside its `<script>` block whatever the menu's texts hold: no `<` (so no
 * `</script>` or `<!--`), `>` or `&`, and no U+2028/U+2029; each as its \u escape, which JSON reads
 * back as the same text.
 */
export function blockJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/** The page with the block filled, or undefined when the page has no block to fill. */
export function pageWithMenu(page: string, menu: PageMenu): string | undefined {
  const at = page.indexOf(pageMenuBlock);
  if (at < 0) return undefined;
  const open = pageMenuBlock.slice(0, pageMenuBlock.indexOf("></script>") + 1);
  return `${page.slice(0, at)}${open}${blockJson(menu)}</script>${page.slice(at + pageMenuBlock.length)}`;
}

type Encoding = "br" | "gzip" | "identity";
const encodings: Encoding[] = ["br", "gzip", "identity"];

export interface ServedPage {
  body: Buffer;
  encoding: Encoding | undefined;
}

/**
 * The filled page, compressed as the browser accepts it. The last page made is kept with the menu
 * object it was made from (the menu rules hand out the same object until the menu changes), so a
 * page costs a compression once per change, not per request.
 */
export class MenuPages {
  private last: { page: string; menu: MenuPayload; text: string; bodies: Map<Encoding, Buffer> } | undefined;

  constructor(
    private readonly menu: () => MenuPayload,
    private readonly features: readonly Feature[],
  ) {}

  /** The page to send for `page` as built, or undefined when it has no block. */
  serve(page: string, acceptEncoding: string | undefined): ServedPage | undefined {
    const menu = this.menu();
    let last = this.last;
    if (last?.page !== page || last.menu !== menu) {
      const text = pageWithMenu(page, firstLines(menu, this.features));
      if (text === undefined) return undefined;
      last = { page, menu, text, bodies: new Map() };
      this.last = last;
    }
    const encoding = negotiate<Encoding>(acceptEncoding ?? "identity", encodings) ?? "identity";
    let body = last.bodies.get(encoding);
    if (!body) {
      const raw = Buffer.from(last.text, "utf8");
      body =
        encoding === "br"
          ? brotliCompressSync(raw, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: 11,
                [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
              },
            })
          : encoding === "gzip"
            ? gzipSync(raw, { level: 9 })
            : raw;
      last.bodies.set(encoding, body);
    }
    return { body, encoding: encoding === "identity" ? undefined : encoding };
  }
}
