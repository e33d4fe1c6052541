/*
 * Checks that an uneven or slow frame step still snaps to a known rate, and that zero or NaN gives
 * the default.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_FRAME_RATE, nearestFrameRate } from './frameRate';

describe('a take’s frame rate from its frame steps', () => {
  // A step of 1/29 s measures 29, which is 0.97 from 29.97 but 1 from 30.
  it.each([
    ['24 frames', 1 / 24, 24],
    ['23.976 frames', 1001 / 24000, 23.976],
    ['25 frames, a little uneven', 0.0401, 25],
    ['29.97 frames', 1001 / 30000, 29.97],
    ['30 frames', 0.0333, 30],
    ['a 30-frame recording made under load', 1 / 29, 29.97],
    ['a 20-frame camera', 0.05, 20],
    ['a 15-frame camera', 1 / 15, 15],
    ['a 12-frame camera', 1 / 12, 12],
    ['nothing learnt', 0, DEFAULT_FRAME_RATE],
    ['no number', Number.NaN, DEFAULT_FRAME_RATE],
  ])('%s', (_name, seconds, rate) => expect(nearestFrameRate(seconds)).toBe(rate));
});
