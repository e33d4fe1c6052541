import { describe, expect, it } from 'vitest';
import { dayMinuteStamp, timeOfDayStamp } from './localTime';

const pad = (value: number, size = 2) => String(value).padStart(size, '0');

describe('local-time stamps in file names', () => {
  // Local wall-clock moments where a formatter is likeliest to slip: midnight (an "h24" clock
  // says 24), the last millisecond of a year, single digits everywhere.
  it.each([
    [2026, 0, 1, 0, 0, 0, 0],
    [2026, 11, 31, 23, 59, 59, 999],
    [2027, 2, 4, 5, 6, 7, 8],
    [2026, 9, 12, 12, 30, 0, 120],
  ])('%i-%i-%i %i:%i:%i.%i reads as the clock shows it', (y, mo, d, h, mi, s, ms) => {
    const at = new Date(y, mo, d, h, mi, s, ms).getTime();
    expect(dayMinuteStamp(at)).toBe(`${y}-${pad(mo + 1)}-${pad(d)} ${pad(h)}${pad(mi)}`);
    expect(timeOfDayStamp(at)).toBe(`${pad(h)}${pad(mi)}${pad(s)}-${pad(ms, 3)}`);
  });
});
