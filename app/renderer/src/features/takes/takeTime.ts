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

/** The label of a take's replay stream, "Take 3 · A-CAM", within the 32 characters a label has. */
export function replayLabel(takeNumber: number, cameraLabel: string): string {
  return `Take ${takeNumber} · ${cameraLabel}`.slice(0, 32);
}
