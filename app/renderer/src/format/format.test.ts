/*
 * Checks the time and error texts against fixed inputs, including their edge cases.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './errorText';
import { clockText, spanText, timeOfDayText } from './time';

describe('times as the window shows them', () => {
  // Built from local date parts, so the expected texts hold in any time zone.
  it.each([
    [new Date(2026, 11, 24, 0, 0, 0).getTime(), '00:00:00'],
    [new Date(2026, 11, 24, 9, 5, 7).getTime(), '09:05:07'],
    [new Date(2026, 11, 31, 23, 59, 59, 999).getTime(), '23:59:59'],
  ])('time of day %#: %s', (at, text) => {
    expect(timeOfDayText(at)).toBe(text);
  });

  // 3,723,000 ms is 3723 s: 1 hour, 2 minutes and 3 seconds. Only `clockText` drops the hour at
  // zero.
  it.each([
    [-5000, '00:00:00', '00:00'],
    [999, '00:00:00', '00:00'],
    [12_000, '00:00:12', '00:12'],
    [3_723_000, '01:02:03', '1:02:03'],
    [100 * 3_600_000, '100:00:00', '100:00:00'],
  ])('span of %i ms reads %s, running %s', (ms, span, running) => {
    expect(spanText(ms)).toBe(span);
    expect(clockText(ms)).toBe(running);
  });
});

describe('error text', () => {
  it.each([
    [new Error('disk full'), 'disk full'],
    [new TypeError(''), 'TypeError'],
    ['plain', 'plain'],
    [42, '42'],
  ])('%#', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
