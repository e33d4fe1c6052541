import type {
  StartedTake,
  TakeContainer,
  TakesBridge,
  TakeSummary,
} from '../../../../bridge/takesApi';
import { errorText } from '../../format/errorText';

/**
 * How often the recorder hands over a piece: with the piece on its way to the disk, the most a
 * crash can lose, which has to stay within a second.
 */
export const RECORD_TIMESLICE_MS = 500;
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
  /**
   * Stops every recorder, writes their last pieces and ends the take on the host ("reloaded"
   * when a reload of the window ends it).
   */
  stop(reason?: 'reloaded'): Promise<TakeSummary>;
  /** Stops every recorder without a word to the host (the host ends the take itself). */
  abandon(): void;
}

/**
 * What the recorders write, best first: H.264 in Matroska costs a fraction of the CPU of VP8
 * (software VP8 at 720p takes most of a core per camera), and VP8 in WebM stands in where the
 * browser has no H.264 encoder.
 */
export const RECORD_FORMATS: readonly { mimeType: string; container: TakeContainer }[] = [
  { mimeType: 'video/x-matroska;codecs=avc1', container: 'matroska' },
  { mimeType: 'video/webm;codecs=vp8', container: 'webm' },
  { mimeType: 'video/webm', container: 'webm' },
];

/** The first format of {@link RECORD_FORMATS} that this browser can record. */
export function recordFormat(
  isSupported: (type: string) => boolean = (type) => MediaRecorder.isTypeSupported(type),
): { mimeType: string; container: TakeContainer } {
  return RECORD_FORMATS.find((format) => isSupported(format.mimeType)) ?? RECORD_FORMATS.at(-1)!;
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
  format: { mimeType: string; container: TakeContainer } = recordFormat(),
): Promise<TakeRecording> {
  const { mimeType, container } = format;
  const started = await takes.start(
    sources.map((s) => s.streamId),
    container,
  );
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
          onFailed(errorText(err));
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
    async stop(reason) {
      for (const { recorder } of recorders) stopRecorder(recorder);
      // The last piece comes with the stop; wait until every piece has reached the host.
      await Promise.all(recorders.map((r) => r.stopped));
      await Promise.all(recorders.map((r) => r.flushed()));
      if (failed) throw new Error('The take had already stopped');
      return reason ? takes.stop(started.takeNumber, reason) : takes.stop(started.takeNumber);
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
