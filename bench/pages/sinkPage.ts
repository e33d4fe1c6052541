/**
 * Browser side of the fan-out benchmark: many receiving WebRTC transports in one page, each
 * its own mediasoup-client device and peer connection (ICE, DTLS, SRTP as a participant's),
 * whose frames are taken out before the decoder, so that what is measured is the SFU's
 * forwarding and not this machine's VP8 decoding a hundred times over. Loss is read from each
 * receiver's own statistics.
 */
import { Device } from 'mediasoup-client';
import type { types } from 'mediasoup-client';

declare global {
  interface Window {
    kvSinkSignal(slot: number, event: string, data?: unknown): Promise<unknown>;
    kvSinks: typeof api;
  }
}

interface Sink {
  transport: types.Transport;
  consumer: types.Consumer;
}

const sinks = new Map<number, Sink>();

// Frames are read and dropped in a worker, before any decoding.
const DROP_WORKER = URL.createObjectURL(
  new Blob(
    [
      `onrtctransform = (event) => {
        const { readable } = event.transformer;
        readable.pipeTo(new WritableStream({ write() {} }));
      };`,
    ],
    { type: 'text/javascript' },
  ),
);
const dropWorker = new Worker(DROP_WORKER);

async function ask<T>(slot: number, event: string, data?: unknown): Promise<T> {
  const answer = await window.kvSinkSignal(slot, event, data);
  if (answer && typeof answer === 'object' && 'error' in answer) {
    throw new Error(String((answer as { error: unknown }).error));
  }
  return answer as T;
}

const api = {
  async open(slot: number, producerId: string): Promise<void> {
    const device = new Device();
    await device.load({ routerRtpCapabilities: await ask(slot, 'rtc:get-router-caps') });
    const params = await ask<types.TransportOptions>(slot, 'rtc:create-transport', {
      direction: 'recv',
    });
    const transport = device.createRecvTransport(params);
    transport.on('connect', ({ dtlsParameters }, done, fail) => {
      ask(slot, 'rtc:connect-transport', { transportId: transport.id, dtlsParameters }).then(
        () => done(),
        fail,
      );
    });
    const answer = await ask<types.ConsumerOptions>(slot, 'rtc:consume', {
      transportId: transport.id,
      producerId,
      rtpCapabilities: device.rtpCapabilities,
    });
    const consumer = await transport.consume(answer);
    const receiver = consumer.rtpReceiver as (RTCRtpReceiver & { transform: unknown }) | undefined;
    if (receiver) receiver.transform = new RTCRtpScriptTransform(dropWorker, {});
    sinks.set(slot, { transport, consumer });
    await ask(slot, 'rtc:resume-consumer', { consumerId: consumer.id });
  },

  /** Received and lost packets, summed over every sink. */
  async totals(): Promise<{ received: number; lost: number; sinks: number }> {
    let received = 0;
    let lost = 0;
    for (const { consumer } of sinks.values()) {
      const stats = await consumer.getStats();
      stats.forEach((s: { type: string; packetsReceived?: number; packetsLost?: number }) => {
        if (s.type !== 'inbound-rtp') return;
        received += s.packetsReceived ?? 0;
        lost += s.packetsLost ?? 0;
      });
    }
    return { received, lost, sinks: sinks.size };
  },

  close(): void {
    for (const { transport } of sinks.values()) transport.close();
    sinks.clear();
  },
};

window.kvSinks = api;
