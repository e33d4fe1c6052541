/*
 * Builds a real QR code and reads the resulting SVG text, so size and colours are checked without
 * drawing the image.
 */
import { describe, expect, it } from 'vitest';
import { makeQrImage } from './qrImage';

describe('the join code image', () => {
  it('is a 320 px SVG with ink modules on the light backdrop', async () => {
    const url = await makeQrImage('kavelmore://join?host=192.168.1.42&port=7700&session=Day%201');
    const prefix = 'data:image/svg+xml;charset=utf-8,';
    expect(url.startsWith(prefix)).toBe(true);
    // The SVG is percent-encoded in the URL, so quotes and "#" match only after decoding.
    const svg = decodeURIComponent(url.slice(prefix.length));
    expect(svg).toMatch(/<svg [^>]*width="320" height="320"/);
    // Backdrop and quiet zone in the light colour, modules in ink.
    expect(svg).toContain('fill="#F2F0EC"');
    expect(svg).toContain('stroke="#08090B"');
  });
});
