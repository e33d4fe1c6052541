import { z } from 'zod';
import type { FrameRate } from '@kavelmore/types';

/** A take's mark: circled, no good, or starred; null clears it. */
export const TAKE_MARKS = ['circle', 'ng', 'star'] as const;
export const TakeMarkSchema = z.enum(TAKE_MARKS);
export type TakeMark = z.infer<typeof TakeMarkSchema>;

/** Longest note on a take, in UTF-16 units. */
export const MAX_TAKE_NOTE_UNITS = 200;
/** Highest take number of a session. */
export const MAX_SESSION_TAKE = 9999;

export const TAKE_MESSAGES = Object.freeze({
  noteTooLong: `Note is longer than ${MAX_TAKE_NOTE_UNITS} characters`,
  noteOneLine: 'Note must be one line',
});

/** A Director's (or the operator's) mark on a take of the running session. */
export const TakeMarkPayloadSchema = z.object({
  /** The take's number in the session, as "take:started" gave it. */
  takeNumber: z.number().int().min(1).max(MAX_SESSION_TAKE),
  mark: TakeMarkSchema.nullable(),
  note: z
    .string()
    .max(MAX_TAKE_NOTE_UNITS, TAKE_MESSAGES.noteTooLong)
    .refine((text) => !/[\n\r\u2028\u2029]/.test(text), TAKE_MESSAGES.noteOneLine)
    .optional(),
});
export type TakeMarkPayload = z.infer<typeof TakeMarkPayloadSchema>;

/** The answer to "take:mark", through its acknowledgement. */
export type TakeMarkAnswer = { ok: true } | { error: string };

/** A take began: what an app needs to show a tally and offer the marks. */
export interface TakeStartedPayload {
  takeNumber: number;
  /** The slate: scene and shot as the operator set them ("" when none is set). */
  scene: string;
  shot: string;
  /** The take number on the slate, counted per scene and shot. */
  take: number;
  startedAt: number;
  /** The start timecode, time of day at the session's rate ("14:05:12:08", ";08" drop-frame). */
  timecode: string;
  frameRate: FrameRate;
}

export interface TakeEndedPayload {
  takeNumber: number;
  endedAt: number;
}

/** Told to the operator when a take's mark or note changed, by whoever changed it. */
export interface TakeMarkedNotice {
  takeNumber: number;
  mark: TakeMark | null;
  note: string;
  /** The display name of who marked it; "Operator" for the host's own window. */
  markedBy: string;
  markedAt: number;
}
