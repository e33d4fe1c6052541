import { BYTES_KEY } from '../../bridge/bytesAnswer';

/** An answer with its byte arrays (a PDF's pieces) as base64 text, see bytesAnswer.ts. */
function withBytesAsText(answer: unknown): unknown {
  if (answer instanceof Uint8Array) {
    const bytes = Buffer.from(answer.buffer, answer.byteOffset, answer.byteLength);
    return { [BYTES_KEY]: bytes.toString('base64') };
  }
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return answer;
  const fields = Object.entries(answer as Record<string, unknown>);
  if (!fields.some(([, value]) => value instanceof Uint8Array)) return answer;
  return Object.fromEntries(fields.map(([key, value]) => [key, withBytesAsText(value)]));
}

/**
 * An answer as the Chromium window's binding carries it: one JSON text. The binding's own
 * form walks every value of a nested answer on the host side, which takes seconds for a
 * long day's takes list (and blocks the session server meanwhile); one text crosses at once.
 * Undefined (a channel that answers nothing) stays undefined.
 */
export function answerAsText(answer: unknown): string | undefined {
  return JSON.stringify(withBytesAsText(answer));
}
