/*
 * Checks the conversions between frame counts, timecode labels, media time and the local time of
 * day at the supported frame rates. Labels are tested in both directions, from count to text and
 * back, with most of the weight on drop-frame, where skipped labels make the count and the text
 * drift apart. The media-time tests use the real frame length instead, which at 23.976 differs
 * from what the labels suggest.
 */
import { describe, expect, it } from 'vitest';
import {
  FRAME_RATES,
  formatTimecode,
  frameAtTime,
  frameSeconds,
  framesPerDay,
  parseTimecode,
  timeOfDayFrame,
  timeOfFrame,
  type FrameRate,
} from './timecode';

describe('timecode labels', () => {
  // [rate, frame count from midnight, label]
  const cases: Array<[FrameRate, number, string]> = [
    ['25', 0, '00:00:00:00'],
    ['25', 24, '00:00:00:24'],
    ['25', 25, '00:00:01:00'],
    ['25', 25 * 3600 * 14 + 25 * 5 + 8, '14:00:05:08'],
    ['24', 23, '00:00:00:23'],
    ['24', 24 * 60, '00:01:00:00'],
    ['23.976', 23, '00:00:00:23'],
    ['23.976', 24, '00:00:01:00'],
    ['30', 30 * 60 - 1, '00:00:59:29'],
    ['30', 30 * 60, '00:01:00:00'],
    // Drop-frame: ;00 and ;01 are skipped after every minute but each tenth.
    ['29.97DF', 1799, '00:00:59;29'],
    ['29.97DF', 1800, '00:01:00;02'],
    ['29.97DF', 1800 + 1797, '00:01:59;29'],
    ['29.97DF', 1800 + 1798, '00:02:00;02'],
    ['29.97DF', 17981, '00:09:59;29'],
    ['29.97DF', 17982, '00:10:00;00'],
    ['29.97DF', 17983, '00:10:00;01'],
    ['29.97DF', 17984, '00:10:00;02'],
    ['29.97DF', 17982 + 1800, '00:11:00;02'],
    ['29.97DF', 17982 * 6, '01:00:00;00'],
    ['29.97DF', 17982 * 144 - 1, '23:59:59;29'],
  ];

  // For drop-frame 1800, formatting adds 2 for the one minute passed, and 1802 at 30 a second
  // reads 00:01:00;02. Parsing takes the same 2 off again. At 17982 a full ten minutes adds 18,
  // giving 18000, or 00:10:00;00.
  it.each(cases)('%s frame %i is %s and reads back', (rate, frame, label) => {
    expect(formatTimecode(frame, rate)).toBe(label);
    expect(parseTimecode(label, rate)).toBe(frame);
  });

  it('wraps around at midnight in either direction', () => {
    for (const rate of FRAME_RATES) {
      expect(formatTimecode(framesPerDay(rate), rate)).toBe(formatTimecode(0, rate));
      expect(formatTimecode(-1, rate)).toBe(formatTimecode(framesPerDay(rate) - 1, rate));
    }
  });

  it('every drop-frame label of a day reads back to its own frame', () => {
    // Steps of 7 keep the loop short. Since 7 does not divide the 17982 frames of a ten-minute
    // block, the samples shift from block to block and reach every position within one over the
    // day.
    for (let frame = 0; frame < framesPerDay('29.97DF'); frame += 7) {
      expect(parseTimecode(formatTimecode(frame, '29.97DF'), '29.97DF')).toBe(frame);
    }
  });

  // The first two labels are the ones drop-frame skips. The rest break a range or the two-digit,
  // four-part shape.
  it.each<[FrameRate, string]>([
    ['29.97DF', '00:01:00;00'],
    ['29.97DF', '00:01:00;01'],
    ['25', '00:00:00:25'],
    ['24', '00:00:00:24'],
    ['30', '24:00:00:00'],
    ['25', '00:60:00:00'],
    ['25', '1:00:00:00'],
    ['25', '00:00:00'],
  ])('%s refuses %s', (rate, label) => {
    expect(parseTimecode(label, rate)).toBeNull();
  });
});

describe('frames in media time', () => {
  it.each<[FrameRate, number]>([
    ['23.976', 1001 / 24000],
    ['24', 1 / 24],
    ['25', 1 / 25],
    ['29.97DF', 1001 / 30000],
    ['30', 1 / 30],
  ])('%s frames last %f s, and every frame start maps back to its frame', (rate, seconds) => {
    expect(frameSeconds(rate)).toBeCloseTo(seconds, 12);
    // At 25 frames a second, 1e-4 s is 0.0025 of a frame, well beyond the 1e-6 frame that
    // frameAtTime allows for rounding, so the earlier frame must still be found.
    for (let frame = 0; frame < 5000; frame += 1) {
      expect(frameAtTime(timeOfFrame(frame, rate), rate)).toBe(frame);
      // Just before the next frame starts is still this one.
      expect(frameAtTime(timeOfFrame(frame + 1, rate) - 1e-4, rate)).toBe(frame);
    }
  });

  it('23.976 labels 24 frames a second, so an hour of labels takes longer than an hour', () => {
    // 3600 labelled seconds of 24 frames make 86400 frames, and 86400 × 1001 / 24000 gives 3603.6
    // s.
    const hourOfLabels = parseTimecode('01:00:00:00', '23.976')!;
    expect(hourOfLabels).toBe(86400);
    expect(timeOfFrame(hourOfLabels, '23.976')).toBeCloseTo(3603.6, 6);
  });
});

describe('time of day', () => {
  // Built from local date parts, as timeOfDayFrame also measures from local midnight, so the
  // expected labels do not depend on the machine's time zone.
  const at = (h: number, m: number, s: number, ms: number) =>
    new Date(2026, 11, 25, h, m, s, ms).getTime();

  // Part frames are cut off, not rounded: 0.33 s × 25 is 8.25 and reads 08, and 0.999 s × 24 is
  // 23.976 and reads 23.
  it.each<[FrameRate, number, string]>([
    ['25', at(14, 5, 12, 330), '14:05:12:08'],
    ['24', at(9, 0, 0, 999), '09:00:00:23'],
    ['23.976', at(9, 0, 0, 500), '09:00:00:12'],
    ['30', at(23, 59, 59, 990), '23:59:59:29'],
    ['25', at(0, 0, 0, 0), '00:00:00:00'],
  ])('%s at a time of day reads that time', (rate, when, label) => {
    expect(formatTimecode(timeOfDayFrame(when, rate), rate)).toBe(label);
  });

  it('drop-frame labels of the time of day keep to the clock all day', () => {
    for (let hour = 0; hour < 24; hour += 1) {
      // Minutes 0 and 10 start without skipped labels, while 1, 9 and 59 start with them.
      for (const minute of [0, 1, 9, 10, 59]) {
        const label = formatTimecode(timeOfDayFrame(at(hour, minute, 30, 0), '29.97DF'), '29.97DF');
        const [hh, mm, ss, ff] = label.split(/[:;]/).map(Number) as number[];
        const labelled = hh! * 3600 + mm! * 60 + ss! + ff! / 30;
        const clock = hour * 3600 + minute * 60 + 30;
        // Drop-frame keeps to the clock within 86 ms a day, plus the frame under way.
        expect(Math.abs(labelled - clock)).toBeLessThan(0.087 + 1 / 30);
      }
    }
  });
});
