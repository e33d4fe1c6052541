/*
 * Checks the exact text of the join link, the address label and the elapsed-time clock. The
 * expected links are written out in full, since a value computed with the same encoder would agree
 * with any mistake in it.
 */
import { describe, expect, it } from 'vitest';
import { spanText } from '../../format/time';
import { addressText, buildJoinUrl } from './joinUrl';

describe('the join URL', () => {
  it.each([
    ['a plain name', 'Day 1', 'kavelmore://join?host=192.168.1.42&port=7700&session=Day%201'],
    [
      'reserved characters in the name',
      'A&B #2/3 ?x=y+z',
      'kavelmore://join?host=192.168.1.42&port=7700&session=A%26B%20%232%2F3%20%3Fx%3Dy%2Bz',
    ],
    [
      'non-ASCII letters as UTF-8',
      'Café — é',
      'kavelmore://join?host=192.168.1.42&port=7700&session=Caf%C3%A9%20%E2%80%94%20%C3%A9',
    ],
    [
      'the unreserved marks stand as they are',
      "It's (a) take! *1* ~_-.",
      "kavelmore://join?host=192.168.1.42&port=7700&session=It's%20(a)%20take!%20*1*%20~_-.",
    ],
    [
      'a lone surrogate becomes the replacement character instead of failing',
      'Cam \uD83C',
      'kavelmore://join?host=192.168.1.42&port=7700&session=Cam%20%EF%BF%BD',
    ],
  ])('%s', (_case, name, expected) => {
    // Comparing the whole link also fixes the order of host, port and session, not just how the
    // name is encoded.
    expect(buildJoinUrl('192.168.1.42', 7700, name)).toBe(expected);
  });

  it('the address text is host and port joined by a colon', () => {
    expect(addressText('192.168.1.42', 7700)).toBe('192.168.1.42:7700');
  });
});

describe('elapsed time', () => {
  it.each([
    [0, '00:00:00'],
    [59_999, '00:00:59'],
    [3_600_000, '01:00:00'],
    [3_723_000, '01:02:03'],
    [360_000_000, '100:00:00'],
    // A clock set back before the start.
    [-5_000, '00:00:00'],
  ])('%d ms shows %s', (span, expected) => {
    // 59,999 ms stays at 59 seconds because part seconds are dropped, and 360,000,000 / 3,600,000
    // gives 100 hours, so the hours neither wrap nor lose a digit.
    expect(spanText(span)).toBe(expected);
  });
});
