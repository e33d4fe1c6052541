import { readFile } from 'node:fs/promises';
import { z } from 'zod';
import { DEFAULT_FRAME_RATE, FrameRateSchema, type FrameRate } from '@kavelmore/types';
import { SLATE_FIELD } from '../../bridge/takesApi';
import type { Slate } from '../../bridge/takesApi';
import { writeTextFile } from '../common/atomicFile';
import { MAX_TAKE_NUMBER } from './takeSidecar';

/**
 * The session's slate and its numbering rules: the scene and shot the operator set, the take
 * number the next Record uses, and the frame rate of the session's timecode. Record uses the
 * take number and moves on by one; a new scene or shot starts at 1 (or after the highest take
 * it already has); a correction by the operator holds until the next Record.
 */
export interface SlateState extends Slate {
  /** The take number after the highest recorded, per scene and shot ("12A/3"). */
  next: Record<string, number>;
}

const SlateFieldSchema = z
  .string()
  .max(SLATE_FIELD.maxLength)
  .transform((text) => text.trim().toUpperCase())
  .refine((text) => SLATE_FIELD.pattern.test(text), SLATE_FIELD.rule);
const TakeSchema = z.number().int().min(1).max(MAX_TAKE_NUMBER);

/** What the operator may change of the slate in one request. */
export const SlateChangeSchema = z
  .object({
    scene: SlateFieldSchema.optional(),
    shot: SlateFieldSchema.optional(),
    take: TakeSchema.optional(),
    rate: FrameRateSchema.optional(),
  })
  .strict();
export type SlateChange = z.infer<typeof SlateChangeSchema>;

const SlateStateSchema = z.object({
  scene: SlateFieldSchema,
  shot: SlateFieldSchema,
  take: TakeSchema,
  rate: FrameRateSchema,
  rateLocked: z.boolean(),
  next: z.record(z.string().max(40), TakeSchema.or(z.literal(MAX_TAKE_NUMBER + 1))),
});

export function newSlate(rate: FrameRate = DEFAULT_FRAME_RATE): SlateState {
  return { scene: '', shot: '', take: 1, rate, rateLocked: false, next: {} };
}

function keyOf(scene: string, shot: string): string {
  return `${scene}/${shot}`;
}

/**
 * The slate after the operator's change. Scene or shot moved: the take is that pair's next
 * number; a take given with it is a correction and wins. The rate is chosen once: after the
 * session's first take it stays.
 */
export function changeSlate(state: SlateState, change: SlateChange): SlateState {
  const scene = change.scene ?? state.scene;
  const shot = change.shot ?? state.shot;
  const moved = scene !== state.scene || shot !== state.shot;
  if (change.rate !== undefined && change.rate !== state.rate && state.rateLocked) {
    throw new Error('The frame rate is kept for the whole session once a take is recorded');
  }
  const take = change.take ?? (moved ? (state.next[keyOf(scene, shot)] ?? 1) : state.take);
  return { ...state, scene, shot, take, rate: change.rate ?? state.rate };
}

/** The slate once Record used its take number. */
export function afterRecord(state: SlateState): SlateState {
  const key = keyOf(state.scene, state.shot);
  const following = Math.min(state.take + 1, MAX_TAKE_NUMBER);
  return {
    ...state,
    take: following,
    rateLocked: true,
    next: { ...state.next, [key]: Math.max(state.next[key] ?? 1, following) },
  };
}

/** A recorded take, as far as the slate needs it to be rebuilt. */
export interface SlatedTake {
  scene: string;
  shot: string;
  take: number;
  rate: FrameRate;
  startedAt: number;
}

/**
 * The slate a session's recorded takes imply, for a session whose slate file is lost: the last
 * take's scene and shot, each pair going on after its highest take.
 */
export function slateFromTakes(takes: readonly SlatedTake[]): SlateState {
  if (takes.length === 0) return newSlate();
  const ordered = [...takes].sort((a, b) => a.startedAt - b.startedAt);
  let state = newSlate(ordered[0]!.rate);
  for (const take of ordered) {
    state = afterRecord({ ...state, scene: take.scene, shot: take.shot, take: take.take });
  }
  return state;
}

/** The slate kept beside a session's takes; null when there is none or it is not ours. */
export async function readSlateFile(path: string): Promise<SlateState | null> {
  try {
    const parsed = SlateStateSchema.safeParse(JSON.parse(await readFile(path, 'utf8')));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** Written whole on every change, so a crash finds the slate the operator last saw. */
export async function writeSlateFile(path: string, state: SlateState): Promise<void> {
  await writeTextFile(path, `${JSON.stringify(state, null, 2)}\n`);
}
