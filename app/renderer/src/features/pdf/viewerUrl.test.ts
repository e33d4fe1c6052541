/*
 * Checks both directions of the viewer address: a path and a zoom become a file URL with open
 * parameters, and such an address is read back into its parts. Escaping matters most, since a bare
 * "#" or "?" would end the path early. The reading side also gets addresses that buildSrc would
 * not produce, with parameters missing or the path unusable.
 */
import { describe, expect, it } from 'vitest';
import { FIT } from './constants';
import { buildSrc, encodePath, parseViewerUrl } from './viewerUrl';

describe('the viewer address', () => {
  it.each([
    ['a plain path', '/Users/operator/script.pdf', '/Users/operator/script.pdf'],
    [
      'spaces and a number sign',
      '/Users/operator/Script #2.pdf',
      '/Users/operator/Script%20%232.pdf',
    ],
    ['a question mark', '/tmp/what?.pdf', '/tmp/what%3F.pdf'],
    ['a percent sign that looks like an escape', '/tmp/100%20sure.pdf', '/tmp/100%2520sure.pdf'],
    [
      'letters outside ASCII, as UTF-8 bytes',
      '/tmp/Décor/día 2.pdf',
      '/tmp/D%C3%A9cor/d%C3%ADa%202.pdf',
    ],
    ['a letter beyond the basic plane', '/tmp/🎬.pdf', '/tmp/%F0%9F%8E%AC.pdf'],
    [
      'the characters kept as they are',
      "/a;b,c:d@e&f=g+h$i-j_k.l!m~n*o'p(q)r.pdf",
      "/a;b,c:d@e&f=g+h$i-j_k.l!m~n*o'p(q)r.pdf",
    ],
    [
      'brackets, backslash and quotes',
      '/tmp/[a]\\"b"<c>{d}|e^f`g.pdf',
      '/tmp/%5Ba%5D%5C%22b%22%3Cc%3E%7Bd%7D%7Ce%5Ef%60g.pdf',
    ],
  ])('%s', (_case, path, encoded) => {
    // Each UTF-8 byte gets its own escape: "é" is the bytes C3 A9 and becomes %C3%A9. A literal
    // "%" becomes %25, so "%20" in a file name comes back as those three characters, not as a
    // space.
    expect(encodePath(path)).toBe(encoded);
    // The browser reads the same file back out of the address.
    const url = new URL(buildSrc(path, FIT));
    expect(decodeURIComponent(url.pathname)).toBe(path);
    expect(url.hash).toBe('#zoom=page-width&toolbar=0&navpanes=0');
  });

  it.each([
    [FIT, 'file:///Users/operator/Script%20%232.pdf#zoom=page-width&toolbar=0&navpanes=0'],
    [125, 'file:///Users/operator/Script%20%232.pdf#zoom=125&toolbar=0&navpanes=0'],
    [50, 'file:///Users/operator/Script%20%232.pdf#zoom=50&toolbar=0&navpanes=0'],
  ] as const)('at zoom %s carries the open parameters', (zoom, src) => {
    expect(buildSrc('/Users/operator/Script #2.pdf', zoom)).toBe(src);
  });
});

describe('the viewer reading its address', () => {
  it.each([
    ['/Users/operator/Script #2.pdf', FIT],
    ['/tmp/Décor/día 2?.pdf', 125],
    ['/tmp/100%20sure.pdf', 50],
  ] as const)('%s at %s comes back as built', (path, zoom) => {
    expect(parseViewerUrl(buildSrc(path, zoom))).toEqual({
      path,
      zoom,
      toolbar: false,
      navpanes: false,
    });
  });

  it.each([
    ['no zoom: fit', 'file:///a.pdf', { path: '/a.pdf', zoom: FIT, toolbar: true, navpanes: true }],
    [
      'an unknown zoom: fit',
      'file:///a.pdf#zoom=huge&toolbar=0',
      { path: '/a.pdf', zoom: FIT, toolbar: false, navpanes: true },
    ],
    ['another scheme', 'http://example.test/a.pdf', null],
    ['a broken escape', 'file:///a%E0%A4%A.pdf', null],
  ])('%s', (_case, src, request) => {
    // Only the value "0" hides the toolbar or the panes, so an absent parameter reads as true. The
    // broken escape makes decodeURIComponent throw, which parseViewerUrl turns into null.
    expect(parseViewerUrl(src)).toEqual(request);
  });
});
