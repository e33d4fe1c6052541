/*
 * Checks the round trip of an answer across the window's binding: `answerAsText` makes the text
 * and `answerFromText` reads it back. Plain values must come back equal, and byte arrays as byte
 * arrays with the same content.
 */
import { describe, expect, it } from 'vitest';
import { answerFromText } from '../../bridge/bytesAnswer';
import { answerAsText } from './bytesAsText';

describe('an answer across the Chromium binding as one JSON text', () => {
  it.each<[string, unknown]>([
    ['nothing (a channel without an answer)', undefined],
    ['null (a cancelled dialog)', null],
    ['a path with quotes, a backslash and non-ASCII letters', '/tmp/Call "sheet" \\ é #2.pdf'],
    ['a number', 42],
    ['false', false],
    ['a list of nested records', [{ takeNumber: 1, cameras: [{ label: 'A', bytes: 0 }] }]],
  ])('%s comes back as it was', (_, answer) => {
    expect(answerFromText(answerAsText(answer))).toEqual(answer);
  });

  it('byte arrays come back as byte arrays, alone or in a record', () => {
    // The values 254 and 255 never occur in valid UTF-8, so this array would not survive being
    // carried as plain characters.
    const bytes = new Uint8Array([0, 1, 254, 255, 37, 80, 68, 70]);
    const alone = answerFromText(answerAsText(bytes));
    expect(alone).toBeInstanceOf(Uint8Array);
    // Spreading both sides compares the byte values alone, whichever Uint8Array subclass comes
    // back.
    expect([...(alone as Uint8Array)]).toEqual([...bytes]);
    const inRecord = answerFromText(answerAsText({ total: 8, bytes })) as {
      total: number;
      bytes: Uint8Array;
    };
    expect(inRecord.total).toBe(8);
    expect([...inRecord.bytes]).toEqual([...bytes]);
  });

  it('what crosses is text, whatever the answer', () => {
    expect(typeof answerAsText({ takes: [] })).toBe('string');
    expect(typeof answerAsText('x')).toBe('string');
  });
});
