/*
 * Holds the compiled payload checks to the rule sets they were compiled from. Generators build
 * payloads from one valid stroke with a single part changed, dropped or added, and also from
 * values that are no stroke at all. Each payload goes through both parsers, and the two must agree
 * on acceptance, on the parsed value and on the reported issues. One fixed case then pins down
 * what parsing does to unknown keys and a missing width.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { AnnotationStrokePayloadSchema, ClientWatchingPayloadSchema } from '@kavelmore/protocol';
import { StrokePayload, WatchingPayload } from './hotPayloads';

const STREAM = '6f1c2b9e-4d3a-4c8e-9b7a-1e2d3c4b5a69';
const UUID = '0b8f6c1a-2e3d-4f5a-8b9c-0d1e2f3a4b5c';

const goodStroke = () => ({
  id: UUID,
  clientId: UUID,
  color: '#FF3B30',
  width: 4,
  points: [
    { x: 0, y: 0.5 },
    { x: 1, y: 1 },
  ],
  createdAt: 1_700_000_000_000,
  streamId: STREAM,
});

/** Values a field may be given: right, wrong and odd. */
const anyValue = fc.oneof(
  fc.constantFrom(UUID, STREAM, '#00ff00', 'not-a-uuid', '', '__proto__', '#GGGGGG'),
  fc.double(),
  fc.integer(),
  fc.constantFrom(0, -1, 1, 0.5, 1.0000001, null, true, undefined),
  fc.array(fc.record({ x: fc.double(), y: fc.double() }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 4 }), fc.integer(), { maxKeys: 3 }),
);

/** A good stroke with one field changed, dropped or added. */
const mutatedStroke = fc.oneof(
  fc
    .tuple(fc.constantFrom(...Object.keys(goodStroke())), anyValue)
    .map(([key, value]) => ({ ...goodStroke(), [key]: value })),
  fc
    .constantFrom(...Object.keys(goodStroke()))
    .map((key) => Object.fromEntries(Object.entries(goodStroke()).filter(([k]) => k !== key))),
  fc
    .tuple(fc.string({ maxLength: 6 }), anyValue)
    .map(([key, value]) => ({ ...goodStroke(), [key]: value })),
  fc.tuple(fc.nat(1), fc.constantFrom('x', 'y', 'z'), anyValue).map(([index, key, value]) => {
    // A fresh stroke for each run, because the next line writes into its points; a shared one
    // would carry changes from run to run. The index is 0 or 1, matching the two points of
    // goodStroke.
    const stroke = goodStroke();
    stroke.points[index] = { ...stroke.points[index]!, [key]: value };
    return stroke;
  }),
  fc.constant(JSON.parse(`{"__proto__": {"x": 1}, "points": []}`) as unknown),
  anyValue,
);

/**
 * Takes the plain rule set as the reference. Strict equality also tells a key set to undefined
 * from a missing key, and a refusal must list the same issues in the same order.
 */
function sameAnswer(compiled: z.ZodType, runtime: z.ZodType, payload: unknown) {
  const fast = compiled.safeParse(payload);
  const plain = runtime.safeParse(payload);
  expect(fast.success).toBe(plain.success);
  if (plain.success) expect(fast.data).toStrictEqual(plain.data);
  else expect(fast.error?.issues).toStrictEqual(plain.error.issues);
}

describe('the compiled payload checks', () => {
  it('are compiled, not the plain rule sets handed back', () => {
    expect(StrokePayload).not.toBe(AnnotationStrokePayloadSchema);
    expect(WatchingPayload).not.toBe(ClientWatchingPayloadSchema);
  });

  it('give a stroke the answer its rule set gives, value or refusal', () => {
    fc.assert(
      fc.property(mutatedStroke, (payload) =>
        sameAnswer(StrokePayload, AnnotationStrokePayloadSchema, payload),
      ),
      { numRuns: 2000 },
    );
  });

  it('build a fresh value: unknown keys dropped, the default width filled in', () => {
    const { width: _, ...noWidth } = goodStroke();
    // The width of 4 is taken out, so the 3 expected below can only come from the default. Both
    // unknown keys, one on the stroke and one inside a point, must go.
    const payload = { ...noWidth, extra: 'x'.repeat(100), points: [{ x: 0.5, y: 0.5, z: 9 }] };
    const parsed = StrokePayload.parse(payload);
    expect(parsed).toStrictEqual({ ...noWidth, width: 3, points: [{ x: 0.5, y: 0.5 }] });
    expect(parsed.points).not.toBe(payload.points);
  });

  it('give "client:watching" the answer its rule set gives', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          anyValue,
          anyValue.map((streamId) => ({ streamId })),
          fc.constant({ streamId: STREAM }),
        ),
        (payload) => sameAnswer(WatchingPayload, ClientWatchingPayloadSchema, payload),
      ),
      { numRuns: 500 },
    );
  });
});
