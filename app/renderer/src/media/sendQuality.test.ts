/*
 * Pins down how a camera is sent: which codec is chosen from the device's list and the browser's
 * sender capabilities, and how a track's settings become two simulcast layers with bitrates. The
 * codec cases pass both lists to `cameraCodec` explicitly, so no browser capabilities are read.
 * The mode cases run settings through `sentMode`, then feed the result to `simulcastEncodings`,
 * whose entries are ordered low layer first. Everything tested here is a pure function, so no
 * set-up or clean-up is needed.
 */
import { describe, expect, it } from 'vitest';
import type { types as ms } from 'mediasoup-client';
import { cameraCodec, layerBitrate, sentMode, simulcastEncodings } from './sendQuality';

const VP8: ms.RtpCodecCapability = {
  kind: 'video',
  mimeType: 'video/VP8',
  clockRate: 90000,
  preferredPayloadType: 101,
};
/**
 * Retransmission entry tied by `apt` to payload type 101, the VP8 entry above. It is a video codec
 * too, so `cameraCodec` has to skip it by its mime type.
 */
const RTX: ms.RtpCodecCapability = {
  kind: 'video',
  mimeType: 'video/rtx',
  clockRate: 90000,
  preferredPayloadType: 102,
  parameters: { apt: 101 },
};
/**
 * Only the first four hex digits of the profile, `42e0`, are compared with the browser's, so
 * `42e034` matches and `640c1f` does not. The numeric mode 1 is turned into the string "1" before
 * it meets the text of an fmtp line.
 */
const H264: ms.RtpCodecCapability = {
  kind: 'video',
  mimeType: 'video/H264',
  clockRate: 90000,
  preferredPayloadType: 103,
  parameters: { 'packetization-mode': 1, 'profile-level-id': '42e01f' },
};
const OPUS: ms.RtpCodecCapability = {
  kind: 'audio',
  mimeType: 'audio/opus',
  clockRate: 48000,
  channels: 2,
  preferredPayloadType: 100,
};
const sends = (mimeType: string, sdpFmtpLine?: string) => ({ mimeType, sdpFmtpLine });

describe('the codec cameras are produced in', () => {
  // Each row holds the test name, the device's codecs, the browser's codecs and the expected mime
  // type. Device order varies on purpose: with H.264 listed first and no sender capabilities, VP8
  // must still win.
  const cases: [string, ms.RtpCodecCapability[], ReturnType<typeof sends>[], string | undefined][] =
    [
      [
        'H.264 when the browser encodes the profile the router offers',
        [OPUS, VP8, RTX, H264],
        [
          sends('video/VP8'),
          sends(
            'video/H264',
            'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
          ),
        ],
        'video/H264',
      ],
      [
        'H.264 when the browser names the same profile at another level',
        [VP8, H264],
        [sends('video/H264', 'profile-level-id=42e034;packetization-mode=1')],
        'video/H264',
      ],
      [
        'VP8 when the browser cannot send H.264 at all',
        [VP8, RTX, H264],
        [sends('video/VP8'), sends('video/VP9')],
        'video/VP8',
      ],
      [
        'VP8 when the browser sends H.264 only in packetization mode 0',
        [VP8, H264],
        [sends('video/H264', 'packetization-mode=0;profile-level-id=42e01f')],
        'video/VP8',
      ],
      [
        'VP8 when the browser sends another H.264 profile only',
        [VP8, H264],
        [sends('video/H264', 'packetization-mode=1;profile-level-id=640c1f')],
        'video/VP8',
      ],
      ['VP8 when the platform lists no sender capabilities', [H264, VP8], [], 'video/VP8'],
      ['nothing for a device without video codecs', [OPUS], [sends('video/VP8')], undefined],
    ];

  it.each(cases)('%s', (_, deviceCodecs, senderCodecs, expected) => {
    expect(cameraCodec(deviceCodecs, senderCodecs)?.mimeType).toBe(expected);
  });
});

describe('what a camera sends', () => {
  it('a 1080p capture sends its own size on top and half the width and height below', () => {
    const encodings = simulcastEncodings(sentMode({ width: 1920, height: 1080, frameRate: 30 }));
    // Index 0 is the half-size layer and index 1 the full-size one; the checks below rely on that
    // order.
    expect(encodings.map((e) => e.scaleResolutionDownBy)).toEqual([2, 1]);
    // The low layer has a quarter of the pixels, so a quarter of the bits.
    expect(encodings[1]!.maxBitrate).toBe(4 * encodings[0]!.maxBitrate!);
    // 1920 × 1080 × 30 × 0.1 gives 6,220,800 bit/s, against 1,555,200 for the 960 × 540 layer.
    expect(encodings[1]!.maxBitrate).toBe(layerBitrate(1920, 1080, 30));
  });

  it('bitrates follow size and rate', () => {
    const at = (width: number, height: number, frameRate: number) =>
      simulcastEncodings({ width, height, frameRate })[1]!.maxBitrate!;
    expect(at(1920, 1080, 60)).toBe(2 * at(1920, 1080, 30));
    expect(at(1920, 1080, 30)).toBe(4 * at(960, 540, 30));
    // 720p30 comes to 2,764,800 bit/s.
    expect(at(1280, 720, 30)).toBeLessThan(at(1920, 1080, 30));
    // A 1080p30 top layer lands where a sharp picture of a set needs it: between 4 and 8 Mbit/s.
    expect(at(1920, 1080, 30)).toBeGreaterThan(4_000_000);
    expect(at(1920, 1080, 30)).toBeLessThan(8_000_000);
  });

  // Zero is treated like a missing value, because a zero width or rate would give a layer a
  // bitrate of zero. The fallback rate is 30, not the 60 that cameras are asked for.
  it.each([
    [
      'a camera that delivers less than asked',
      { width: 1280, height: 720, frameRate: 25 },
      { width: 1280, height: 720, frameRate: 25 },
    ],
    ['a track that says nothing of itself', {}, { width: 1920, height: 1080, frameRate: 30 }],
    [
      'settings of zero',
      { width: 0, height: 0, frameRate: 0 },
      { width: 1920, height: 1080, frameRate: 30 },
    ],
  ])('%s is sent as its settings say', (_, settings, expected) => {
    expect(sentMode(settings)).toEqual(expected);
  });
});
