import type { Stroke } from '@kavelmore/types';
import { base64ToBytes } from '../../../../bridge/base64';
import type { StrokeMoment, TakeSummary } from '../../../../bridge/takesApi';
import { getBridge } from '../../bridge';
import type { OperatorClient } from '../../connection/operatorClient';
import { useAnnotationStore } from '../../stores/annotationStore';
import { replayLabel } from './takeTime';
import { replayMoments } from '../review/strokeMoments';

/**
 * "Replay to all": asks the server for a stream labelled with the take ("Take 3 · A-CAM") and
 * publishes the playing picture into it, so participants see it like any other stream and
 * whatever the operator does with the player (play, pause, scrub) is what they see.
 * Resolves to the replay's stream id.
 */
export function startReplay(
  client: OperatorClient,
  options: { video: HTMLVideoElement; take: TakeSummary; streamId: string },
): Promise<string> {
  const { video, take, streamId } = options;
  const camera = take.cameras.find((c) => c.streamId === streamId);
  return client.startReplay(video, replayLabel(take.takeNumber, camera?.label ?? '?'));
}

/** The strokes participants drew over a replay stream. */
export function replayStrokes(replayStreamId: string): Stroke[] {
  return Object.values(useAnnotationStore.getState().layers[replayStreamId] ?? {});
}

/**
 * "Stop replay": keeps the strokes drawn over the replay in the take's sidecar, each with the
 * take time it was drawn at (`seenAt`, by stroke id, where the player saw it arrive), then ends
 * the publication and removes the stream for everybody. Resolves to the strokes kept and their
 * take times.
 */
export async function stopReplay(
  client: OperatorClient,
  options: {
    replayStreamId: string;
    take: TakeSummary;
    streamId: string;
    seenAt?: ReadonlyMap<string, number>;
  },
): Promise<{ strokes: Stroke[]; moments: Record<string, StrokeMoment> }> {
  const { replayStreamId, take, streamId } = options;
  const strokes = replayStrokes(replayStreamId);
  const moments = replayMoments(strokes, options.seenAt ?? new Map());
  client.stopReplay(replayStreamId);
  if (strokes.length > 0) {
    await getBridge().takes.saveStrokes(take.takeId, streamId, strokes, moments);
  }
  return { strokes, moments };
}

/** Reads a take's camera file from the host piece by piece into a playable address. */
export async function loadTakeVideo(
  take: Pick<TakeSummary, 'takeId'>,
  streamId: string,
  mimeType: string,
  onProgress?: (share: number) => void,
): Promise<string> {
  const pieces: Uint8Array<ArrayBuffer>[] = [];
  let offset = 0;
  for (;;) {
    const piece = await getBridge().takes.read(take.takeId, streamId, offset);
    const bytes = base64ToBytes(piece.data);
    if (bytes.length > 0) pieces.push(bytes);
    offset += bytes.length;
    onProgress?.(piece.total > 0 ? offset / piece.total : 1);
    if (bytes.length === 0 || offset >= piece.total) break;
  }
  return URL.createObjectURL(new Blob(pieces, { type: mimeType }));
}
