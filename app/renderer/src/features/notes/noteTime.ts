const pad = (value: number) => String(value).padStart(2, '0');

/** A still's time of day as the rail shows it: "14:05:33". */
export function noteTime(at: number): string {
  const date = new Date(at);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}
