import type { Stroke } from '@kavelmore/types';
import type { StrokeMoment, TakeSummary } from '../../../../bridge/takesApi';
import { getBridge } from '../../bridge';
import { sideAt } from './compareLayout';
import type { CompareLayout, CompareSide } from './compareLayout';
import type { CompareSlot } from './compareStore';

/** How long before and after the take time it was drawn at a kept stroke shows, in seconds. */
export const STROKE_SHOWN_AROUND = 1;

/**
 * The kept strokes to show at `position` of the take: one with a take time shows within
 * {@link STROKE_SHOWN_AROUND} of it; one kept without (before take times were kept) shows
 * over the whole take, as it always did.
 */
export function strokesAround(
  strokes: readonly Stroke[],
  moments: Readonly<Record<string, StrokeMoment>>,
  position: number,
): Stroke[] {
  return strokes.filter((stroke) => {
    const moment = moments[stroke.id];
    return !moment || Math.abs(position - moment.at) <= STROKE_SHOWN_AROUND;
  });
}

/** The take times of the strokes drawn over a replay, for the ones the player saw arrive. */
export function replayMoments(
  strokes: readonly Stroke[],
  seenAt: ReadonlyMap<string, number>,
): Record<string, StrokeMoment> {
  const moments: Record<string, StrokeMoment> = {};
  for (const stroke of strokes) {
    const at = seenAt.get(stroke.id);
    if (at !== undefined && Number.isFinite(at)) moments[stroke.id] = { at: Math.max(0, at) };
  }
  return moments;
}

/** One side of a compare as its strokes are kept: where they go when it is a take's camera. */
export interface KeptSide {
  side: CompareSide;
  slot: CompareSlot;
  take: TakeSummary | null;
}

/** A stroke of a compare moved onto the side it fell on, in that side's own picture. */
export interface SideStroke {
  side: CompareSide;
  stroke: Stroke;
}

/**
 * Which side a stroke over the composed picture belongs to (the side most of its points fall
 * on) and the stroke as it lies on that side's own picture; null when it lies on neither.
 */
export function strokeOnSide(stroke: Stroke, layout: CompareLayout): SideStroke | null {
  const placed = stroke.points.map((p) => sideAt(layout, p));
  const count = (side: CompareSide) => placed.filter((p) => p?.side === side).length;
  const a = count('A');
  const b = count('B');
  if (a === 0 && b === 0) return null;
  const side: CompareSide = a >= b ? 'A' : 'B';
  const points = placed
    .filter((p): p is NonNullable<typeof p> => p?.side === side)
    .map(({ x, y }) => ({ x, y }));
  return { side, stroke: { ...stroke, points } };
}

/**
 * Keeps the strokes drawn over a compare that went out: each is moved onto the side it fell
 * on and, where that side is a take's camera, kept in that take's sidecar at the take time
 * it was drawn at (the compare's time plus the side's offset) with its side. A stroke over a
 * live side belongs to no take and is not kept.
 */
export async function keepCompareStrokes(
  strokes: readonly Stroke[],
  seenAt: ReadonlyMap<string, number>,
  layout: CompareLayout,
  sides: readonly KeptSide[],
): Promise<void> {
  const byCamera = new Map<
    string,
    {
      take: TakeSummary;
      streamId: string;
      strokes: Stroke[];
      moments: Record<string, StrokeMoment>;
    }
  >();
  for (const drawn of strokes) {
    const placed = strokeOnSide(drawn, layout);
    if (!placed) continue;
    const kept = sides.find((s) => s.side === placed.side);
    const source = kept?.slot.source;
    if (!kept?.take || source?.kind !== 'take') continue;
    const key = `${kept.take.takeId}:${source.streamId}`;
    const entry = byCamera.get(key) ?? {
      take: kept.take,
      streamId: source.streamId,
      strokes: [],
      moments: {},
    };
    entry.strokes.push(placed.stroke);
    const at = seenAt.get(drawn.id);
    if (at !== undefined)
      entry.moments[drawn.id] = { at: Math.max(0, at + kept.slot.offset), side: placed.side };
    byCamera.set(key, entry);
  }
  for (const entry of byCamera.values()) {
    await getBridge().takes.saveStrokes(
      entry.take.takeId,
      entry.streamId,
      entry.strokes,
      entry.moments,
    );
  }
}
