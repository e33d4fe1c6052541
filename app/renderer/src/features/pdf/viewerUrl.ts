import { FIT } from './constants';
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

/** What a viewer address asks for: the file, the zoom, and whether the viewer's chrome shows. */
export interface ViewerRequest {
  path: string;
  /** A percentage, or FIT. */
  zoom: number | typeof FIT;
  toolbar: boolean;
  navpanes: boolean;
}

/**
 * Reads a viewer address back: a file URL with the standard open parameters. Null for an
 * address that names no file; a zoom that is neither a positive number nor "page-width"
 * gives fit mode, as a viewer does for parameters it does not know.
 */
export function parseViewerUrl(src: string): ViewerRequest | null {
  if (!src.startsWith('file://')) return null;
  const hash = src.indexOf('#');
  let path: string;
  try {
    path = decodeURIComponent(src.slice('file://'.length, hash === -1 ? undefined : hash));
  } catch {
    return null;
  }
  if (!path.startsWith('/')) return null;
  const params = new URLSearchParams(hash === -1 ? '' : src.slice(hash + 1));
  const zoomText = params.get('zoom') ?? FIT;
  const percent = Number(zoomText);
  const zoom = zoomText !== FIT && Number.isFinite(percent) && percent > 0 ? percent : FIT;
  return {
    path,
    zoom,
    toolbar: params.get('toolbar') !== '0',
    navpanes: params.get('navpanes') !== '0',
  };
}
