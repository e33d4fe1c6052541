// Times as the window shows them. Times of day come from Intl in the 24-hour cycle, so a still
// and a take read "14:05:33" whatever the machine's locale would otherwise pick.
const TIME_OF_DAY = new Intl.DateTimeFormat('en-GB', {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** The local time of day of a moment: "14:05:33". */
export function timeOfDayText(at: number): string {
  const parts = TIME_OF_DAY.formatToParts(new Date(at));
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((p) => p.type === type)?.value ?? '00';
  return `${part('hour')}:${part('minute')}:${part('second')}`;
}

const two = (value: number) => String(value).padStart(2, '0');

/** Whole hours, minutes and seconds of a span (never negative: a clock set back reads zero). */
function spanParts(spanMs: number): [hours: number, minutes: number, seconds: number] {
  const total = Math.floor(Math.max(0, spanMs) / 1000);
  return [Math.floor(total / 3600), Math.floor((total % 3600) / 60), total % 60];
}

/** A span with its hours always shown: "01:02:03" (hours may grow past 99). */
export function spanText(spanMs: number): string {
  return spanParts(spanMs).map(two).join(':');
}

/** A running time as "00:12" or, past an hour, "1:02:03". */
export function clockText(spanMs: number): string {
  const [hours, minutes, seconds] = spanParts(spanMs);
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}
