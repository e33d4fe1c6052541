/*
 * Pins how lengthText rounds: 2499 ms drops to 00:02, 59,500 ms carries into 01:00, and negative
 * lengths read 00:00.
 */
import { describe, expect, it } from 'vitest';
import { lengthText } from './takeTime';

describe("a take's length", () => {
  it.each([
    [2950, '00:03'],
    [2499, '00:02'],
    [59_500, '01:00'],
    [3_599_600, '1:00:00'],
    [-20, '00:00'],
  ])('%d ms reads %s, to the nearest second', (ms, text) => {
    expect(lengthText(ms)).toBe(text);
  });
});
