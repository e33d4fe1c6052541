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

/** The local time of day a take started: "14:05:12". */
export function timeOfDay(at: number): string {
  const date = new Date(at);
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** The label of a take's replay stream, "Take 3 · A-CAM", within the 32 characters a label has. */
export function replayLabel(takeNumber: number, cameraLabel: string): string {
  return `Take ${takeNumber} · ${cameraLabel}`.slice(0, 32);
}
