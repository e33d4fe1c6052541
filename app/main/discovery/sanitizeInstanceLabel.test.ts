/*
 * Feeds session names through the sanitizer and compares the resulting DNS labels: a table of
 * exact pairs first, then the 63-character limit from both sides, then a pattern check over
 * awkward names.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeInstanceLabel } from './sanitizeInstanceLabel';

describe('sanitizeInstanceLabel', () => {
  // NFKD runs before the filter, so no-break and ideographic spaces become plain spaces and end up
  // as hyphens, while a tab or newline is simply dropped. In 'Stage 4 – Night' the dash goes and
  // its two spaces collapse into one hyphen; in 'cam_A - 2' the hyphen stays between two converted
  // spaces, giving three.
  it.each([
    ['Café Scene 1', 'Cafe-Scene-1'],
    ['Stage 4 \u2013 Night', 'Stage-4-Night'],
    ['A.B/C', 'ABC'],
    ['\uFF26\uFF55\uFF4C\uFF4C', 'Full'],
    ['\u64AE\u5F71', 'kavelmore-session'],
    ['  a  b  ', 'a-b'],
    ['\uFB01lm at 9', 'film-at-9'],
    ['a\u00A0b\u3000c', 'a-b-c'],
    ['a\tb\nc', 'abc'],
    ['cam_A - 2', 'cam_A---2'],
    ['-- take --', '---take---'],
    ['', 'kavelmore-session'],
    ['   ', 'kavelmore-session'],
    ['...', 'kavelmore-session'],
  ])('%j becomes %j', (name, label) => {
    expect(sanitizeInstanceLabel(name)).toBe(label);
  });

  it('keeps a name of exactly 63 usable characters whole and cuts the 64th', () => {
    const sixtyThree = 'x'.repeat(62) + 'Y';
    expect(sanitizeInstanceLabel(sixtyThree)).toBe(sixtyThree);
    expect(sanitizeInstanceLabel(sixtyThree + 'Z')).toBe(sixtyThree);
  });

  it('counts the 63 characters after folding, not in the original name', () => {
    // Each "é" is two code points after decomposition, one character once its mark is gone.
    expect(sanitizeInstanceLabel('é'.repeat(70))).toBe('e'.repeat(63));
    // Dropped characters and collapsed spaces make room for later ones.
    expect(sanitizeInstanceLabel('!'.repeat(100) + 'a' + ' '.repeat(100) + 'b')).toBe('a-b');
  });

  it('always yields a single DNS label of at most 63 ASCII characters', () => {
    const names = [
      'a.b.c',
      'x'.repeat(500),
      '.'.repeat(80) + 'z',
      'Ｓｃｅｎｅ．１',
      '日本 Day 2 · Take 3',
    ];
    for (const name of names) {
      expect(sanitizeInstanceLabel(name)).toMatch(/^[A-Za-z0-9_-]{1,63}$/);
    }
  });
});
