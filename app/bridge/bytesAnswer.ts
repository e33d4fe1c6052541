import { base64ToBytes } from './base64';

/**
 * Binary answers (a PDF's bytes) cross the Chromium window's binding as base64 text: the
 * binding's own form for typed arrays is built byte by byte on the host side, which takes
 * seconds for a few megabytes and runs out of memory for large documents.
 */
export const BYTES_KEY = '__kavelmoreBytes';

/** A binary answer in transit. */
export interface BytesAnswer {
  [BYTES_KEY]: string;
}

export function isBytesAnswer(value: unknown): value is BytesAnswer {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Record<string, unknown>)[BYTES_KEY] === 'string'
  );
}

/** The bytes of a binary answer, on the page side. */
export function bytesFromAnswer(answer: BytesAnswer): Uint8Array {
  return base64ToBytes(answer[BYTES_KEY]);
}

/** An answer with its byte arrays back from their base64 text form (see bytesAnswer.ts). */
export function withBytes(answer: unknown): unknown {
  if (isBytesAnswer(answer)) return bytesFromAnswer(answer);
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return answer;
  const fields = Object.entries(answer as Record<string, unknown>);
  if (!fields.some(([, value]) => isBytesAnswer(value))) return answer;
  return Object.fromEntries(fields.map(([key, value]) => [key, withBytes(value)]));
}

/** An answer back from the JSON text the Chromium window's binding carries it as. */
export function answerFromText(text: unknown): unknown {
  return typeof text === 'string' ? withBytes(JSON.parse(text)) : text;
}
