/**
 * The readable text of anything thrown, for a warning line or a message on screen: an error's
 * message (its name when the message is empty), anything else in its text form.
 */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}
