/*
 * Checks which announced producers the consumer goes on to consume. A recorder replaces
 * `subscribeToProducer`, so only the filtering in front of it runs.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Device } from 'mediasoup-client';
import type { Socket } from 'socket.io-client';
import { recordingSocket } from '../../../../test-support/renderer/doubles';
import { WebRTCConsumer } from './WebRTCConsumer';

// The receive transport itself needs a browser's WebRTC; announcements are what is decided here.
vi.mock('./transport', () => ({
  openTransport: async () => ({ id: 'recv', close() {} }),
}));

describe('announced producers', () => {
  it('are consumed only for the streams the consumer accepts, and never without a stream', async () => {
    const socket = recordingSocket();
    const consumer = new WebRTCConsumer();
    const asked: string[] = [];
    consumer.subscribeToProducer = async (streamId) => {
      asked.push(streamId);
    };
    consumer.accepts = (streamId) => streamId === 'A-CAM';
    // `init` registers the announcement listener, so notices are delivered only after it has
    // finished.
    await consumer.init(socket as unknown as Socket, { rtpCapabilities: {} } as Device);
    for (const notice of [
      { streamId: 'A-CAM', producerId: 'p1' },
      { streamId: 'made-up', producerId: 'p2' },
      { producerId: 'p3' },
    ]) {
      socket.deliver('rtc:stream-added', notice);
    }
    // `made-up` is refused by `accepts`, and `p3` names no stream. The handler calls the recorder
    // synchronously, so nothing is awaited first.
    expect(asked).toEqual(['A-CAM']);
  });
});
