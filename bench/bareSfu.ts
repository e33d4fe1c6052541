/**
 * The bare pipeline the media benchmarks compare the host with: an HTTP + Socket.IO server and
 * one mediasoup worker and router with VP8 (and H.264 for a sender that asks for it), answering the same media requests with nothing
 * of the host around them (no session, no approval, no tuning): a WebRTC transport per
 * request on 127.0.0.1 with mediasoup's defaults.
 */
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createWorker, type types } from 'mediasoup';
import { Server } from 'socket.io';
import { MEDIA_CODECS } from '../app/main/media/createMediaWorker';
import { resolveWorkerBin } from '../app/main/media/workerBinary';

export interface BareSfu {
  url: string;
  worker: types.Worker;
  router: types.Router;
  close(): Promise<void>;
}

type Ack = (answer: unknown) => void;

/** Per-transport ports, as mediasoup's own examples do; away from the host's media range. */
const BARE_PORTS = { min: 40000, max: 40999 };

export async function startBareSfu(): Promise<BareSfu> {
  const worker = await createWorker({
    logLevel: 'warn',
    rtcMinPort: BARE_PORTS.min,
    rtcMaxPort: BARE_PORTS.max,
    workerBin: resolveWorkerBin(),
  });
  const router = await worker.createRouter({
    // The host's own video codecs, in its order, so both pipelines can send the same codec.
    mediaCodecs: MEDIA_CODECS.filter((codec) => codec.kind === 'video'),
  });
  const http = createHttpServer();
  const io = new Server(http, { transports: ['websocket'], cors: { origin: '*' } });
  io.on('connection', (socket) => {
    const transports = new Map<string, types.WebRtcTransport>();
    const consumers = new Map<string, types.Consumer>();
    const guard =
      (run: (data: Record<string, unknown>) => Promise<unknown>) =>
      (data: Record<string, unknown>, ack: Ack) => {
        run(data).then(ack, (err: Error) => ack({ error: err.message }));
      };
    socket.on('rtc:get-router-caps', (ack: Ack) => ack(router.rtpCapabilities));
    socket.on(
      'rtc:create-transport',
      guard(async () => {
        const t = await router.createWebRtcTransport({
          listenInfos: [{ protocol: 'udp', ip: '127.0.0.1', portRange: BARE_PORTS }],
        });
        transports.set(t.id, t);
        return {
          id: t.id,
          iceParameters: t.iceParameters,
          iceCandidates: t.iceCandidates,
          dtlsParameters: t.dtlsParameters,
        };
      }),
    );
    const transport = (id: unknown) => {
      const t = transports.get(String(id));
      if (!t) throw new Error('Transport not found');
      return t;
    };
    socket.on(
      'rtc:connect-transport',
      guard(async (d) => {
        await transport(d.transportId).connect({
          dtlsParameters: d.dtlsParameters as types.DtlsParameters,
        });
        return {};
      }),
    );
    socket.on(
      'rtc:produce',
      guard(async (d) => {
        const p = await transport(d.transportId).produce({
          kind: d.kind as types.MediaKind,
          rtpParameters: d.rtpParameters as types.RtpParameters,
        });
        return { id: p.id };
      }),
    );
    socket.on(
      'rtc:consume',
      guard(async (d) => {
        const c = await transport(d.transportId).consume({
          producerId: String(d.producerId),
          rtpCapabilities: d.rtpCapabilities as types.RtpCapabilities,
          paused: true,
        });
        consumers.set(c.id, c);
        return { id: c.id, producerId: c.producerId, kind: c.kind, rtpParameters: c.rtpParameters };
      }),
    );
    socket.on(
      'rtc:resume-consumer',
      guard(async (d) => {
        const c = consumers.get(String(d.consumerId));
        if (!c) throw new Error('Consumer not found');
        await c.resume();
        return {};
      }),
    );
    socket.on('disconnect', () => {
      for (const t of transports.values()) t.close();
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    worker,
    router,
    close: async () => {
      io.close();
      worker.close();
    },
  };
}
