import { formatTimecode, frameAtTime, parseTimecode, timeOfFrame } from '@kavelmore/types';
import { takeLabel } from '../../../../bridge/takesApi';
import type { TakeSummary } from '../../../../bridge/takesApi';

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** A running time as "00:12" or, past an hour, "1:02:03". */
export function clockText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

/** A place in a take with tenths, for the scrub bar: "00:03.4". */
export function takeTimeText(seconds: number): string {
  const safe = Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
  const tenths = Math.floor(safe * 10) % 10;
  return `${clockText(safe * 1000)}.${tenths}`;
}

/** The local time of day a take started: "14:05:12". */
export function timeOfDay(at: number): string {
  const date = new Date(at);
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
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
