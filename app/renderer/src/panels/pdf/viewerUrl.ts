import type { PdfZoom } from './constants';

// Characters a path keeps as they are; everything else, "#", "?" and "%" included, is
// written as UTF-8 bytes in %XX form so that it stays part of the path.
const KEPT = /[A-Za-z0-9;,/:@&=+$\-_.!~*'()]/;

const utf8 = new TextEncoder();

/** Percent-encodes a file system path byte by byte in its UTF-8 form, "/" kept. */
export function encodePath(path: string): string {
  let out = '';
  for (const char of path) {
    if (KEPT.test(char)) {
      out += char;
      continue;
    }
    // A lone surrogate (never a real file name) becomes U+FFFD rather than throwing.
    for (const byte of utf8.encode(char)) {
      out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

/**
 * The viewer's address for a document at a zoom: a file URL with the standard PDF open
 * parameters, the viewer's own toolbar and navigation panes hidden.
 */
export function buildSrc(path: string, zoom: PdfZoom): string {
  return `file://${encodePath(path)}#zoom=${zoom}&toolbar=0&navpanes=0`;
}
