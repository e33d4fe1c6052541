/**
 * Browser side of the reference participant: mediasoup-client consumers in a Chromium page,
 * with every media request handed to the Node side (`window.kvSignal`), which sends it on the
 * participant's own signalling connection. Bundled by esbuild (see participantBrowser.ts).
 *
 * Each decoded frame is counted through requestVideoFrameCallback; when the picture carries a
 * capture time in its top row (the benchmarks' timestamp canvas), that time is read back too.
 */
import { Device } from 'mediasoup-client';
import type { types } from 'mediasoup-client';

/** Cells across the top row of a timestamp picture; each is one bit of the capture time. */
export const STAMP_BITS = 32;

export interface ConsumedReport {
  streamId: string;
  producerId: string;
  consumerId: string;
  /** Epoch milliseconds (high resolution) of the steps of one consumption. */
  consumeAt: number;
  resumeAt: number;
  resumedAt: number;
  firstFrameAt: number | null;
  /** Width of the first decoded picture (which simulcast layer came first). */
  firstWidth: number;
  frames: number;
  width: number;
  height: number;
  /** Capture-to-display delays read from timestamp pictures, in ms. */
  glassToGlass: number[];
  closed: boolean;
}

declare global {
  interface Window {
    kvSignal(event: string, data?: unknown): Promise<unknown>;
    kvParticipant: typeof api;
  }
}

const epochNow = () => performance.timeOrigin + performance.now();

let device: Device | null = null;
/** The one video codec this participant offers, as an app on a stack with only that codec; null offers all. */
let onlyVideoCodec: string | null = null;
let transport: types.Transport | null = null;
const reports: ConsumedReport[] = [];
const stops = new Map<ConsumedReport, () => void>();

async function request<T>(event: string, data?: unknown): Promise<T> {
  const answer = await window.kvSignal(event, data);
  if (answer && typeof answer === 'object' && 'error' in answer) {
    throw new Error(String((answer as { error: unknown }).error));
  }
  return answer as T;
}

async function loadDevice(): Promise<Device> {
  if (!device) {
    const next = new Device();
    await next.load({ routerRtpCapabilities: await request('rtc:get-router-caps') });
    device = next;
  }
  return device;
}

/**
 * What this participant tells the server it can receive: the device's capabilities, or with
 * one video codec chosen only that codec (and its retransmission codec).
 */
function offeredCapabilities(device: Device): types.RtpCapabilities {
  const all = device.rtpCapabilities;
  const only = onlyVideoCodec?.toLowerCase();
  if (!only) return all;
  const codecs = all.codecs ?? [];
  const kept = codecs.filter(
    (codec) => codec.kind !== 'video' || codec.mimeType.toLowerCase() === only,
  );
  const rtx = codecs.filter(
    (codec) =>
      codec.mimeType.toLowerCase() === 'video/rtx' &&
      kept.some((k) => k.preferredPayloadType === codec.parameters?.apt),
  );
  return { ...all, codecs: [...kept, ...rtx] };
}

async function receiveTransport(): Promise<types.Transport> {
  const device = await loadDevice();
  if (!transport) {
    const answer = await request<types.TransportOptions>('rtc:create-transport', {
      direction: 'recv',
    });
    const made = device.createRecvTransport(answer);
    made.on('connect', ({ dtlsParameters }, done, fail) => {
      request('rtc:connect-transport', { transportId: made.id, dtlsParameters }).then(
        () => done(),
        fail,
      );
    });
    transport = made;
  }
  return transport;
}

/** Reads the capture time that a timestamp picture carries, or null when it carries none. */
function readStamp(video: HTMLVideoElement, scratch: CanvasRenderingContext2D): number | null {
  const width = STAMP_BITS * 4;
  scratch.drawImage(video, 0, 0, video.videoWidth, video.videoHeight / 18, 0, 0, width, 4);
  const row = scratch.getImageData(0, 2, width, 1).data;
  let value = 0;
  let contrast = 0;
  for (let bit = 0; bit < STAMP_BITS; bit++) {
    const luma = row[(bit * 4 + 2) * 4]!;
    contrast += Math.min(luma, 255 - luma);
    value = value * 2 + (luma > 127 ? 1 : 0);
  }
  // Cells are black or white: mid-grey cells mean this picture has no stamp.
  return contrast / STAMP_BITS < 48 ? value : null;
}

function watchFrames(video: HTMLVideoElement, report: ConsumedReport): () => void {
  const scratch = document.createElement('canvas').getContext('2d', {
    willReadFrequently: true,
  })!;
  let stopped = false;
  const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
    if (stopped) return;
    const shownAt = performance.timeOrigin + meta.expectedDisplayTime;
    report.frames += 1;
    if (report.firstFrameAt === null) {
      report.firstFrameAt = epochNow();
      report.firstWidth = meta.width;
    }
    report.width = meta.width;
    report.height = meta.height;
    const stamp = readStamp(video, scratch);
    if (stamp !== null) {
      // The stamp holds the low 32 bits of the capture's epoch milliseconds.
      const whole = (Math.floor(shownAt) - stamp) >>> 0;
      if (whole < 10000) report.glassToGlass.push(whole + (shownAt % 1));
    }
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
  return () => {
    stopped = true;
  };
}

const api = {
  /** Loads the WebRTC device; the router's capabilities are given to anyone who asks. */
  async prepare(): Promise<void> {
    await loadDevice();
  },

  /** Offers only this video codec (a MIME type such as "video/H264") from now on; null offers all. */
  offerOnly(mimeType: string | null): void {
    onlyVideoCodec = mimeType;
  },

  /** Consumes a producer for a stream, shows it and resumes it; resolves with its report. */
  async consume(streamId: string, producerId: string): Promise<ConsumedReport> {
    const consumeAt = epochNow();
    const recv = await receiveTransport();
    const answer = await request<types.ConsumerOptions>('rtc:consume', {
      transportId: recv.id,
      producerId,
      rtpCapabilities: offeredCapabilities(await loadDevice()),
    });
    const consumer = await recv.consume(answer);
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = new MediaStream([consumer.track]);
    document.body.append(video);
    const report: ConsumedReport = {
      streamId,
      producerId,
      consumerId: consumer.id,
      consumeAt,
      resumeAt: 0,
      resumedAt: 0,
      firstFrameAt: null,
      firstWidth: 0,
      frames: 0,
      width: 0,
      height: 0,
      glassToGlass: [],
      closed: false,
    };
    reports.push(report);
    const stopWatching = watchFrames(video, report);
    stops.set(report, () => {
      stopWatching();
      consumer.close();
      video.remove();
      report.closed = true;
    });
    void video.play().catch(() => undefined);
    report.resumeAt = epochNow();
    await request('rtc:resume-consumer', { consumerId: consumer.id });
    report.resumedAt = epochNow();
    return { ...report, glassToGlass: [] };
  },

  /** What every consumption saw so far (glass-to-glass samples from index `from` on). */
  report(from = 0): ConsumedReport[] {
    return reports.map((r) => ({ ...r, glassToGlass: r.glassToGlass.slice(from) }));
  },

  /** Closes every consumer and the transport: the server side of them is gone. */
  reset(): void {
    for (const stop of stops.values()) stop();
    stops.clear();
    transport?.close();
    transport = null;
  },

  /** Stops showing one stream. */
  stop(streamId: string): void {
    for (const [report, stop] of stops) {
      if (report.streamId !== streamId) continue;
      stop();
      stops.delete(report);
    }
  },
};

window.kvParticipant = api;
