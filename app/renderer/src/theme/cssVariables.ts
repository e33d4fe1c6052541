import { BAR_COLOR, tokens } from './tokens';

/**
 * Publishes the tokens as CSS custom properties (`--kv-amber`, `--kv-text-hi`, …) for the
 * rules in global.css that need pseudo-classes, so the palette is written down only once.
 * Set through the CSSOM, which a strict content policy allows.
 */
export function applyTokenVariables(root: HTMLElement = document.documentElement): void {
  const entries: Array<[string, string]> = [...Object.entries(tokens), ['bar', BAR_COLOR]];
  for (const [name, value] of entries) {
    root.style.setProperty(`--kv-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`, value);
  }
}
