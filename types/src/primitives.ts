import { z } from 'zod';

/** A UUID text in canonical hyphenated form (RFC 9562 layout, either letter case). */
export const UuidSchema = z.uuid();

/** Unix time in milliseconds. */
export const TimeSchema = z.number();

/** A hash sign and six hexadecimal digits, in either case. */
export const ColorSchema = z
  .string()
  .regex(/^#[0-9a-fA-F]{6}$/, 'Invalid colour: expected #RRGGBB');

const INVALID_KEY = 'Invalid key: expected a UUID';

/**
 * A JSON object keyed by UUID texts. Entries keep insertion order, which the
 * UI relies on for every list it shows.
 */
export function uuidMap<T extends z.ZodType>(value: T) {
  const record = z.record(UuidSchema, value, {
    error: (issue) => (issue.code === 'invalid_key' ? INVALID_KEY : undefined),
  });
  // The record rule skips a "__proto__" key without a word (JSON.parse makes
  // it an ordinary own key); it is no UUID, so it is refused like any other.
  return z
    .unknown()
    .superRefine((input, ctx) => {
      if (typeof input === 'object' && input !== null && Object.hasOwn(input, '__proto__')) {
        ctx.addIssue({ code: 'custom', path: ['__proto__'], message: INVALID_KEY, input });
      }
    })
    .pipe(record);
}

/**
 * Text whose length, counted in UTF-16 code units, lies within the bounds.
 * The schema library counts code points, which would let a name of 32
 * emoji (64 units) through where peers expect at most 32 units.
 */
export function boundedText(min: number, max: number) {
  return z.string().superRefine((text, ctx) => {
    if (text.length < min) {
      ctx.addIssue({
        code: 'too_small',
        origin: 'string',
        minimum: min,
        inclusive: true,
        input: text,
        message: `Too small: expected string to have >=${min} characters`,
      });
    } else if (text.length > max) {
      ctx.addIssue({
        code: 'too_big',
        origin: 'string',
        maximum: max,
        inclusive: true,
        input: text,
        message: `Too big: expected string to have <=${max} characters`,
      });
    }
  });
}
