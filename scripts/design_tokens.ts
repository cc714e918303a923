// The design tokens, generated at build time into one stylesheet of custom properties that the app,
// the board and the pairing page all link: the colour roles of the Material 3 scheme of the seed
// (m3_scheme.json, which scripts/gen-scheme.ts writes), Material 3's type scale, shapes, elevations
// and motion. Served at /tokens.css from the build.
import type { Plugin } from "vite";
import m3Scheme from "../src/shell/m3_scheme.json" with { type: "json" };

export const tokensFile = "tokens.css";
export const tokensHref = `/${tokensFile}`;

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

// Material 3's type scale, in rem so that it follows the phone's text size.
const typeScale: Record<string, [size: number, lineHeight: number, weight: number, tracking: number]> = {
  "display-large": [57, 64, 400, -0.25],
  "display-medium": [45, 52, 400, 0],
  "display-small": [36, 44, 400, 0],
  "headline-large": [32, 40, 400, 0],
  "headline-medium": [28, 36, 400, 0],
  "headline-small": [24, 32, 400, 0],
  "title-large": [22, 28, 400, 0],
  "title-medium": [16, 24, 500, 0.15],
  "title-small": [14, 20, 500, 0.1],
  "body-large": [16, 24, 400, 0.5],
  "body-medium": [14, 20, 400, 0.25],
  "body-small": [12, 16, 400, 0.4],
  "label-large": [14, 20, 500, 0.1],
  "label-medium": [12, 16, 500, 0.5],
  "label-small": [11, 16, 500, 0.5],
};

const shape: Record<string, string> = {
  none: "0px",
  "extra-small": "4px",
  small: "8px",
  medium: "12px",
  large: "16px",
  "extra-large": "28px",
  full: "9999px",
};

// Key and ambient shadow of each of Material 3's elevation levels, in px: [y, blur, spread] each.
const elevation: [number, number, number, number, number, number][] = [
  [0, 0, 0, 0, 0, 0],
  [1, 2, 0, 1, 3, 1],
  [1, 2, 0, 2, 6, 2],
  [1, 3, 0, 4, 8, 3],
  [2, 3, 0, 6, 10, 4],
  [4, 4, 0, 8, 12, 6],
];

const motion: Record<string, string> = {
  "duration-short1": "50ms",
  "duration-short2": "100ms",
  "duration-short3": "150ms",
  "duration-short4": "200ms",
  "duration-medium1": "250ms",
  "duration-medium2": "300ms",
  "duration-medium3": "350ms",
  "duration-medium4": "400ms",
  "duration-long2": "500ms",
  "easing-standard": "cubic-bezier(0.2, 0, 0, 1)",
  "easing-standard-decelerate": "cubic-bezier(0, 0, 0, 1)",
  "easing-standard-accelerate": "cubic-bezier(0.3, 0, 1, 1)",
  "easing-emphasized-decelerate": "cubic-bezier(0.05, 0.7, 0.1, 1)",
  "easing-emphasized-accelerate": "cubic-bezier(0.3, 0, 0.8, 0.15)",
};

const state: Record<string, number> = { hover: 0.08, focus: 0.1, pressed: 0.1, dragged: 0.16 };

const rgb = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(", ");

/** The stylesheet: every token on :root. */
export function tokensCss(scheme: Record<string, string> = m3Scheme): string {
  const lines: string[] = [];
  for (const [role, hex] of Object.entries(scheme)) {
    lines.push(`--md-sys-color-${kebab(role)}: ${hex};`);
    // Channels alone, for the translucent state layers and scrims.
    lines.push(`--md-sys-color-${kebab(role)}-rgb: ${rgb(hex)};`);
  }
  lines.push(`--md-ref-typeface-plain: Roboto, "Helvetica Neue", Arial, sans-serif;`);
  for (const [role, [size, lineHeight, weight, tracking]] of Object.entries(typeScale)) {
    const t = `--md-sys-typescale-${role}`;
    lines.push(`${t}-size: ${size / 16}rem;`);
    lines.push(`${t}-line-height: ${lineHeight / 16}rem;`);
    lines.push(`${t}-weight: ${weight};`);
    lines.push(`${t}-tracking: ${tracking / 16}rem;`);
  }
  for (const [size, radius] of Object.entries(shape)) lines.push(`--md-sys-shape-corner-${size}: ${radius};`);
  const shadow = `rgba(${rgb(scheme.shadow ?? "#000000")}`;
  elevation.forEach(([y1, b1, s1, y2, b2, s2], level) => {
    const value =
      level === 0
        ? "none"
        : `0 ${y1}px ${b1}px ${s1}px ${shadow}, 0.3), 0 ${y2}px ${b2}px ${s2}px ${shadow}, 0.15)`;
    lines.push(`--md-sys-elevation-level${level}: ${value};`);
  });
  for (const [name, value] of Object.entries(motion)) lines.push(`--md-sys-motion-${name}: ${value};`);
  for (const [name, value] of Object.entries(state)) lines.push(`--md-sys-state-${name}-opacity: ${value};`);
  return `/* Generated at build time (scripts/design_tokens.ts); do not edit. */\n:root {\n${lines
    .map((l) => `  ${l}`)
    .join("\n")}\n}\n`;
}

/** Writes tokens.css into the build, serves it in development, and links it from the page. */
export function designTokens(): Plugin {
  let css: string | undefined;
  const source = () => {
    css ??= tokensCss();
    return css;
  };
  return {
    name: "velto-design-tokens",
    configureServer(server) {
      server.middlewares.use(tokensHref, (_request, response) => {
        response.setHeader("content-type", "text/css; charset=utf-8");
        response.end(source());
      });
    },
    transformIndexHtml: () => [
      { tag: "link", attrs: { rel: "stylesheet", href: tokensHref }, injectTo: "head-prepend" },
    ],
    generateBundle() {
      this.emitFile({ type: "asset", fileName: tokensFile, source: source() });
    },
  };
}
