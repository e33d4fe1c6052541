import { z } from 'zod';
import { ColorSchema, RoleSchema, TimeSchema, UuidSchema } from '@kavelmore/types';
import type { StillDraft, StillRecord } from '../../bridge/notes';
import { SLATE_FIELD } from '../../bridge/takesApi';
import { MAX_TAKE_NUMBER } from '../takes/takeSidecar';
import { safeFileName } from '../preferences/hostPreferences';
import { timeOfDayStamp } from '../common/localTime';

const Name = z.string().min(1).max(64);

const SlateField = z
  .string()
  .max(SLATE_FIELD.maxLength)
  .regex(SLATE_FIELD.pattern, SLATE_FIELD.rule);

const StillPersonSchema = z.object({
  clientId: UuidSchema.nullable(),
  displayName: Name,
  role: RoleSchema.nullable(),
  color: ColorSchema,
});

/** The page's account of one still; everything else in the record is the host's. */
export const StillDraftSchema = z.object({
  kind: z.enum(['saved', 'freeze']),
  streamId: UuidSchema,
  streamLabel: z.string().max(64),
  takenAt: TimeSchema.int().nonnegative(),
  frozenAt: TimeSchema.int().nonnegative().optional(),
  take: z
    .object({
      takeNumber: z.number().int().min(1).max(100000),
      startedAt: TimeSchema.int().nonnegative(),
      // Records kept before takes had slates carry none; they read as before.
      slate: z
        .object({
          scene: SlateField,
          shot: SlateField,
          take: z.number().int().min(1).max(MAX_TAKE_NUMBER),
        })
        .optional(),
    })
    .nullable(),
  reviewed: z
    .object({
      of: z.string().max(64),
      at: z.number().finite().min(0).max(86400),
      frame: z.number().int().min(0).max(100_000_000),
    })
    .optional(),
  frozenBy: StillPersonSchema.nullable(),
  drawers: z.array(StillPersonSchema).max(256),
  strokeCount: z.number().int().min(0).max(1_000_000),
  width: z.number().int().min(1),
  height: z.number().int().min(1),
}) satisfies z.ZodType<StillDraft>;

/** A record as read back from the notes folder. */
export const StillRecordSchema = StillDraftSchema.extend({
  version: z.literal(1),
  sessionId: UuidSchema,
  sessionName: z.string(),
  image: z.string().regex(/^[^/\\]+\.png$/),
  noStrokes: z.boolean(),
}) satisfies z.ZodType<StillRecord>;

/**
 * The file name of a still, without extension: local time of day to the millisecond and
 * the stream's label ("140533-120 Camera A"), so a folder listing reads in time order.
 */
export function stillBaseName(draft: Pick<StillDraft, 'takenAt' | 'streamLabel'>): string {
  return `${timeOfDayStamp(draft.takenAt)} ${safeFileName(draft.streamLabel, 'stream')}`;
}
