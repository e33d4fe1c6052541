/// <reference types="vite/client" />
import sheet from './tokens.css?raw';

/** The value of one `--kv-*` custom property as tokens.css declares it. */
function declared(name: string): string {
  const match = new RegExp(`--kv-${name}:\\s*([^;]+);`).exec(sheet);
  if (!match?.[1]) throw new Error(`[theme] --kv-${name} is not declared in tokens.css`);
  const value = match[1].trim();
  // Hex colours in capitals, as the join code's image and the drawing code have always had them.
  return /^#[0-9a-f]+$/i.test(value) ? value.toUpperCase() : value;
}

/**
 * The palette and faces of tokens.css for what is drawn or styled at run time (canvas,
 * SVG images, a value that depends on state). Stylesheets use the custom properties.
 */
export const tokens = {
  ink: declared('ink'),
  surface: declared('surface'),
  raised: declared('raised'),
  line: declared('line'),
  line2: declared('line2'),
  textHi: declared('text-hi'),
  textMid: declared('text-mid'),
  textLow: declared('text-low'),
  amber: declared('amber'),
  amberHi: declared('amber-hi'),
  amberDim: declared('amber-dim'),
  cyan: declared('cyan'),
  red: declared('red'),
  redDim: declared('red-dim'),
  font: declared('font'),
  mono: declared('mono'),
} as const;

/** Fixed colour of the bars (top bar, rail, preview and PDF bars) and of dark glyphs on amber. */
export const BAR_COLOR = declared('bar');
