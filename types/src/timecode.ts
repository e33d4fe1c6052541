import { z } from 'zod';

/**
 * Timecode of takes: frame counts since midnight at a session's frame rate, and their
 * HH:MM:SS:FF labels. Pure arithmetic shared by the host (sidecars, reports, the wire) and the
 * page (the take player), so both always name the same frame the same way.
 *
 * A rate has a timebase (the frames counted per labelled second: 24, 25 or 30) and a real frame
 * length. 23.976 counts 24 frames a second, each 1001/24000 s long; 29.97 drop-frame counts 30,
 * each 1001/30000 s, and skips the labels ;00 and ;01 at the start of every minute except each
 * tenth, so its labels keep to the clock. Drop-frame labels put ";" before the frames.
 */
export const FRAME_RATES = ['23.976', '24', '25', '29.97DF', '30'] as const;
export const FrameRateSchema = z.enum(FRAME_RATES);
export type FrameRate = z.infer<typeof FrameRateSchema>;

/**
 * A session's rate until the operator picks another before its first take: 25, the rate of
 * most cameras on the sets this host serves; every other rate is one choice away.
 */
export const DEFAULT_FRAME_RATE: FrameRate = '25';

/** What the operator reads for each rate. */
export const FRAME_RATE_LABELS: Readonly<Record<FrameRate, string>> = {
  '23.976': '23.976',
  '24': '24',
  '25': '25',
  '29.97DF': '29.97 DF',
  '30': '30',
};

interface RateShape {
  timebase: 24 | 25 | 30;
  /** Real length of one frame: numerator / denominator seconds. */
  num: number;
  den: number;
  dropFrame: boolean;
}

const RATES: Readonly<Record<FrameRate, RateShape>> = {
  '23.976': { timebase: 24, num: 1001, den: 24000, dropFrame: false },
  '24': { timebase: 24, num: 1, den: 24, dropFrame: false },
  '25': { timebase: 25, num: 1, den: 25, dropFrame: false },
  '29.97DF': { timebase: 30, num: 1001, den: 30000, dropFrame: true },
  '30': { timebase: 30, num: 1, den: 30, dropFrame: false },
};

// Drop-frame: 2 labels skipped per minute, 9 minutes in 10.
const DF_PER_MINUTE = 30 * 60 - 2;
const DF_PER_TEN_MINUTES = DF_PER_MINUTE * 10 + 2;

/** Frames labelled per second (24, 25 or 30). */
export function timebase(rate: FrameRate): number {
  return RATES[rate].timebase;
}

/** Real length of one frame in seconds. */
export function frameSeconds(rate: FrameRate): number {
  return RATES[rate].num / RATES[rate].den;
}

/** How many labels a day has; counts wrap around at midnight. */
export function framesPerDay(rate: FrameRate): number {
  return RATES[rate].dropFrame ? DF_PER_TEN_MINUTES * 144 : RATES[rate].timebase * 86400;
}

/** The frame that shows at a media time (seconds from the first frame). */
export function frameAtTime(seconds: number, rate: FrameRate): number {
  const { num, den } = RATES[rate];
  // A time read back from a seek to a frame's start may come a hair early.
  return Math.max(0, Math.floor((seconds * den) / num + 1e-6));
}

/** The media time at which a frame starts. */
export function timeOfFrame(frame: number, rate: FrameRate): number {
  const { num, den } = RATES[rate];
  return (frame * num) / den;
}

/** "HH:MM:SS:FF" (";FF" for drop-frame) of a frame counted from midnight. */
export function formatTimecode(frame: number, rate: FrameRate): string {
  const { timebase: base, dropFrame } = RATES[rate];
  const day = framesPerDay(rate);
  let n = ((Math.floor(frame) % day) + day) % day;
  if (dropFrame) {
    const tens = Math.floor(n / DF_PER_TEN_MINUTES);
    const rest = n % DF_PER_TEN_MINUTES;
    n += 18 * tens + (rest > 1 ? 2 * Math.floor((rest - 2) / DF_PER_MINUTE) : 0);
  }
  const ff = n % base;
  const seconds = Math.floor(n / base);
  const two = (value: number) => String(value).padStart(2, '0');
  const hh = Math.floor(seconds / 3600);
  const mm = Math.floor(seconds / 60) % 60;
  return `${two(hh)}:${two(mm)}:${two(seconds % 60)}${dropFrame ? ';' : ':'}${two(ff)}`;
}

const LABEL = /^(\d{2}):(\d{2}):(\d{2})[:;](\d{2})$/;

/** The frame count of a label; null for text that is no label of this rate. */
export function parseTimecode(label: string, rate: FrameRate): number | null {
  const match = LABEL.exec(label);
  if (!match) return null;
  const [hh, mm, ss, ff] = match.slice(1).map(Number) as [number, number, number, number];
  const { timebase: base, dropFrame } = RATES[rate];
  if (hh > 23 || mm > 59 || ss > 59 || ff >= base) return null;
  const minutes = hh * 60 + mm;
  if (dropFrame && ss === 0 && ff < 2 && mm % 10 !== 0) return null;
  const counted = (hh * 3600 + mm * 60 + ss) * base + ff;
  return dropFrame ? counted - 2 * (minutes - Math.floor(minutes / 10)) : counted;
}

/**
 * The frame whose label is the local time of day at this instant: a take's start timecode.
 * Non-drop rates are jammed to the clock at the take's start; drop-frame counts real frames,
 * which its labels keep in step with the clock.
 */
export function timeOfDayFrame(epochMs: number, rate: FrameRate): number {
  const at = new Date(epochMs);
  const midnight = new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
  const seconds = (epochMs - midnight) / 1000;
  const perSecond = RATES[rate].dropFrame ? 1 / frameSeconds(rate) : RATES[rate].timebase;
  return Math.floor(seconds * perSecond + 1e-6) % framesPerDay(rate);
}
