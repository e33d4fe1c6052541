/**
 * The dashboard media scenario, run by e2e/dashboardMedia.test.ts inside a network namespace
 * of its own that holds nothing but loopback, so every ICE candidate on both ends is 127.0.0.1
 * and no packet can leave the machine.
 *
 * A real session server with the real SFU; two Chromium pages each open the dashboard's
 * operator connection with its real publisher and consumer (e2e/dashboardMediaPage.ts) and go
 * through publishing, consuming, stopping and a dropped connection. Prints one JSON line with
 * what was seen at each step; a step that fails records its error and the others still run.
 *
 *   ip netns exec <ns> node --import tsx e2e/dashboardMedia.scenario.ts <folder with the page>
 */
import { observer as mediasoupObserver, type types } from 'mediasoup';
import type { Page } from 'playwright-core';
import { createServer } from '../app/main/server/createServer';
import { launchTestChromium, serveDirectory } from './dashboardBrowser';
import type { KvMediaApi } from './dashboardMediaPage';

/** What one step saw, up to where it stopped; `error` is set when it stopped early. */
export type Observed<T> = Partial<T> & { error?: string };

/** Everything the scenario reports, one member per step. */
export interface DashboardMediaObservations {
  publish: Observed<{
    firstProducerId: string;
    firstSent: string[];
    firstRecorded: string | undefined;
    firstLocalIsCapture: boolean;
    secondSent: string[];
    secondHasLocal: boolean;
    secondProducerId: string | null;
    secondRecorded: string | undefined;
    /** The first production as the SFU received it. */
    firstLayers: ProducerSeen;
    /** The first production's layers as the browser's encoder was set up. */
    firstSenderLayers: { maxBitrate?: number; scaleResolutionDownBy?: number }[];
    firstCaptureMode: { width: number; height: number; frameRate: number };
  }>;
  consume: Observed<{
    streamId: string;
    readyStreamIds: string[];
    size: { width: number; height: number };
    hostHasRemote: boolean;
  }>;
  consumerRules: Observed<{
    resubscribeSent: string[];
    readyAfterResubscribe: number;
    secondProducerId: string;
    firstOpen: boolean;
    streamTrackIsSecond: boolean;
    quietStored: boolean;
    quietReady: number;
  }>;
  stop: Observed<{
    aHasLocal: boolean;
    aProducerId: string | null;
    aTrack: string | null;
    bTrack: string | null;
    bHasLocal: boolean;
  }>;
  reconnect: Observed<{
    before: string;
    readyBefore: number;
    oldSocket: string | null;
    newSocket: string | null;
    after: string | null;
    recorded: string | undefined;
    localIsCapture: boolean;
    track: string | null;
    readyAfter: number;
    size: { width: number; height: number };
  }>;
  close: Observed<{
    consumer: {
      tracksBefore: number;
      streamsLeft: number;
      liveTracks: number;
      consumersLeft: number;
    };
    publisher: {
      producersBefore: number;
      capturesBefore: number;
      openProducers: number;
      producersLeft: number;
      capturesLeft: number;
      liveCameraTracks: number;
    };
  }>;
  /** Every ICE pair the SFU's transports settled on, in the order they were chosen. */
  iceTuples: Pick<types.TransportTuple, 'localAddress' | 'remoteIp'>[];
}

const pageDir = process.argv[2];
if (!pageDir) throw new Error('usage: dashboardMedia.scenario.ts <folder with index.html>');

/** A producer as the SFU made it: simulcast or not, and the bitrate of each layer. */
export interface ProducerSeen {
  type: string;
  encodings: { maxBitrate?: number }[];
}

const iceTuples: DashboardMediaObservations['iceTuples'] = [];
const producersSeen = new Map<string, ProducerSeen>();
mediasoupObserver.on('newworker', (worker) =>
  worker.observer.on('newrouter', (router) =>
    router.observer.on('newtransport', (transport) => {
      transport.observer.on('newproducer', (producer) =>
        producersSeen.set(producer.id, {
          type: producer.type,
          encodings: (producer.rtpParameters.encodings ?? []).map(({ maxBitrate }) => ({
            maxBitrate,
          })),
        }),
      );
      if (transport.type !== 'webrtc') return;
      (transport as types.WebRtcTransport).on('iceselectedtuplechange', (tuple) =>
        iceTuples.push({ localAddress: tuple.localAddress, remoteIp: tuple.remoteIp }),
      );
    }),
  ),
);

type Remote = { [K in keyof KvMediaApi]: KvMediaApi[K] };

/** Calls one member of the page's driver. */
function call<K extends keyof Remote>(
  page: Page,
  name: K,
  ...args: Parameters<Remote[K]>
): Promise<Awaited<ReturnType<Remote[K]>>> {
  return page.evaluate(
    ([member, list]) =>
      (window as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>).kvMedia![
        member as string
      ]!(...(list as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Remote[K]>>>;
}

/** Probes every 50 ms until `done` holds; fails with the last value seen after `timeoutMs`. */
async function until<T>(
  what: string,
  probe: () => Promise<T>,
  done: (value: T) => boolean,
  timeoutMs = 1000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (done(value)) return value;
    if (Date.now() > end) {
      throw new Error(`timed out waiting for ${what} (last seen: ${JSON.stringify(value)})`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Runs one step, keeping what it saw even when it fails part-way. */
async function step<T>(run: (seen: Observed<T>) => Promise<void>): Promise<Observed<T>> {
  const seen: Observed<T> = {};
  try {
    await run(seen);
  } catch (err) {
    seen.error = err instanceof Error ? err.message : String(err);
  }
  return seen;
}

const site = await serveDirectory(pageDir);
// The server keeps nothing of a dropped operator connection, so the reconnect step sees the
// dashboard build its media anew (the hand-back is tested in e2e/hostFaults.test.ts).
const server = await createServer({
  discovery: false,
  media: { loopbackOnly: true },
  operatorMediaGraceMs: 0,
});
let result: DashboardMediaObservations;
try {
  await server.start('Media e2e');
  // Loopback is the only interface here; WebRTC ignores it unless told.
  const browser = await launchTestChromium(['--allow-loopback-in-peer-connection']);
  try {
    const context = await browser.newContext();
    await context.grantPermissions(['camera']);
    const dashboardPage = async (): Promise<Page> => {
      const page = await context.newPage();
      page.on('pageerror', (error) => console.warn('[media e2e] page error:', error.message));
      await page.goto(site.url);
      await call(page, 'open', server.getSession()!.port, server.getOperatorKey()!);
      return page;
    };
    const host = await dashboardPage();
    const other = await dashboardPage();
    const recorded = (streamId: string) =>
      server.getSession()?.streams[streamId]?.mediasoupProducerId;
    const readyFor = async (streamId: string) =>
      (await call(other, 'ready')).filter((r) => r.streamId === streamId).length;

    const publish = await step<DashboardMediaObservations['publish']>(async (seen) => {
      const first = await call(host, 'addStream', 'Cam 1');
      const mark = await call(host, 'mark');
      seen.firstProducerId = await call(host, 'publishCamera', first);
      seen.firstSent = await call(host, 'sent', mark);
      seen.firstRecorded = recorded(first);
      seen.firstLocalIsCapture = await call(host, 'localStreamIsTheCapture', first);
      seen.firstLayers = producersSeen.get(seen.firstProducerId);
      seen.firstSenderLayers = await call(host, 'senderLayers', first);
      seen.firstCaptureMode = await call(host, 'captureMode', first);

      const second = await call(host, 'addStream', 'Cam 2');
      const mark2 = await call(host, 'mark');
      await call(host, 'publishCamera', second, false);
      seen.secondSent = await call(host, 'sent', mark2);
      seen.secondHasLocal = await call(host, 'hasLocalStream', second);
      seen.secondProducerId = await call(host, 'producerId', second);
      seen.secondRecorded = recorded(second);
    });

    const consume = await step<DashboardMediaObservations['consume']>(async (seen) => {
      const streamId = (seen.streamId = await call(host, 'addStream', 'Cam 3'));
      await call(host, 'publishCamera', streamId);
      seen.readyStreamIds = await until(
        'the consumer to report the stream ready',
        async () => (await call(other, 'ready')).map((r) => r.streamId),
        (ids) => ids.includes(streamId),
      );
      seen.size = await call(other, 'playRemote', streamId);
      seen.hostHasRemote = await call(host, 'hasRemoteStream', streamId);
    });

    const consumerRules = await step<DashboardMediaObservations['consumerRules']>(async (seen) => {
      const streamId = consume.streamId;
      const firstProducerId = streamId && (await call(host, 'producerId', streamId));
      if (!streamId || !firstProducerId) throw new Error('the consume step left no stream');
      const mark = await call(other, 'mark');
      await call(other, 'resubscribe', streamId, firstProducerId);
      seen.resubscribeSent = await call(other, 'sent', mark);
      seen.readyAfterResubscribe = await readyFor(streamId);

      // A second camera under the same stream id: announced and consumed anew.
      const second = (seen.secondProducerId = await call(host, 'publishCamera', streamId));
      await until(
        'the consumer to report the stream ready a second time',
        () => readyFor(streamId),
        (count) => count === 2,
      );
      Object.assign(seen, await call(other, 'consumerFacts', streamId, firstProducerId, second));

      await call(other, 'setReadySlot', false);
      const quiet = await call(host, 'addStream', 'Quiet');
      await call(host, 'publishCamera', quiet);
      seen.quietStored = await until(
        'the consumer to store a stream with its callback slot empty',
        () => call(other, 'hasRemoteStream', quiet),
        (stored) => stored,
      );
      seen.quietReady = await readyFor(quiet);
      await call(other, 'setReadySlot', true);
    });

    const stop = await step<DashboardMediaObservations['stop']>(async (seen) => {
      const a = await call(host, 'addStream', 'Stop A');
      const b = await call(host, 'addStream', 'Stop B');
      await call(host, 'publishCamera', a);
      await call(host, 'publishCamera', b);
      await call(host, 'stopStream', a);
      seen.aHasLocal = await call(host, 'hasLocalStream', a);
      seen.aProducerId = await call(host, 'producerId', a);
      seen.aTrack = await call(host, 'captureTrackState', a);
      seen.bTrack = await call(host, 'captureTrackState', b);
      seen.bHasLocal = await call(host, 'hasLocalStream', b);
    });

    const reconnect = await step<DashboardMediaObservations['reconnect']>(async (seen) => {
      const streamId = await call(host, 'addStream', 'Carried');
      const before = (seen.before = await call(host, 'publishCamera', streamId));
      seen.readyBefore = await until(
        'the consumer to report the stream ready once',
        () => readyFor(streamId),
        (count) => count === 1,
      );
      const oldSocket = (seen.oldSocket = await call(host, 'socketId'));
      const live = oldSocket === null ? undefined : server.io.sockets.sockets.get(oldSocket);
      if (!live) throw new Error(`the server has no socket ${oldSocket} to drop`);
      live.conn.close();

      const rejoined = await until(
        'a new connection with a new producer for the stream',
        async () => ({
          socket: await call(host, 'socketId'),
          producer: await call(host, 'producerId', streamId),
        }),
        ({ socket, producer }) => socket !== oldSocket && producer !== null && producer !== before,
        10000,
      );
      seen.newSocket = rejoined.socket;
      seen.after = await call(host, 'producerId', streamId);
      seen.recorded = recorded(streamId);
      seen.localIsCapture = await call(host, 'localStreamIsTheCapture', streamId);
      seen.track = await call(host, 'captureTrackState', streamId);

      seen.readyAfter = await until(
        'the consumer to report the stream ready again',
        () => readyFor(streamId),
        (count) => count === 2,
      );
      seen.size = await call(other, 'playRemote', streamId);
    });

    const close = await step<DashboardMediaObservations['close']>(async (seen) => {
      const streamIds = (await call(other, 'ready')).map((r) => r.streamId);
      seen.consumer = await call(other, 'closeConsumer', [...new Set(streamIds)]);
      seen.publisher = await call(host, 'closePublisher');
    });

    result = { publish, consume, consumerRules, stop, reconnect, close, iceTuples };
  } finally {
    await browser.close();
  }
} finally {
  await server.stop();
  await site.close();
}
process.stdout.write(`${JSON.stringify(result)}\n`);
process.exit(0);
