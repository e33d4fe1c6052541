import { open, readFile } from 'node:fs/promises';
import { z } from 'zod';
import { FrameRateSchema, RoleSchema, StrokeSchema } from '@kavelmore/types';
import { MAX_TAKE_NOTE_UNITS, TakeMarkSchema } from '@kavelmore/protocol';
import { writeTextFile } from '../common/atomicFile';
import { WHOLE_NAME_LIMIT, safeFileName } from '../preferences/hostPreferences';
import { slateName } from '../../bridge/takesApi';

/** Largest take number accepted anywhere. */
export const MAX_TAKE_NUMBER = 9999;

const TakeNumberSchema = z.number().int().min(1).max(MAX_TAKE_NUMBER);

// A file name written by the host itself: no folder part, nothing a reader could be sent
// elsewhere by when a sidecar on disk was edited.
const PlainFileNameSchema = z
  .string()
  .min(1)
  .max(WHOLE_NAME_LIMIT.units)
  .refine((name) => safeFileName(name, '', WHOLE_NAME_LIMIT) === name, 'must be a plain file name');

/** Longest take time a stroke is kept at: a day, in seconds. */
export const MAX_STROKE_AT = 86400;

/**
 * When in the take a stroke was drawn (seconds into the take) and, for one drawn over a
 * compare, the side it fell on.
 */
export const StrokeMomentSchema = z.object({
  at: z.number().finite().min(0).max(MAX_STROKE_AT),
  side: z.enum(['A', 'B']).optional(),
});

/**
 * The JSON sidecar of one take, beside its video files: which session and take it is, one
 * entry per camera with its file, when it started and ended, who was watching, and the
 * strokes drawn over replays of it with the take time each was drawn at.
 */
export const TakeSidecarSchema = z.object({
  format: z.literal('kavelmore-take'),
  version: z.literal(1),
  session: z.object({ id: z.string().max(64), name: z.string().max(64), startedAt: z.number() }),
  takeNumber: TakeNumberSchema,
  startedAt: z.number(),
  endedAt: z.number().nullable(),
  /** "reloaded": the take ended with a reload of the window, its last pieces handed over. */
  end: z.enum(['stopped', 'failed', 'interrupted', 'reloaded']).nullable(),
  message: z.string().max(500).nullable(),
  streams: z
    .array(
      z.object({
        streamId: z.string().uuid(),
        label: z.string().max(64),
        file: PlainFileNameSchema,
        /** Duration and cues written (the file was remuxed after the take). */
        seekable: z.boolean(),
      }),
    )
    .max(32),
  watching: z
    .array(
      z.object({
        clientId: z.string().max(64),
        displayName: z.string().max(64),
        role: RoleSchema,
        streamId: z.string().max(64),
      }),
    )
    .max(500),
  strokes: z.record(z.string().uuid(), z.array(StrokeSchema).max(5000)),
  /** The slate it was recorded under (takes of older versions have none). */
  slate: z
    .object({ scene: z.string().max(6), shot: z.string().max(6), take: TakeNumberSchema })
    .optional(),
  /** Its start timecode, time of day at the session's rate. */
  timecode: z.object({ rate: FrameRateSchema, start: z.string().max(11) }).optional(),
  /** Circle, NG or ★ with a one-line note, and who set them last. */
  marking: z
    .object({
      mark: TakeMarkSchema.nullable(),
      note: z.string().max(MAX_TAKE_NOTE_UNITS),
      markedBy: z.string().max(64),
      markedAt: z.number(),
    })
    .optional(),
  /** Take times of strokes, by stroke id; strokes kept before there were any have none. */
  strokeMoments: z.record(z.string().uuid(), StrokeMomentSchema).optional(),
});
export type TakeSidecar = z.infer<typeof TakeSidecarSchema>;

function pad(takeNumber: number): string {
  return String(takeNumber).padStart(3, '0');
}

/** "Day 1 - Take 003": the common start of a take's file names, sorting by take. */
export function takeBaseName(sessionName: string, takeNumber: number): string {
  return `${safeFileName(sessionName, 'session')} - Take ${pad(takeNumber)}`;
}

/**
 * The common start of a take's file names: "12A-3 Take 04" under a slate ("Day 1 - Take 003"
 * without a scene, as before slates), sorting by scene, shot and take.
 */
export function slatedBaseName(
  sessionName: string,
  slate: { scene: string; shot: string; take: number },
): string {
  const name = slateName(slate.scene, slate.shot);
  if (!name) return takeBaseName(sessionName, slate.take);
  return `${safeFileName(name, 'scene')} Take ${String(slate.take).padStart(2, '0')}`;
}

/** The slate beside a session's takes: not a take's sidecar. */
export const SLATE_FILE = 'slate.json';

/** Whether a file of a session's takes folder may be a take's sidecar. */
export function mayBeSidecar(name: string): boolean {
  return name.endsWith('.json') && name !== SLATE_FILE;
}

/**
 * One video file name per camera: "Day 1 - Take 003 - A-CAM.mkv" (".webm" for WebM). Cameras
 * that share a label get " (2)", " (3)", … so no file is written twice.
 */
export function cameraFileNames(
  base: string,
  labels: readonly string[],
  extension: '.mkv' | '.webm' = '.mkv',
): string[] {
  const used = new Set<string>();
  return labels.map((label) => {
    const stem = `${base} - ${safeFileName(label, 'camera')}`;
    let name = `${stem}${extension}`;
    for (let n = 2; used.has(name); n += 1) name = `${stem} (${n})${extension}`;
    used.add(name);
    return name;
  });
}

/** The media type of a take's file, from its name. */
export function takeFileMimeType(file: string): string {
  return file.endsWith('.mkv') ? 'video/x-matroska' : 'video/webm';
}

/** Reads a sidecar; null when it is missing or not one of ours. */
export async function readSidecar(path: string): Promise<TakeSidecar | null> {
  try {
    const parsed = TakeSidecarSchema.safeParse(JSON.parse(await readFile(path, 'utf8')));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/**
 * Writes a sidecar whole: a temporary file, flushed, then renamed over the old one. On a full
 * disk it is rewritten in place instead, which needs no new space as long as it has not grown
 * much, so a take that ends for lack of space can still say so.
 */
export async function writeSidecar(path: string, sidecar: TakeSidecar): Promise<void> {
  const text = `${JSON.stringify(TakeSidecarSchema.parse(sidecar), null, 2)}\n`;
  try {
    await writeTextFile(path, text);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    await rewriteInPlace(path, text);
  }
}

async function rewriteInPlace(path: string, text: string): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    const bytes = Buffer.from(text, 'utf8');
    await handle.write(bytes, 0, bytes.length, 0);
    await handle.truncate(bytes.length);
    await handle.sync();
  } finally {
    await handle.close();
  }
}
