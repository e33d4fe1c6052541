// Media requests over real connections whose server does not answer, or answers too late:
// the request fails at 10 s with its text, and whatever a late answer made on the server is
// closed with the operator connection, which is then made anew.
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaStreamTrack } from 'fake-mediastreamtrack';
import { observer as mediasoupObserver, type types } from 'mediasoup';
import { Device, FakeHandler, testFakeParameters } from 'mediasoup-client';
import { Server } from 'socket.io';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import type { Stream } from '@kavelmore/types';
import { createServer, type SessionServer } from '../app/main/server/createServer';
import {
  openOperatorConnection,
  type OperatorConnection,
} from '../app/renderer/src/connection/hostSocket';
import { uiStoreSink } from '../app/renderer/src/connection/storeSink';
import {
  MEDIA_REQUEST_TIMEOUT_MS,
  noAnswerMessage,
} from '../app/renderer/src/connection/signalRequest';
import { WebRTCPublisher } from '../app/renderer/src/media/WebRTCPublisher';
import { useStreamStore } from '../app/renderer/src/stores/streamStore';

// Node has no WebRTC stack: the client library's fake handler stands in for the browser's.
const fakeDevice = async () =>
  new Device({ handlerFactory: FakeHandler.createFactory(testFakeParameters) });

/**
 * Undo steps, pushed as soon as each resource exists and run newest first, so clients close before
 * the server they are connected to. `splice(0)` empties the list, which leaves nothing of one test
 * for the next.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});

describe('a media request without an answer', () => {
  it('fails after 10 s with its text over a real connection to a server that never answers', async () => {
    const http = createHttpServer();
    // No event handlers are registered, so the connection succeeds but no request on it is ever
    // acknowledged.
    const silent = new Server(http, { transports: ['websocket'] });
    await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
    cleanups.push(() => silent.close() as unknown as Promise<void>);
    const socket: ClientSocket = connectClient(
      `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
      { transports: ['websocket'], forceNew: true, reconnection: false },
    );
    cleanups.push(() => void socket.disconnect());
    await new Promise<void>((done) => socket.once('connect', () => done()));

    const started = Date.now();
    const publisher = new WebRTCPublisher(fakeDevice);
    // The router capabilities are the request that gets stuck here, and the text names that event,
    // so a timeout of a different request would not pass.
    await expect(publisher.init(socket)).rejects.toThrow(noAnswerMessage('rtc:get-router-caps'));
    // The 50 ms of slack allows for timer and clock rounding: with the 10 s limit, anything from
    // 9950 ms on passes.
    expect(Date.now() - started).toBeGreaterThanOrEqual(MEDIA_REQUEST_TIMEOUT_MS - 50);
    expect(publisher.sendTransport).toBeNull();
  }, 20000);

  it('a producer the server makes after the timeout is closed, and the operator connection is made anew', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Every producer of the SFU that the server below starts.
    const producers: types.Producer[] = [];
    // Follows the observer events down from worker to router to transport to producer. Each level
    // announces only what is created after the listener is attached, so this has to be registered
    // before the server starts.
    const onWorker = (worker: types.Worker) =>
      worker.observer.on('newrouter', (router) =>
        router.observer.on('newtransport', (transport) =>
          transport.observer.on('newproducer', (producer) => producers.push(producer)),
        ),
      );
    // The observer is shared by the whole process, so the same function reference is kept for
    // removing the listener afterwards.
    mediasoupObserver.on('newworker', onWorker);
    cleanups.push(() => void mediasoupObserver.off('newworker', onWorker));
    const server: SessionServer = await createServer({
      discovery: false,
      media: { loopbackOnly: true },
    });
    cleanups.push(() => server.stop());
    const { port } = await server.start('Late answers');
    // The session server takes its time over productions: each answer comes 500 ms too late.
    server.io.on('connection', (peer) =>
      peer.use(([event], next) =>
        event === 'rtc:produce' ? void setTimeout(next, MEDIA_REQUEST_TIMEOUT_MS + 500) : next(),
      ),
    );

    // The store is a module-level singleton. Emptying it makes the first stream found below the
    // one this test adds.
    useStreamStore.getState().reset();
    const publishers: WebRTCPublisher[] = [];
    const dashboard: OperatorConnection = openOperatorConnection({
      port,
      operatorKey: server.getOperatorKey(),
      sink: uiStoreSink,
      createPublisher: () => {
        // Keeps every publisher the connection asks for, so that the count at the end shows how
        // often its media side was built.
        const publisher = new WebRTCPublisher(fakeDevice);
        publishers.push(publisher);
        return publisher;
      },
      socketOptions: { reconnectionDelay: 50, reconnectionDelayMax: 100 },
    });
    cleanups.push(() => dashboard.close());
    // A consumer that is not null shows that the media side is set up; publishing before that
    // would have no publisher to use.
    await vi.waitFor(() => expect(dashboard.getMedia().consumer).not.toBeNull(), {
      timeout: 5000,
    });
    // Socket.IO gives each new connection a new id, so this one identifies the connection that
    // must be replaced.
    const firstSocket = dashboard.socket.id;

    dashboard.socket.emit('va:add-stream', { label: 'Slow cam' });
    // `waitFor` repeats the callback while the expectation throws, then resolves to the stream it
    // returns.
    const stream: Stream = await vi.waitFor(() => {
      const added = Object.values(useStreamStore.getState().streams)[0];
      expect(added).toBeDefined();
      return added!;
    });
    const track = new FakeMediaStreamTrack({ kind: 'video' }) as unknown as MediaStreamTrack;
    await expect(dashboard.getMedia().publisher!.publishStream(stream.id, track)).rejects.toThrow(
      noAnswerMessage('rtc:produce'),
    );
    // The client keeps no producer for the failed request, so it has none of its own to close when
    // the server makes one later.
    expect(dashboard.getMedia().publisher!.producers.size).toBe(0);

    // The late answer: the server made and announced a producer nobody sends on.
    await vi.waitFor(() => expect(producers).toHaveLength(1), { timeout: 3000 });
    // The client gives up at 10 s and the server handles the request at 10.5 s, so the producer
    // appears about half a second after the rejection. It must then close without any further call
    // from this test.
    await vi.waitFor(() => expect(producers[0]!.closed).toBe(true), { timeout: 3000 });
    await vi.waitFor(
      async () => {
        // The id is also different while the socket is disconnected and has none, so this check
        // alone does not prove a new connection. The checks after it do, and they are retried
        // together until all hold in the same pass.
        expect(dashboard.socket.id).not.toBe(firstSocket);
        expect(dashboard.getMedia().consumer).not.toBeNull();
        // One publisher from the first connection and one from the second; a third would mean that
        // the connection was rebuilt more than once.
        expect(publishers).toHaveLength(2);
        // Asks the server who is in the operator room. An exact match with one id shows both that
        // the old socket has left and that the new one has joined.
        const operators = await server.io.in('va').fetchSockets();
        expect(operators.map((peer) => peer.id)).toEqual([dashboard.socket.id]);
      },
      { timeout: 5000 },
    );
    // The stream stays, naming the closed producer, until the camera is published again.
    expect(useStreamStore.getState().streams[stream.id]).toBeDefined();
  }, 30000);
});
