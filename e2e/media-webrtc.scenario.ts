/**
 * The WebRTC end-to-end scenario, run by e2e/media-webrtc.test.ts inside a
 * network namespace of its own that has nothing but loopback, so every ICE
 * candidate on both ends is 127.0.0.1 and no packet can leave the machine.
 *
 * A real session server with the real SFU; Chromium page A joins as the
 * operator and publishes its fake camera as VP8 in two simulcast layers;
 * page B asks to join, is approved, consumes the producer that its session
 * snapshot names and receives RTP. Prints one JSON line with what both ends saw.
 */
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { observer as mediasoupObserver, type types } from 'mediasoup';
import type { Page } from 'playwright-core';
import { createServer } from '../app/main/server/createServer';
import { launchTestChromium } from './dashboardBrowser';

const bundlePath = process.argv[2];
if (!bundlePath) throw new Error('usage: media-webrtc.scenario.ts <page bundle>');

const producers: types.Producer[] = [];
const consumers: types.Consumer[] = [];
const firstLayers = new Map<string, number | undefined>();
mediasoupObserver.on('newworker', (worker) =>
  worker.observer.on('newrouter', (router) =>
    router.observer.on('newtransport', (transport) => {
      transport.observer.on('newproducer', (p) => producers.push(p));
      transport.observer.on('newconsumer', (c) => {
        consumers.push(c);
        c.on('layerschange', (layers) => {
          if (!firstLayers.has(c.id)) firstLayers.set(c.id, layers?.spatialLayer);
        });
      });
    }),
  ),
);

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined) {
  const deadline = Date.now() + 20000;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const server = await createServer({ discovery: false, media: { loopbackOnly: true }, port: 0 });
const session = await server.start('WebRTC E2E');
const signalling = `http://127.0.0.1:${session.port}`;

const bundle = readFileSync(bundlePath, 'utf8');
const pageServer = createHttpServer((req, res) => {
  if (req.url === '/peer.js') {
    res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(bundle);
  } else {
    res
      .writeHead(200, { 'Content-Type': 'text/html' })
      .end('<!doctype html><meta charset="utf-8"><body><script src="/peer.js"></script>');
  }
});
await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
const pageUrl = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`;

// Loopback is the only interface here; WebRTC ignores it unless told.
const browser = await launchTestChromium(['--allow-loopback-in-peer-connection']);

let result: unknown;
try {
  const open = async (): Promise<Page> => {
    const page = await browser.newPage();
    await page.goto(pageUrl);
    await page.waitForFunction(() => 'peer' in globalThis);
    return page;
  };
  const publisher = await open();
  const viewer = await open();

  const streamId = await publisher.evaluate(
    ([url, key]) => (globalThis as never as PeerWindow).peer.startOperator(url, key),
    [signalling, server.getOperatorKey()!] as const,
  );
  const producerId = await publisher.evaluate(
    (id) => (globalThis as never as PeerWindow).peer.publish(id),
    streamId,
  );
  // The viewer comes in while the camera is already running at full rate,
  // as a participant who joins a session under way does.
  await new Promise((r) => setTimeout(r, 3000));
  const deviceId = crypto.randomUUID();
  const joined = viewer.evaluate(
    ([url, id]) => (globalThis as never as PeerWindow).peer.join(url, 'Viewer', id),
    [signalling, deviceId] as const,
  );
  await until('the join request', () => server.getSession()?.pendingApprovals[deviceId]);
  await publisher.evaluate((id) => (globalThis as never as PeerWindow).peer.approve(id), deviceId);
  await joined;

  const seen = await until('decoded frames at the viewer', async () => {
    const report = await viewer.evaluate(() => (globalThis as never as PeerWindow).peer.report());
    if (report.error) throw new Error(report.error);
    const first = report.received[0];
    return first && first.framesDecoded > 10 && first.firstFrameMs !== null ? report : undefined;
  });
  const producer = producers.find((p) => p.id === producerId);
  const consumer = consumers.find((c) => c.producerId === producerId);
  const consumerStats = (await consumer?.getStats()) ?? [];
  result = {
    streamId,
    producerId,
    recordedProducerId: server.getSession()?.streams[streamId]?.mediasoupProducerId,
    producerType: producer?.type,
    producerEncodings: producer?.rtpParameters.encodings?.length,
    producerCodec: producer?.rtpParameters.codecs[0]?.mimeType,
    consumerPacketsSent: consumerStats.find((s) => s.type === 'outbound-rtp')?.packetCount ?? 0,
    consumerFirstSpatialLayer: consumer ? firstLayers.get(consumer.id) : undefined,
    viewer: seen.received[0],
  };
} finally {
  await browser.close();
  pageServer.close();
  await server.stop();
}
process.stdout.write(`${JSON.stringify(result)}\n`);
process.exit(0);

interface PeerWindow {
  peer: {
    startOperator(url: string, key: string): Promise<string>;
    approve(clientId: string): void;
    join(url: string, name: string, deviceId: string): Promise<void>;
    publish(streamId: string): Promise<string>;
    report(): Promise<{
      error: string | null;
      received: {
        packetsReceived: number;
        framesDecoded: number;
        frameWidth: number;
        mimeType: string;
        firstFrameMs: number | null;
      }[];
    }>;
  };
}
