/** Largest PNG the host accepts from the page: a 8K picture compresses well below this. */
export const MAX_PNG_BYTES = 48 * 1024 * 1024;
/** Largest side of an accepted picture, in pixels. */
export const MAX_PNG_SIDE = 8192;

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** A checked PNG: its bytes and the picture size from its header. */
export interface CheckedPng {
  bytes: Buffer;
  width: number;
  height: number;
}

/**
 * Turns the page's base64 text into PNG bytes, refusing anything that is not a PNG of a
 * sane size: the PNG signature, an IHDR chunk first, both sides between 1 and
 * {@link MAX_PNG_SIDE}, at most {@link MAX_PNG_BYTES}.
 */
export function checkPng(base64: unknown): CheckedPng {
  if (typeof base64 !== 'string') throw new Error('Still must be PNG data');
  // Checked before decoding, so an oversized text is never turned into a buffer.
  if (base64.length > Math.ceil(MAX_PNG_BYTES / 3) * 4) throw new Error('Still is too large');
  if (base64.length % 4 !== 0 || !BASE64.test(base64)) throw new Error('Still is not base64');
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(SIGNATURE)) {
    throw new Error('Still is not a PNG');
  }
  if (bytes.readUInt32BE(8) !== 13 || bytes.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error('Still is not a PNG');
  }
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  if (width < 1 || height < 1 || width > MAX_PNG_SIDE || height > MAX_PNG_SIDE) {
    throw new Error(`Still size ${width}×${height} is out of range`);
  }
  return { bytes, width, height };
}
