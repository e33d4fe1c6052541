import { create } from 'zustand';
import { errorText } from '../../format/errorText';

/** How often the senders' statistics are read. */
export const STATS_INTERVAL_MS = 1000;
/** How long without a frame leaving before a stream says "NO PICTURE". */
export const NO_PICTURE_AFTER_MS = 2000;
const TIMER_SLACK_MS = 50;
/** What a stream whose camera sends nothing says, in the alarm colour. */
export const NO_PICTURE = 'NO PICTURE';

/** One reading of a stream's sender: its top layer and the frames of all its layers. */
export interface SenderSample {
  /** Milliseconds on the reader's clock. */
  at: number;
  width: number | null;
  height: number | null;
  framesPerSecond: number | null;
  /** Bytes the top layer has sent so far. */
  topBytesSent: number;
  /** Frames every layer has sent so far. */
  framesSent: number;
}

/** What a stream really sends, as its row and the preview's header show it. */
export interface SendFigures {
  width: number | null;
  height: number | null;
  framesPerSecond: number | null;
  /** Of the top layer, over the last reading's interval; null after a single reading. */
  megabitsPerSecond: number | null;
  /** No frame has left for `NO_PICTURE_AFTER_MS`. */
  noPicture: boolean;
  /** The codec of a second encoding sent for participants that lack the first ("VP8"). */
  alsoSentIn?: string;
}

type OutboundVideo = {
  type: string;
  kind?: string;
  mediaType?: string;
  rid?: string;
  frameWidth?: number;
  frameHeight?: number;
  framesPerSecond?: number;
  framesSent?: number;
  framesEncoded?: number;
  bytesSent?: number;
};

/**
 * Reads a sender's statistics. The top layer is the one whose frames are largest; before any
 * layer has a size, the last by `rid` (the layers are listed low first). A sender without
 * outgoing video in its report (the browser lists a layer only once it sent something) has
 * sent nothing.
 */
export function readSenderStats(
  report: Iterable<unknown> | { values(): Iterable<unknown> },
  at: number,
): SenderSample {
  const entries = ('values' in report ? [...report.values()] : [...report]) as OutboundVideo[];
  const layers = entries.filter(
    (entry) =>
      entry.type === 'outbound-rtp' && (entry.kind ?? entry.mediaType ?? 'video') === 'video',
  );
  if (layers.length === 0) {
    return { at, width: null, height: null, framesPerSecond: null, topBytesSent: 0, framesSent: 0 };
  }
  const area = (layer: OutboundVideo) => (layer.frameWidth ?? 0) * (layer.frameHeight ?? 0);
  const top = [...layers].sort(
    (a, b) => area(b) - area(a) || (b.rid ?? '').localeCompare(a.rid ?? ''),
  )[0]!;
  return {
    at,
    width: top.frameWidth ?? null,
    height: top.frameHeight ?? null,
    framesPerSecond: top.framesPerSecond ?? null,
    topBytesSent: top.bytesSent ?? 0,
    framesSent: layers.reduce(
      (sum, layer) => sum + (layer.framesSent ?? layer.framesEncoded ?? 0),
      0,
    ),
  };
}

/**
 * Follows one sender across readings: the top layer's bitrate from the bytes between two
 * readings, and how long ago a frame last left (from the first reading on, so a camera that
 * never gives a frame is caught too).
 */
export class SendMeter {
  private last: SenderSample | null = null;
  private framesMovedAt = 0;

  add(sample: SenderSample): SendFigures {
    const last = this.last;
    if (!last || sample.framesSent > last.framesSent) this.framesMovedAt = sample.at;
    const seconds = last ? (sample.at - last.at) / 1000 : 0;
    const megabitsPerSecond =
      last && seconds > 0 && sample.topBytesSent >= last.topBytesSent
        ? ((sample.topBytesSent - last.topBytesSent) * 8) / seconds / 1e6
        : null;
    this.last = sample;
    // A reading a hair early (timers are not exact) still counts as two seconds on.
    const noPicture = sample.at - this.framesMovedAt >= NO_PICTURE_AFTER_MS - TIMER_SLACK_MS;
    return {
      width: sample.width,
      height: sample.height,
      framesPerSecond: noPicture ? 0 : sample.framesPerSecond,
      megabitsPerSecond,
      noPicture,
    };
  }
}

/**
 * "1920 × 1080 · 30 fps · 5.8 Mbit/s", with "+ VP8" while a second encoding runs; parts not
 * yet known are a dash.
 */
export function sendLine(figures: SendFigures): string {
  const size = figures.width && figures.height ? `${figures.width} × ${figures.height}` : '— × —';
  const fps = figures.framesPerSecond === null ? '—' : Math.round(figures.framesPerSecond);
  const mbps = figures.megabitsPerSecond === null ? '—' : figures.megabitsPerSecond.toFixed(1);
  const line = `${size} · ${fps} fps · ${mbps} Mbit/s`;
  return figures.alsoSentIn ? `${line} · + ${figures.alsoSentIn}` : line;
}

/** What each stream sent from this window really sends, by stream id. */
interface SendStatsState {
  byStream: Record<string, SendFigures>;
  set(byStream: Record<string, SendFigures>): void;
}

export const useSendStatsStore = create<SendStatsState>()((set) => ({
  byStream: {},
  set: (byStream) => set({ byStream }),
}));

/**
 * The senders to read: each published stream with its statistics, and the codec of its second
 * encoding while one runs.
 */
export type SenderReports = () => Promise<
  [streamId: string, report: RTCStatsReport, alsoSentIn?: string][]
>;

/**
 * Reads every sender once a second into the store. A stream that is no longer sent leaves the
 * store; one published again starts with a new meter. Returns the stop.
 */
export function startSendMonitor(
  readReports: SenderReports,
  store: Pick<SendStatsState, 'set'> = useSendStatsStore.getState(),
  intervalMs = STATS_INTERVAL_MS,
  now: () => number = () => performance.now(),
): () => void {
  const meters = new Map<string, SendMeter>();
  let stopped = false;
  let busy = false;
  const read = async () => {
    if (busy || stopped) return;
    busy = true;
    try {
      // The time of the tick, not of the answer: readings then lie a full interval apart.
      const at = now();
      const reports = await readReports();
      const next: Record<string, SendFigures> = {};
      for (const [streamId, report, alsoSentIn] of reports) {
        const sample = readSenderStats(report, at);
        const meter = meters.get(streamId) ?? new SendMeter();
        meters.set(streamId, meter);
        const figures = meter.add(sample);
        next[streamId] = alsoSentIn ? { ...figures, alsoSentIn } : figures;
      }
      for (const streamId of [...meters.keys()]) if (!(streamId in next)) meters.delete(streamId);
      if (!stopped) store.set(next);
    } catch (err) {
      console.warn('[streams] reading the senders’ statistics failed:', errorText(err));
    } finally {
      busy = false;
    }
  };
  const timer = setInterval(() => void read(), intervalMs);
  void read();
  return () => {
    stopped = true;
    clearInterval(timer);
    store.set({});
  };
}
