import { formatTimecode, frameAtTime, parseTimecode, timeOfFrame } from '@kavelmore/types';
import { takeLabel } from '../../../../bridge/takesApi';
import type { TakeSummary } from '../../../../bridge/takesApi';
import { clockText } from '../../format/time';

/** A take's length to the nearest second: 2.95 s reads "00:03" (a running clock, above, counts whole seconds). */
export function lengthText(ms: number): string {
  return clockText(Math.round(Math.max(0, ms) / 1000) * 1000);
}

/** A place in a take with tenths, for the scrub bar: "00:03.4". */
export function takeTimeText(seconds: number): string {
  const safe = Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
  const tenths = Math.floor(safe * 10) % 10;
  return `${clockText(safe * 1000)}.${tenths}`;
}

/**
 * The label of a take's replay stream, "12A-3 T4 · A-CAM" ("Take 3 · A-CAM" without a
 * slate), within the 32 characters a label has.
 */
export function replayLabel(
  take: Pick<TakeSummary, 'takeNumber' | 'slate'>,
  cameraLabel: string,
): string {
  return `${takeLabel(take)} · ${cameraLabel}`.slice(0, 32);
}

/** The timecode of a place in a take ("14:05:12:08"); null for a take recorded without one. */
export function timecodeAt(take: Pick<TakeSummary, 'timecode'>, seconds: number): string | null {
  if (!take.timecode) return null;
  const { rate, start } = take.timecode;
  const first = parseTimecode(start, rate);
  if (first === null) return null;
  return formatTimecode(first + frameAtTime(Math.max(0, seconds), rate), rate);
}

/**
 * Where a step of `frames` frames from `seconds` lands: the start of that frame at the take's
 * rate, so steps move by exactly one frame; null for a take without a rate.
 */
export function frameStepTime(
  take: Pick<TakeSummary, 'timecode'>,
  seconds: number,
  frames: number,
): number | null {
  if (!take.timecode) return null;
  const { rate } = take.timecode;
  return timeOfFrame(Math.max(0, frameAtTime(seconds, rate) + frames), rate);
}
