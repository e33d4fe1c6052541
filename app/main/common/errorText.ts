/**
 * The readable text of anything thrown, for a log line or a peer's error answer: an error's
 * message (its name when the message is empty), anything else in its text form.
 */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}
