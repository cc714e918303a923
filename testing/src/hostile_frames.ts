// Test input: seeded streams of inbound frames that a broken or hostile display computer might
// send, each with what a correct client makes of it. Not part of the app bundle.
// The app's own placeholders: what it makes of a payload without a list or a message.
import { blankItem, itemKeys, type MenuItem, missingDataText, missingMessageText } from "@velto/protocol";

/** A WebSocket frame as the peer sends it: text, or binary. */
export type WireFrame = string | Buffer;

/** What a correct client does with a case. */
export type Effect =
  /** Nothing stored, no snapshot; the link stays up. */
  | { kind: "drop" }
  /** `menu` replaced by this list, one snapshot. */
  | { kind: "menu"; menu: MenuItem[] }
  /** `mesaj` replaced by this text, one snapshot. */
  | { kind: "message"; mesaj: string };

export interface HostileCase {
  /** Family of the case, for the figures. */
  family: string;
  /** Frames in sending order (a binary event is its header and then its attachments). */
  frames: WireFrame[];
  effect: Effect;
}

/** A protocol fault: the client's parser gives up on the link, which must come back by itself. */
export interface BreakingCase {
  family: string;
  frames: WireFrame[];
}

export type Rng = () => number;

/** mulberry32: small, fast and the same on every machine, so a seed replays a run exactly. */
export function seededRandom(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const placeholderMenu = (): MenuItem[] => [{ ...blankItem(), name: missingDataText }];

const menuEvents = ["menu_response", "menu_updated"] as const;
const inboundEvents = ["message", ...menuEvents] as const;

const int = (rng: Rng, lo: number, hi: number) => lo + Math.floor(rng() * (hi - lo + 1));
const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length)]!;
const chance = (rng: Rng, p: number) => rng() < p;

// Letters a café menu really has, plus the characters that break naive text handling.
const alphabet = [
  ..."abcçdefgğhıijklmnoöprsştuüvyzABCÇDEFGĞHIİJKLMNOÖPRSŞTUÜVYZ0123456789 -/.,()%&'",
  "\u0000",
  "\n",
  "\t",
  '"',
  "\\",
  "<",
  ">",
  "\u202e", // right-to-left override
  "\u200b",
  "\ud83c\udf75", // 🍵, a surrogate pair
  "\ufffd",
  "${",
  "</div>",
];

function text(rng: Rng, maxLength = 24): string {
  let out = "";
  const n = int(rng, 0, maxLength);
  for (let i = 0; i < n; i++) out += pick(rng, alphabet);
  return out;
}

/** 64 KB to 1 MB of text, cheap to build. */
function hugeText(rng: Rng): string {
  const unit = text(rng, 16) || "x";
  return unit.repeat(Math.ceil(int(rng, 64 * 1024, 1024 * 1024) / unit.length));
}

/**
 * Nesting `depth` levels deep, written straight into the frame text by toJson: JSON.stringify
 * itself would overflow the stack on it, as any recursive reader does.
 */
export class Deep {
  constructor(
    readonly shape: "list" | "map",
    readonly depth: number,
  ) {}

  toText(): string {
    return this.shape === "list"
      ? "[".repeat(this.depth) + "]".repeat(this.depth)
      : `${'{"a":'.repeat(this.depth)}{}${"}".repeat(this.depth)}`;
  }
}

const deepList = (depth: number) => new Deep("list", depth);
const deepMap = (depth: number) => new Deep("map", depth);

/** JSON text of a value that may hold Deep markers. */
export function toJson(value: unknown): string {
  const deep: Deep[] = [];
  const text = JSON.stringify(value, (_key, v: unknown) => {
    if (!(v instanceof Deep)) return v;
    deep.push(v);
    return `\u0001deep${deep.length - 1}\u0001`;
  });
  return text.replace(/"\\u0001deep(\d+)\\u0001"/g, (_m, n: string) => deep[Number(n)]!.toText());
}

/** Nesting far past any recursion limit (a JSON.stringify of it throws). */
const deepValue = (rng: Rng) => (chance(rng, 0.5) ? deepList : deepMap)(int(rng, 5_000, 60_000));

/** A value of any JSON type but text and null. */
function nonText(rng: Rng, deep = true): unknown {
  switch (int(rng, 0, deep ? 6 : 5)) {
    case 0:
      return int(rng, -1e6, 1e6);
    case 1:
      return rng() * 1e300;
    case 2:
      return chance(rng, 0.5);
    case 3:
      return [text(rng)];
    case 4:
      return { name: text(rng) };
    case 5:
      return [];
    default:
      return deepValue(rng);
  }
}

/** A value of any JSON type but a map. */
function nonMap(rng: Rng): unknown {
  switch (int(rng, 0, 5)) {
    case 0:
      return int(rng, -1e6, 1e6);
    case 1:
      return text(rng);
    case 2:
      return chance(rng, 0.5);
    case 3:
      return null;
    case 4:
      return [{ menu: [] }];
    default:
      return deepList(int(rng, 1, 60_000));
  }
}

/** `big`: may carry 64 KB to 1 MB texts; `odd`: may carry keys the app does not know. */
function goodItem(rng: Rng, big: boolean, odd: boolean): MenuItem {
  const item: Record<string, unknown> = { name: big && chance(rng, 0.5) ? hugeText(rng) : text(rng) };
  // Each other key may be present with text, present as null, or absent.
  for (const key of itemKeys.filter((k) => k !== "name")) {
    const roll = rng();
    if (roll < 0.6) item[key] = big && key === "description" && chance(rng, 0.5) ? hugeText(rng) : text(rng);
    else if (roll < 0.8) item[key] = null;
  }
  const nameRoll = rng();
  if (nameRoll < 0.1) item.name = null;
  else if (nameRoll < 0.2) delete item.name;
  // Keys the app does not know ride along untouched, however odd.
  if (odd && chance(rng, 0.1)) item.extra = chance(rng, 0.2) ? deepValue(rng) : nonText(rng, false);
  if (odd && chance(rng, 0.05)) Object.assign(item, { toString: text(rng) });
  return item as MenuItem;
}

function goodMenu(rng: Rng): MenuItem[] {
  // Now and then a long menu of plain items; mostly a short one where anything goes.
  if (chance(rng, 0.01))
    return Array.from({ length: int(rng, 200, 2000) }, () => goodItem(rng, false, false));
  const big = chance(rng, 0.02);
  return Array.from({ length: int(rng, 0, 8) }, () => goodItem(rng, big, true));
}

/** The frame of one event with its arguments (no argument at all when args is empty). */
function eventFrame(name: unknown, args: unknown[], prefix = "42"): string {
  return `${prefix}${toJson([name, ...args])}`;
}

const event = (family: string, name: unknown, args: unknown[], effect: Effect): HostileCase => ({
  family,
  frames: [eventFrame(name, args)],
  effect,
});
const drop: Effect = { kind: "drop" };

// Names a JavaScript object treats specially, and near misses of the real ones. (The names the
// client reserves, such as "disconnect", make the parser drop the link: see breakingCases.)
const trickyNames = [
  "__proto__",
  "constructor",
  "toString",
  "hasOwnProperty",
  "Message",
  "menu_updated ",
  "",
];

/** The generators of well-formed frames, each with its weight. */
const families: [number, (rng: Rng) => HostileCase][] = [
  // The menus and messages a display computer may send, odd ones included.
  [
    10,
    (rng) => {
      const menu = goodMenu(rng);
      return event("good menu", pick(rng, menuEvents), [{ menu }], { kind: "menu", menu });
    },
  ],
  [
    5,
    (rng) => {
      const mesaj = chance(rng, 0.02) ? hugeText(rng) : text(rng, 60);
      const payload: Record<string, unknown> = { message: mesaj };
      if (chance(rng, 0.1)) payload.extra = deepValue(rng);
      if (chance(rng, 0.05)) Object.assign(payload, { toString: 1 });
      return event("good message", "message", [payload], { kind: "message", mesaj });
    },
  ],
  [
    1,
    (rng) =>
      event("fallback", pick(rng, menuEvents), [chance(rng, 0.5) ? {} : { menu: null }], {
        kind: "menu",
        menu: placeholderMenu(),
      }),
  ],
  [
    1,
    (rng) =>
      event("fallback", "message", [chance(rng, 0.5) ? {} : { message: null }], {
        kind: "message",
        mesaj: missingMessageText,
      }),
  ],
  [
    2,
    (rng) => {
      // An acknowledgement id, or more arguments than the event has: the first one counts.
      const menu = goodMenu(rng);
      const name = pick(rng, menuEvents);
      const withAck = chance(rng, 0.5);
      return {
        family: "ack id or extra arguments",
        frames: [
          withAck
            ? eventFrame(name, [{ menu }], `42${int(rng, 0, 99999)}`)
            : eventFrame(name, [{ menu }, nonMap(rng), text(rng)]),
        ],
        effect: { kind: "menu", menu },
      };
    },
  ],
  // Payloads the app must drop.
  [
    6,
    (rng) => {
      const args = chance(rng, 0.15) ? [] : [nonMap(rng)];
      return event("payload not a map", pick(rng, inboundEvents), args, drop);
    },
  ],
  [6, (rng) => event("menu not a list", pick(rng, menuEvents), [{ menu: nonMapOrListValue(rng) }], drop)],
  // Bad rows: drawn with their bad keys mended, the other rows as they are.
  [
    8,
    (rng) => {
      const menu: unknown[] = goodMenu(rng).slice(0, 6);
      const drawn: MenuItem[] = [...(menu as MenuItem[])];
      const at = int(rng, 0, menu.length);
      if (chance(rng, 0.3)) {
        menu.splice(at, 0, nonMap(rng));
        drawn.splice(at, 0, emptyRow());
      } else {
        const [bad, asDrawn] = badItem(rng);
        menu.splice(at, 0, bad);
        drawn.splice(at, 0, asDrawn);
      }
      return event("row of a wrong type", pick(rng, menuEvents), [{ menu }], { kind: "menu", menu: drawn });
    },
  ],
  [4, (rng) => event("message not text", "message", [{ message: nonText(rng) }], drop)],
  [
    1,
    (rng) => {
      // A huge name beside a number for a price: the name as it is, the price as its digits.
      const item = { name: hugeText(rng), price: int(rng, 0, 100) };
      const drawn = { ...item, price: String(item.price) };
      return event("huge name, number price", pick(rng, menuEvents), [{ menu: [item] }], {
        kind: "menu",
        menu: [drawn],
      });
    },
  ],
  [
    1,
    (rng) =>
      event(
        "deep nesting",
        pick(rng, inboundEvents),
        [
          chance(rng, 0.5)
            ? deepList(int(rng, 5_000, 60_000))
            : { menu: deepMap(int(rng, 5_000, 60_000)), message: deepList(30_000) },
        ],
        drop,
      ),
  ],
  [
    4,
    (rng) => {
      const name = chance(rng, 0.5)
        ? pick(rng, trickyNames)
        : chance(rng, 0.5)
          ? text(rng)
          : int(rng, -5, 99);
      return event(
        "unknown event",
        name,
        [chance(rng, 0.5) ? { menu: goodMenu(rng), message: "x" } : nonMap(rng)],
        drop,
      );
    },
  ],
  [
    1,
    (rng) => ({
      // Events for a namespace the app never joined.
      family: "other namespace",
      frames: [eventFrame(pick(rng, inboundEvents), [{ menu: goodMenu(rng), message: "x" }], "42/admin,")],
      effect: drop,
    }),
  ],
  [
    3,
    (rng) => {
      // A binary event: its attachments stand where text or a map should be.
      const attachment = Buffer.from(Array.from({ length: int(rng, 0, 64) }, () => int(rng, 0, 255)));
      const placeholder = { _placeholder: true, num: 0 };
      const shapes: [string, unknown, Effect][] = [
        ["message", placeholder, drop],
        ["message", { message: placeholder }, drop],
        [pick(rng, menuEvents), placeholder, drop],
        [pick(rng, menuEvents), { menu: placeholder }, drop],
        // A row or a key that is binary is a bad row, drawn mended.
        [pick(rng, menuEvents), { menu: [placeholder] }, { kind: "menu", menu: [emptyRow()] }],
        [
          pick(rng, menuEvents),
          { menu: [{ name: placeholder, price: "1.00" }] },
          { kind: "menu", menu: [{ name: null, price: "1.00" }] },
        ],
        [
          pick(rng, menuEvents),
          { menu: [{ name: "A", price: "1.00", image: placeholder }] },
          { kind: "menu", menu: [{ name: "A", price: "1.00", image: null }] },
        ],
      ];
      const [name, payload, effect] = pick(rng, shapes);
      return {
        family: "binary payload",
        frames: [eventFrame(name, [payload], "451-"), attachment],
        effect,
      };
    },
  ],
  // Engine.IO packets that carry nothing for the app.
  [
    1,
    (rng) => ({
      family: "engine noise",
      frames: [pick(rng, ["6", "3", "2", "1", "3probe", "6junk"])],
      effect: drop,
    }),
  ],
  [
    1,
    (rng) => ({
      // An acknowledgement the app never asked for.
      family: "stray acknowledgement",
      frames: [`43${int(rng, 0, 99999)}${toJson([{ menu: goodMenu(rng) }])}`],
      effect: drop,
    }),
  ],
];

function nonMapOrListValue(rng: Rng): unknown {
  switch (int(rng, 0, 4)) {
    case 0:
      return text(rng);
    case 1:
      return int(rng, -9, 9);
    case 2:
      return chance(rng, 0.5);
    case 3:
      return { 0: { name: "A", price: "1.00" }, length: 1 };
    default:
      return deepMap(int(rng, 1, 60_000));
  }
}

/** A row that is not a map, as a correct client draws it: every key empty. */
const emptyRow = (): MenuItem => blankItem();

/** What a correct client draws for a key that does not hold text: a number or truth value as text, else nothing. */
const drawnAs = (value: unknown): string | null =>
  typeof value === "number" || typeof value === "boolean" ? String(value) : null;

/** A map that looks like an item but holds a non-text value under a known key, and how it is drawn. */
function badItem(rng: Rng): [unknown, MenuItem] {
  const item = goodItem(rng, false, true) as Record<string, unknown>;
  const key = pick(rng, itemKeys);
  const value = nonText(rng);
  item[key] = value;
  return [item, { ...item, [key]: drawnAs(value) } as MenuItem];
}

const totalWeight = families.reduce((sum, [w]) => sum + w, 0);

/** One well-formed case, drawn by weight. */
export function hostileCase(rng: Rng): HostileCase {
  let roll = rng() * totalWeight;
  for (const [weight, make] of families) {
    roll -= weight;
    if (roll < 0) return make(rng);
  }
  return families[0]![1](rng);
}

/** `count` well-formed cases from `seed`: the same seed gives the same cases. */
export function hostileCases(seed: number, count: number): HostileCase[] {
  const rng = seededRandom(seed);
  return Array.from({ length: count }, () => hostileCase(rng));
}

/**
 * One case of each kind of frame that breaks the protocol itself, in a seeded variant. The
 * Socket.IO client answers each by closing the link ("parse error" or "transport error") and
 * reconnecting by itself.
 */
export function breakingCases(rng: Rng): BreakingCase[] {
  const bytes = () => Buffer.from(Array.from({ length: int(rng, 1, 32) }, () => int(rng, 0, 255)));
  const cases: (() => BreakingCase)[] = [
    () => ({ family: "broken JSON", frames: [`42["menu_updated",{"menu":[${text(rng, 8)}`] }),
    () => ({ family: "event without data", frames: [pick(rng, ["42", "4", "42[]", "42{}", '42"x"'])] }),
    () => ({
      family: "event name not text",
      frames: [eventFrame(pick(rng, [null, true, {}, []]), [{ menu: [] }])],
    }),
    () => ({
      // Would fire the app's own connection handlers if the parser let it through.
      family: "reserved event name",
      frames: [eventFrame(pick(rng, ["connect", "disconnect", "connect_error", "disconnecting"]), [{}])],
    }),
    () => ({
      family: "too many arguments",
      frames: [
        eventFrame(
          "menu_updated",
          Array.from({ length: 101 }, () => ({ menu: [] })),
        ),
      ],
    }),
    () => ({ family: "too many attachments", frames: [`4511-${toJson(["menu_updated", {}])}`] }),
    () => ({ family: "unknown Socket.IO packet type", frames: [`4${pick(rng, ["7", "8", "9", "x"])}[]`] }),
    () => ({
      family: "unknown Engine.IO packet type",
      frames: [`${pick(rng, ["7", "8", "9", "x", "\u0000"])}${text(rng, 8)}`],
    }),
    () => ({ family: "empty frame", frames: [""] }),
    () => ({ family: "binary frame out of the blue", frames: [bytes()] }),
    () => ({
      family: "attachment index out of range",
      frames: ['451-["menu_updated",{"_placeholder":true,"num":5}]', bytes()],
    }),
    () => ({
      family: "text where an attachment was announced",
      frames: ['452-["menu_updated",{"menu":[]}]', bytes(), eventFrame("message", [{ message: "x" }])],
    }),
  ];
  return cases.map((make) => make());
}

/** Text of a frame for a test's failure message: short, whatever its size. */
export function describeFrame(frame: WireFrame): string {
  if (typeof frame !== "string") return `<binary ${frame.length} bytes>`;
  return frame.length > 120
    ? `${JSON.stringify(frame.slice(0, 100))}… (${frame.length} chars)`
    : JSON.stringify(frame);
}
