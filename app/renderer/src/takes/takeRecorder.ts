import type { StartedTake, TakesBridge, TakeSummary } from '../../../bridge/takesApi';

/** How often the recorder hands over a piece: the most a crash can lose. */
export const RECORD_TIMESLICE_MS = 1000;
/** Recording bitrate: well above what goes to the participants, so the take keeps detail. */
export const RECORD_BITS_PER_SECOND = 12_000_000;

/** One camera to record: its stream and the local capture (before any WebRTC encoder). */
export interface RecordSource {
  streamId: string;
  capture: MediaStream;
}

/** A take that records. */
export interface TakeRecording extends StartedTake {
  streamIds: string[];
  /** Stops every recorder, writes their last pieces and ends the take on the host. */
  stop(): Promise<TakeSummary>;
  /** Stops every recorder without a word to the host (the host ends the take itself). */
  abandon(): void;
}

/** The container and codec the recorders write; VP8 in WebM is cheap to encode and to play. */
export function recordMimeType(
  isSupported: (type: string) => boolean = (type) => MediaRecorder.isTypeSupported(type),
): string {
  return (
    ['video/webm;codecs=vp8', 'video/webm;codecs=vp9', 'video/webm'].find(isSupported) ??
    'video/webm'
  );
}

/**
 * Records each camera's local capture with its own recorder and sends every piece to the
 * host, in order, as it comes. A refused piece (the host could not write it) stops every
 * recorder at once and reports the host's message; the take ends there on the host.
 */
export async function startTakeRecording(
  takes: Pick<TakesBridge, 'start' | 'append' | 'stop'>,
  sources: readonly RecordSource[],
  onFailed: (message: string) => void,
): Promise<TakeRecording> {
  const started = await takes.start(sources.map((s) => s.streamId));
  const mimeType = recordMimeType();
  let failed = false;
  const recorders = sources.map(({ streamId, capture }) => {
    const recorder = new MediaRecorder(capture, {
      mimeType,
      videoBitsPerSecond: RECORD_BITS_PER_SECOND,
    });
    let sending: Promise<void> = Promise.resolve();
    recorder.ondataavailable = (event) => {
      if (failed || event.data.size === 0) return;
      sending = sending.then(async () => {
        if (failed) return;
        const bytes = new Uint8Array(await event.data.arrayBuffer());
        try {
          await takes.append(started.takeNumber, streamId, bytes);
        } catch (err) {
          if (failed) return;
          failed = true;
          for (const other of recorders) stopRecorder(other.recorder);
          onFailed(err instanceof Error ? err.message : String(err));
        }
      });
    };
    const stopped = new Promise<void>((resolve) => {
      recorder.onstop = () => resolve();
    });
    return { recorder, stopped, flushed: () => sending };
  });
  for (const { recorder } of recorders) recorder.start(RECORD_TIMESLICE_MS);

  return {
    ...started,
    streamIds: sources.map((s) => s.streamId),
    async stop() {
      for (const { recorder } of recorders) stopRecorder(recorder);
      // The last piece comes with the stop; wait until every piece has reached the host.
      await Promise.all(recorders.map((r) => r.stopped));
      await Promise.all(recorders.map((r) => r.flushed()));
      if (failed) throw new Error('The take had already stopped');
      return takes.stop(started.takeNumber);
    },
    abandon() {
      failed = true;
      for (const { recorder } of recorders) stopRecorder(recorder);
    },
  };
}

function stopRecorder(recorder: MediaRecorder): void {
  if (recorder.state !== 'inactive') recorder.stop();
}
