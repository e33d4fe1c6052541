/*
 * Checks how `fitUtf8` shortens text to a byte limit: text that fits comes back unchanged, longer
 * text is cut between user-visible characters, and a single oversized character is cut between
 * code points.
 */
import { describe, expect, it } from 'vitest';
import { fitUtf8 } from './bundle';

describe('fitUtf8', () => {
  it.each([
    ['a short name', 'session=Day 1'],
    ['exactly 255 bytes', 'session=' + 'x'.repeat(247)],
  ])('leaves %s unchanged', (_case, text) => {
    expect(fitUtf8(text).toString('utf8')).toBe(text);
  });

  // The lengths follow from the 8 bytes of "session=" and the size of one character: 61 four-byte
  // emoji give 8 + 244 = 252, and 30 eight-byte flags give 248, since another would reach 256.
  it.each([
    // [case, text, expected byte length]
    ['ASCII', 'session=' + 'x'.repeat(300), 255],
    ['two-byte letters', 'session=' + 'é'.normalize('NFC').repeat(200), 254],
    ['four-byte emoji', 'session=' + '\u{1F3AC}'.repeat(100), 252],
    ['letters with a combining accent', 'session=' + 'e\u0301'.repeat(100), 254],
    ['flags made of two code points', 'session=' + '\u{1F1EB}\u{1F1F7}'.repeat(40), 248],
  ])('cuts %s to at most 255 bytes between whole characters', (_case, text, length) => {
    const bytes = fitUtf8(text);
    expect(bytes.length).toBe(length);
    const decoded = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    // What is kept is a prefix of the original made of whole user-visible characters.
    expect(text.startsWith(decoded)).toBe(true);
    const clusters = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text);
    expect([...clusters].map(({ index }) => index)).toContain(decoded.length);
  });

  // The whole text is one cluster of 401 bytes, so no complete cluster fits; 1 + 127 × 2 fills the
  // 255 exactly.
  it('falls back to whole code points when a single character is larger than the room', () => {
    const text = 'e' + '\u0301'.repeat(200);
    const bytes = fitUtf8(text, 255);
    expect(bytes.length).toBe(255);
    expect(new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toBe(
      'e' + '\u0301'.repeat(127),
    );
  });
});
