import type { Stroke } from '@kavelmore/types';
import { OperatorEvents } from '@kavelmore/protocol';
import type { TakeSummary } from '../../../../bridge/takesApi';
import { getBridge } from '../../bridge';
import type { WebRTCPublisher } from '../../media/WebRTCPublisher';
import type { PanelSocket } from '../../connection/addStream';
import { requestStream } from '../../connection/addStream';
import { useAnnotationStore } from '../../stores/annotationStore';
import { replayLabel } from './takeTime';

/** Failure of "Replay to all" before the media set-up is done. */
export const REPLAY_NOT_READY = 'Replay needs the session’s media: wait a moment and retry';

type ReplayPublisher = Pick<WebRTCPublisher, 'publishStream' | 'stopStream'>;

/** The browser's capture of what a video element shows. */
type CapturingVideo = HTMLVideoElement & { captureStream(): MediaStream };

const replayTracks = new Map<string, MediaStreamTrack>();

/**
 * "Replay to all": asks the server for a stream labelled with the take ("Take 3 · A-CAM") and
 * publishes the playing picture into it, so participants see it like any other stream and
 * whatever the operator does with the player (play, pause, scrub) is what they see. The
 * picture goes out without a local capture, so recording and the live preview leave it alone.
 * Resolves to the replay's stream id.
 */
export async function startReplay(options: {
  video: HTMLVideoElement;
  take: TakeSummary;
  streamId: string;
  socket: PanelSocket | null;
  publisher: ReplayPublisher | null;
}): Promise<string> {
  const { video, take, streamId, socket, publisher } = options;
  if (!socket || !publisher) throw new Error(REPLAY_NOT_READY);
  const camera = take.cameras.find((c) => c.streamId === streamId);
  const stream = await requestStream(socket, replayLabel(take.takeNumber, camera?.label ?? '?'));
  const track = (video as CapturingVideo).captureStream().getVideoTracks()[0];
  if (!track) {
    socket.emit(OperatorEvents.VA_REMOVE_STREAM, { streamId: stream.id });
    throw new Error('The take gives no picture to replay');
  }
  try {
    await publisher.publishStream(stream.id, track);
  } catch (err) {
    track.stop();
    socket.emit(OperatorEvents.VA_REMOVE_STREAM, { streamId: stream.id });
    throw err;
  }
  replayTracks.set(stream.id, track);
  return stream.id;
}

/** The strokes participants drew over a replay stream. */
export function replayStrokes(replayStreamId: string): Stroke[] {
  return Object.values(useAnnotationStore.getState().layers[replayStreamId] ?? {});
}

/**
 * "Stop replay": keeps the strokes drawn over the replay in the take's sidecar, then ends the
 * publication and removes the stream for everybody. Resolves to the strokes kept.
 */
export async function stopReplay(options: {
  replayStreamId: string;
  take: TakeSummary;
  streamId: string;
  socket: PanelSocket | null;
  publisher: ReplayPublisher | null;
}): Promise<Stroke[]> {
  const { replayStreamId, take, streamId, socket, publisher } = options;
  const strokes = replayStrokes(replayStreamId);
  publisher?.stopStream(replayStreamId);
  replayTracks.get(replayStreamId)?.stop();
  replayTracks.delete(replayStreamId);
  socket?.emit(OperatorEvents.VA_REMOVE_STREAM, { streamId: replayStreamId });
  if (strokes.length > 0) await getBridge().takes.saveStrokes(take.takeId, streamId, strokes);
  return strokes;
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
    const bytes = Uint8Array.from(atob(piece.data), (c) => c.charCodeAt(0));
    if (bytes.length > 0) pieces.push(bytes);
    offset += bytes.length;
    onProgress?.(piece.total > 0 ? offset / piece.total : 1);
    if (bytes.length === 0 || offset >= piece.total) break;
  }
  return URL.createObjectURL(new Blob(pieces, { type: mimeType }));
}
