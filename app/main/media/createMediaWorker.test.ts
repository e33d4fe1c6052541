/*
 * Starts a real SFU worker on loopback and checks which codecs its router advertises, and in which
 * order.
 */
import { describe, expect, it } from 'vitest';
import { createMediaWorker } from './createMediaWorker';

describe('the router', () => {
  it('offers VP8, H.264 constrained baseline with packetization-mode 1, and opus', async () => {
    const { worker, router } = await createMediaWorker({ loopbackOnly: true });
    try {
      const codecs = router.rtpCapabilities.codecs ?? [];
      // mediasoup adds RTX entries for the video codecs by itself, so they are left out before the
      // order is compared.
      expect(codecs.filter((c) => c.mimeType !== 'video/rtx').map((c) => c.mimeType)).toEqual([
        'video/VP8',
        'video/H264',
        'audio/opus',
      ]);
      expect(codecs.find((c) => c.mimeType === 'video/H264')?.parameters).toMatchObject({
        'packetization-mode': 1,
        'profile-level-id': '42e01f',
      });
    } finally {
      worker.close();
    }
  });
});
