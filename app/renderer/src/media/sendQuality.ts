import type { types as ms } from 'mediasoup-client';

/** The largest mode a camera is asked for: what participants and takes are made for. */
export const BEST_MODE = { width: 1920, height: 1080, frameRate: 60 } as const;

/** Frame rate assumed for a track whose settings do not say (a canvas or video capture). */
export const DEFAULT_FRAME_RATE = 30;

/**
 * Constraints that open exactly this camera at its largest size up to 1920 × 1080 and its own
 * frame rate up to 60 fps. Ideal values never fail: a camera that cannot reach them gives
 * the nearest mode it has, and the track's settings then say what that is.
 */
export function cameraConstraints(deviceId: string): MediaTrackConstraints {
  return {
    deviceId: { exact: deviceId },
    width: { ideal: BEST_MODE.width, max: BEST_MODE.width },
    height: { ideal: BEST_MODE.height, max: BEST_MODE.height },
    frameRate: { ideal: BEST_MODE.frameRate, max: BEST_MODE.frameRate },
  };
}

/** What a track delivers, from its own settings. */
export interface SentMode {
  width: number;
  height: number;
  frameRate: number;
}

/** The mode a track delivers; unknown parts fall back to the best mode's size and 30 fps. */
export function sentMode(settings: MediaTrackSettings): SentMode {
  const positive = (value: number | undefined, fallback: number) =>
    typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
  return {
    width: Math.round(positive(settings.width, BEST_MODE.width)),
    height: Math.round(positive(settings.height, BEST_MODE.height)),
    frameRate: positive(settings.frameRate, DEFAULT_FRAME_RATE),
  };
}

// A tenth of a bit per pixel and frame: sharp enough for focus and framing calls at any size and rate.
const BITS_PER_PIXEL = 0.1;

/** The bitrate of one layer, in bit/s: proportional to its pixels per second. */
export function layerBitrate(width: number, height: number, frameRate: number): number {
  return Math.round(width * height * frameRate * BITS_PER_PIXEL);
}

/**
 * Two simulcast layers, low first: half the width and height, then the captured size, each at
 * the bitrate its size and rate call for.
 */
export function simulcastEncodings(mode: SentMode): ms.RtpEncodingParameters[] {
  const { width, height, frameRate } = mode;
  return [
    { scaleResolutionDownBy: 2, maxBitrate: layerBitrate(width / 2, height / 2, frameRate) },
    { scaleResolutionDownBy: 1, maxBitrate: layerBitrate(width, height, frameRate) },
  ];
}

/** The codecs this browser can send, as its own sender capabilities list them. */
export type SenderCodecs = { mimeType: string; sdpFmtpLine?: string }[];

/** The browser's sender capabilities for video; none where the platform cannot tell. */
export function browserSenderCodecs(): SenderCodecs {
  const sender = (globalThis as { RTCRtpSender?: typeof RTCRtpSender }).RTCRtpSender;
  return sender?.getCapabilities?.('video')?.codecs ?? [];
}

function fmtp(line: string | undefined): Map<string, string> {
  return new Map(
    (line ?? '')
      .split(';')
      .map((part) => part.trim().split('='))
      .filter((pair): pair is [string, string] => pair.length === 2)
      .map(([key, value]) => [key.toLowerCase(), value.toLowerCase()]),
  );
}

/** H.264 in packetization mode 1 with the profile (first four hex digits) the router names. */
function sameH264(profileLevelId: string, packetizationMode: string, line: string | undefined) {
  const params = fmtp(line);
  return (
    params.get('packetization-mode') === packetizationMode &&
    params.get('profile-level-id')?.slice(0, 4) === profileLevelId.slice(0, 4)
  );
}

/**
 * The codec to produce cameras in: H.264 when the router offers it and this browser can
 * encode that profile (tablets decode it in hardware), else VP8, else the device's first.
 */
export function cameraCodec(
  deviceCodecs: ms.RtpCodecCapability[],
  senderCodecs: SenderCodecs = browserSenderCodecs(),
): ms.RtpCodecCapability | undefined {
  const video = deviceCodecs.filter(
    (codec) => codec.kind === 'video' && !codec.mimeType.toLowerCase().endsWith('/rtx'),
  );
  const h264 = video.find((codec) => {
    if (codec.mimeType.toLowerCase() !== 'video/h264') return false;
    const profile = String(codec.parameters?.['profile-level-id'] ?? '42e01f').toLowerCase();
    const mode = String(codec.parameters?.['packetization-mode'] ?? '0');
    return senderCodecs.some(
      (sent) =>
        sent.mimeType.toLowerCase() === 'video/h264' && sameH264(profile, mode, sent.sdpFmtpLine),
    );
  });
  return h264 ?? video.find((codec) => codec.mimeType.toLowerCase() === 'video/vp8') ?? video[0];
}
