import { createWorker, type types } from 'mediasoup';
import {
  RTC_MAX_PORT,
  RTC_MIN_PORT,
  createWebRtcServer,
  type WebRtcServerOptions,
} from './createWebRtcTransport';
import { resolveWorkerBin } from './workerBinary';

/**
 * The router's codecs, in order of preference.
 *
 * - VP8 first: what a sender that names no codec uses; every Chromium sends it
 *   with simulcast layers and every participant app decodes it.
 * - H.264 constrained baseline, packetization-mode 1 (42e01f): the profile
 *   that iPads and iPhones decode in hardware and that every WebRTC stack can
 *   send. The host's publisher names it for its cameras wherever its browser
 *   encodes it, which saves the tablets' batteries.
 * - Opus: the audio kind the signalling vocabulary allows; the host publishes
 *   no audio today.
 */
export const MEDIA_CODECS: types.RouterRtpCodecCapability[] = [
  { kind: 'video', mimeType: 'video/VP8', clockRate: 90000 },
  {
    kind: 'video',
    mimeType: 'video/H264',
    clockRate: 90000,
    parameters: {
      'packetization-mode': 1,
      'profile-level-id': '42e01f',
      'level-asymmetry-allowed': 1,
    },
  },
  { kind: 'audio', mimeType: 'audio/opus', clockRate: 48000, channels: 2 },
];

export interface MediaWorkerOptions extends WebRtcServerOptions {
  /** Path of the worker executable; by default the one this machine provides. */
  workerBin?: string;
}

/** The session's SFU: one worker process and its one router. */
export interface MediaWorker {
  worker: types.Worker;
  router: types.Router;
}

/**
 * Starts the SFU worker with its router and shared WebRTC sockets. What happens
 * when the worker dies is its owner's business (`superviseMedia` restarts it).
 */
export async function createMediaWorker(options: MediaWorkerOptions = {}): Promise<MediaWorker> {
  const loopbackOnly = options.loopbackOnly ?? process.env.KAVELMORE_MEDIA_LOOPBACK === 'on';
  const worker = await createWorker({
    logLevel: 'warn',
    rtcMinPort: RTC_MIN_PORT,
    rtcMaxPort: RTC_MAX_PORT,
    workerBin: options.workerBin ?? resolveWorkerBin(),
  });
  try {
    const router = await worker.createRouter({ mediaCodecs: MEDIA_CODECS });
    await createWebRtcServer(worker, router, { loopbackOnly });
    return { worker, router };
  } catch (err) {
    // A half-built SFU would leave its worker process running with nobody to close it.
    worker.close();
    throw err;
  }
}
