import type { z } from 'zod';

export const VALIDATION_PREFIX = 'Payload validation failed: ';

/** A payload that failed its rule set; the message lists every issue. */
export class PayloadValidationError extends Error {
  override readonly name = 'PayloadValidationError';
  constructor(
    message: string,
    readonly issues: readonly z.core.$ZodIssue[],
  ) {
    super(message);
  }
}

/** "path: message" per issue, in the order the rule set reports them. */
export function formatIssues(issues: readonly z.core.$ZodIssue[]): string {
  return issues.map((issue) => `${issue.path.map(String).join('.')}: ${issue.message}`).join(', ');
}

/**
 * Reads a payload through its rule set and returns the validated value (only
 * the named fields, defaults filled in), or throws with one entry per issue.
 */
export function parseOrThrow<S extends z.ZodType>(schema: S, payload: unknown): z.output<S> {
  const result = schema.safeParse(payload);
  if (result.success) return result.data;
  throw new PayloadValidationError(
    VALIDATION_PREFIX + formatIssues(result.error.issues),
    result.error.issues,
  );
}
