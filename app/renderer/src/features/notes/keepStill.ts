import type { Stream, Stroke } from '@kavelmore/types';
import { base64ToBytes } from '../../../../bridge/base64';
import type { StillDraft, StillPerson } from '../../../../bridge/notes';
import { getBridge } from '../../bridge';
import { useRosterStore } from '../../stores/rosterStore';
import { useTakeStore } from '../takes/takeStore';
import { blobBase64, canvasPng, compositeStill, thumbnailOf } from './compositeStill';
import type { Picture } from './compositeStill';
import { useNotesStore } from './notesStore';
import { drawersOf } from './stillPeople';
import { reviewedAt } from '../review/reviewPositions';

/** What one still is made of, taken at the moment it is kept. */
export interface StillMoment {
  kind: StillDraft['kind'];
  stream: Pick<Stream, 'id' | 'label'>;
  picture: Picture | null;
  strokes: readonly Stroke[];
  frozenAt?: number;
  frozenBy: StillPerson | null;
  takenAt?: number;
}

/** The composited picture of a moment with its draft record; everything read now. */
export function prepareStill(moment: StillMoment): {
  canvas: HTMLCanvasElement;
  draft: StillDraft;
} {
  const canvas = compositeStill(moment.picture, moment.strokes);
  const running = useTakeStore.getState().running;
  const reviewed = reviewedAt(moment.stream.id);
  const draft: StillDraft = {
    kind: moment.kind,
    streamId: moment.stream.id,
    streamLabel: moment.stream.label.slice(0, 64),
    takenAt: moment.takenAt ?? Date.now(),
    ...(moment.frozenAt !== undefined ? { frozenAt: moment.frozenAt } : {}),
    take: running
      ? {
          takeNumber: running.takeNumber,
          startedAt: running.startedAt,
          ...(running.slate && { slate: running.slate }),
        }
      : null,
    ...(reviewed ? { reviewed } : {}),
    frozenBy: moment.frozenBy,
    drawers: drawersOf(moment.strokes, useRosterStore.getState().clients),
    strokeCount: moment.strokes.length,
    width: canvas.width,
    height: canvas.height,
  };
  return { canvas, draft };
}

/**
 * Keeps a still: composites it, has the host write it into the session's notes folder and
 * adds it to the rail. The picture and strokes are read at the call, the rest follows.
 */
export async function keepStill(moment: StillMoment): Promise<void> {
  const { canvas, draft } = prepareStill(moment);
  const png = await blobBase64(await canvasPng(canvas));
  const { record } = await getBridge().notes.saveStill(png, draft);
  const thumbnailUrl = URL.createObjectURL(await thumbnailOf(canvas));
  useNotesStore.getState().addStill({ record, thumbnailUrl });
}

/** Puts the composited picture of a moment on the system clipboard. */
export async function copyStill(moment: StillMoment): Promise<void> {
  const { canvas } = prepareStill(moment);
  await getBridge().notes.copyStill(await blobBase64(await canvasPng(canvas)));
}

/** The base64 text of a PNG as a blob. */
export function pngBlob(base64: string): Blob {
  return new Blob([base64ToBytes(base64)], {
    type: 'image/png',
  });
}

/**
 * The stills the host already holds for the running session (kept before the page was
 * reloaded), read back with thumbnails into the rail.
 */
export async function loadEarlierStills(isCurrent: () => boolean): Promise<void> {
  const notes = getBridge().notes;
  const stills = [];
  for (const record of await notes.list()) {
    if (!isCurrent()) return;
    const bitmap = await createImageBitmap(pngBlob(await notes.readStill(record.image)));
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    bitmap.close();
    stills.push({ record, thumbnailUrl: URL.createObjectURL(await thumbnailOf(canvas)) });
  }
  if (isCurrent()) useNotesStore.getState().addEarlierStills(stills);
  else for (const still of stills) URL.revokeObjectURL(still.thumbnailUrl);
}
