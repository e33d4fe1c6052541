/*
 * Checks the badge text built from a display name: each row holds a case name, an input and the
 * exact string one call must return.
 */
import { describe, expect, it } from 'vitest';
import { initials } from './initials';

describe('initials of a requester', () => {
  it.each([
    ['two words', 'ana lopez', 'AL'],
    ['three words keep the first two', 'Mara van Dijk', 'MV'],
    ['one word', 'director', 'D'],
    ['leading and repeated white space', '   Jo \t\n  Kim  ', 'JK'],
    ['no-break, line-separator and byte-order-mark spaces', 'Ed\u00A0Ng\u2028Xu', 'EN'],
    ['a BOM between words', 'Li\uFEFFWu', 'LW'],
    ['accented letters upper-cased', 'élodie ørsted', 'ÉØ'],
    ['an emoji first letter stays whole', '🎬 Cam', '🎬C'],
    ['a flag and a skin tone stay whole', '🇯🇵 👍🏽', '🇯🇵👍🏽'],
    ['a combining accent stays with its letter', 'e\u0301mile zola', 'E\u0301Z'],
    ['letters without capitals', '李 明', '李明'],
    ['white space only', ' \t ', '?'],
    ['empty', '', '?'],
  ])('%s: %j gives %j', (_case, name, expected) => {
    // toBe compares exact strings, so the combining-accent row needs E followed by U+0301; a
    // result composed into a single É would fail.
    expect(initials(name)).toBe(expected);
  });
});
