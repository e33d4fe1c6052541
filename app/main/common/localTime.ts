/**
 * Local-time stamps for the names of files and folders the host writes: fixed-width digits,
 * so a folder listing sorts by time. Read from the process's time zone, as the operator's
 * clock shows it.
 */
const STAMP_FORMAT = new Intl.DateTimeFormat('en-GB', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  fractionalSecondDigits: 3,
  hourCycle: 'h23',
});

type StampPart = 'year' | 'month' | 'day' | 'hour' | 'minute' | 'second' | 'fractionalSecond';

function stampParts(at: number): Record<StampPart, string> {
  const parts = Object.fromEntries(
    STAMP_FORMAT.formatToParts(at).map((part) => [part.type, part.value]),
  );
  return parts as Record<StampPart, string>;
}

/** The day and minute, "2026-12-23 1405". */
export function dayMinuteStamp(at: number): string {
  const { year, month, day, hour, minute } = stampParts(at);
  return `${year}-${month}-${day} ${hour}${minute}`;
}

/** The time of day to the millisecond, "140533-120". */
export function timeOfDayStamp(at: number): string {
  const { hour, minute, second, fractionalSecond } = stampParts(at);
  return `${hour}${minute}${second}-${fractionalSecond}`;
}
