const twoDigits = (value: number) => String(value).padStart(2, '0');

/** A span of milliseconds as hours, minutes and seconds ("01:02:03"; hours may grow past 99). */
export function fmtDuration(spanMs: number): string {
  // A clock set back to before the start shows zero rather than a negative time.
  const total = Math.floor(Math.max(0, spanMs) / 1000);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return [hours, minutes, seconds].map(twoDigits).join(':');
}
