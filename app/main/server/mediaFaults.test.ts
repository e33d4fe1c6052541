// Faults of the host's media with the real SFU worker, over real connections: the worker
// killed, and the operator's connection dropped while its producers feed participants.
import { randomUUID } from 'node:crypto';
import type { types } from 'mediasoup';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { socketConsumers, socketProducers, socketTransports } from '../media/handleRtcSignaling';
import { createServer, type CreateServerOptions, type SessionServer } from './createServer';
import { Peer } from '../../../test-support/server/testPeers';
import { VP8_RTP_PARAMETERS } from '../../../test-support/media/rtcTestHarness';

/**
 * Undo steps in the order things were opened. They run in reverse, so peers close before the
 * server they are connected to stops, and splice empties the list for the next test.
 */
const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  for (const undo of cleanup.splice(0).reverse()) await undo();
  vi.restoreAllMocks();
});

interface Rig {
  server: SessionServer;
  port: number;
  lost: string[];
}

/**
 * Starts a server on a port the system picks, with media on loopback. The options are spread last
 * and shallowly: a test that passes its own media object replaces the whole default one.
 */
async function rig(options: CreateServerOptions = {}): Promise<Rig> {
  const lost: string[] = [];
  const server = await createServer({
    media: { loopbackOnly: true },
    discovery: false,
    port: 0,
    // Collects the reasons given for lost media, so a test can check both that one arrived and
    // that none did.
    onMediaLost: (reason) => lost.push(reason),
    ...options,
  });
  cleanup.push(() => server.stop());
  const { port } = await server.start('Faults');
  return { server, port, lost };
}

async function peer(port: number, auth?: Record<string, unknown>): Promise<Peer> {
  const p = await Peer.connect(port, auth);
  cleanup.push(() => p.close());
  return p;
}

function ask<T = Record<string, unknown>>(p: Peer, event: string, payload?: unknown): Promise<T> {
  // Rejects after five seconds without an acknowledgement, so a request the server ignores fails
  // the test instead of hanging it.
  return p.socket.timeout(5000).emitWithAck(event, payload) as Promise<T>;
}

/** An operator connection in its room; resolves with the "va:join" answer too. */
async function operator({ server, port }: Rig, join: Record<string, unknown> = {}) {
  const va = await peer(port, { operatorKey: server.getOperatorKey() });
  // The join payload decides the fate of held media: with the empty default the server discards
  // it, and only keepMedia set to true takes it over. The acknowledgement is sent before the
  // session state, hence the order of the two waits.
  const answer = await ask<{ keptTransports: string[] }>(va, 'va:join', join);
  await va.next('session:state');
  return { va, answer };
}

/** A participant let in as a Viewer. */
async function participant(va: Peer, port: number): Promise<Peer> {
  const p = await peer(port);
  const deviceId = randomUUID();
  p.emit('client:join-request', { displayName: 'Script', deviceId });
  // The server ignores an approval for an id that is not pending, so the request has to show up in
  // the operator's roster before it is approved.
  await va.find('roster:update', (r: { pendingApprovals: object }) =>
    Object.hasOwn(r.pendingApprovals, deviceId),
  );
  va.emit('va:approve', { clientId: deviceId, role: 'Viewer' });
  await p.next('client:approved');
  return p;
}

async function addStream(va: Peer): Promise<string> {
  va.emit('va:add-stream', { label: 'A-CAM' });
  const { stream } = await va.next<{ stream: { id: string } }>('stream:added');
  return stream.id;
}

/**
 * Tests also consume on transports made here, although each is requested with the direction
 * "send".
 */
async function transport(p: Peer): Promise<string> {
  const answer = await ask<{ id: string; iceCandidates: { address: string }[] }>(
    p,
    'rtc:create-transport',
    { direction: 'send' },
  );
  return answer.id;
}

/**
 * Uses the ssrc as the mid too, so one number keeps a producer distinct from others on the same
 * transport. A second producer there needs another ssrc.
 */
async function produce(
  va: Peer,
  transportId: string,
  streamId: string,
  ssrc = 22223333,
): Promise<string> {
  const answer = await ask<{ id?: string; error?: string }>(va, 'rtc:produce', {
    transportId,
    kind: 'video',
    rtpParameters: { ...VP8_RTP_PARAMETERS, mid: String(ssrc), encodings: [{ ssrc }] },
    streamId,
  });
  // Checked before the id is read, so a refusal fails with the server's own error text.
  expect(answer.error).toBeUndefined();
  return answer.id!;
}

/**
 * Offers the router's own capabilities as the participant's, so codec support is no reason for a
 * refusal. The router is looked up at call time, which after a restart gives the new worker's
 * router.
 */
async function consume(p: Peer, rig: Rig, transportId: string, producerId: string) {
  return ask<{ id?: string; error?: string }>(p, 'rtc:consume', {
    transportId,
    producerId,
    rtpCapabilities: rig.server.media()!.router.rtpCapabilities,
  });
}

/** Kills the worker serving now and resolves once it has gone. */
async function killWorker(server: SessionServer): Promise<types.Worker> {
  // The worker is fetched and its close listener attached before the kill. Looked up afterwards,
  // media() could already name the replacement or nothing.
  const worker = server.media()!.worker;
  const died = new Promise<void>((resolve) => worker.observer.once('close', () => resolve()));
  process.kill(worker.pid, 'SIGKILL');
  await died;
  return worker;
}

describe('the media worker dies', () => {
  it('is replaced in place: same session and connections, media gone, the operator told to publish again', async () => {
    // Keeps the expected error out of the test output and records it for the check on the log
    // below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const r = await rig();
    const { va } = await operator(r);
    const watcher = await participant(va, r.port);
    const streamId = await addStream(va);
    const firstProducer = await produce(va, await transport(va), streamId);
    const watcherTransport = await transport(watcher);
    expect((await consume(watcher, r, watcherTransport, firstProducer)).id).toEqual(
      expect.any(String),
    );
    const before = r.server.getSession()!;
    // A deep copy, so whatever happens to the live session after the kill cannot change the values
    // compared later.
    const { id: sessionId, clients } = structuredClone(before);

    const dead = await killWorker(r.server);
    // The replacement is read only after this message; straight after the kill there may be no new
    // worker yet.
    await va.next('va:media-restarted');

    const media = r.server.media()!;
    expect(media.worker.pid).not.toBe(dead.pid);
    expect(media.router.closed).toBe(false);
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([
      '[media] worker died, restarting it:',
    ]);
    // Signalling untouched: the same session, the same client, nobody told it ended.
    const after = r.server.getSession()!;
    expect(after.id).toBe(sessionId);
    expect(after.clients).toEqual(clients);
    expect(watcher.connected && va.connected).toBe(true);
    expect(watcher.names()).not.toContain('session:end');
    // The old worker's media is gone and no longer named.
    expect(after.streams[streamId]!.mediasoupProducerId).toBeUndefined();
    // A missing entry and an empty one both count as no transports.
    expect(socketTransports.get(watcher.socket.id!)?.size ?? 0).toBe(0);
    // An answer with an error, rather than a timeout, shows that the old connection is still being
    // served while its transport is gone.
    expect(await ask(watcher, 'rtc:connect-transport', { transportId: watcherTransport })).toEqual({
      error: 'Transport not found',
    });

    // The window publishes again; the participant hears of it and consumes on a new transport.
    const secondProducer = await produce(va, await transport(va), streamId);
    // Matches on the new producer's id, so an earlier announcement of the first one cannot satisfy
    // the wait.
    const added = await watcher.find<{ streamId?: string; producerId: string }>(
      'rtc:stream-added',
      (n) => n.producerId === secondProducer,
    );
    expect(added.streamId).toBe(streamId);
    expect((await consume(watcher, r, await transport(watcher), secondProducer)).id).toEqual(
      expect.any(String),
    );
    // One death is recovered from and must not be reported as lost media.
    expect(r.lost).toEqual([]);
  });

  it('three deaths within a minute end the session for everybody, with the reason logged', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const r = await rig();
    const { va } = await operator(r);
    const watcher = await participant(va, r.port);
    // Each round waits for the restart, because killWorker needs the new worker in place to kill
    // it. These two deaths are survived; the third, below, is the one that ends the session.
    for (let death = 1; death <= 2; death += 1) {
      await killWorker(r.server);
      await va.next('va:media-restarted');
    }
    // The wait is set up before the kill, so the message cannot slip past it.
    const ended = watcher.next('session:end');
    await killWorker(r.server);
    await ended;
    // Polled, since the participant may hear of the end before or after the callback has run.
    await vi.waitFor(() => expect(r.lost).toHaveLength(1));
    expect(r.lost[0]).toMatch(/^worker died 3 times within a minute, ending the session/);
    expect(errors.mock.calls.at(-1)?.[0]).toMatch(
      /^\[media\] worker died 3 times within a minute, ending the session/,
    );
    expect(r.server.getSession()).toBeNull();
  });
});

describe("the operator's connection drops", () => {
  /** A session whose operator produces for a stream that a participant consumes. */
  async function feeding(options: CreateServerOptions = {}) {
    const r = await rig(options);
    const { va } = await operator(r);
    const watcher = await participant(va, r.port);
    const streamId = await addStream(va);
    const sendTransport = await transport(va);
    const producerId = await produce(va, sendTransport, streamId);
    const consumer = await consume(watcher, r, await transport(watcher), producerId);
    expect(consumer.id).toEqual(expect.any(String));
    // The SFU's own objects, looked at directly whoever holds them.
    const producer = socketProducers.get(va.socket.id!)!.get(producerId)!;
    const watcherConsumer = socketConsumers.get(watcher.socket.id!)!.get(consumer.id!)!;
    return { r, va, watcher, streamId, sendTransport, producerId, producer, watcherConsumer };
  }

  /** Drops a connection and waits until the server has let go of its media. */
  async function drop(p: Peer): Promise<void> {
    // Read before closing, because a socket.io client loses its id once it disconnects.
    const socketId = p.socket.id!;
    p.close();
    // The server notices the closed connection only later. Without this wait, a rejoin could
    // arrive before the old media has been put on hold.
    await vi.waitFor(() => expect(socketTransports.has(socketId)).toBe(false));
  }

  it('hands its transports and producers to its return with the key; participants keep consuming', async () => {
    const { r, va, watcher, streamId, sendTransport, producerId, producer, watcherConsumer } =
      await feeding();
    // The participant may already have heard of the first camera. Counting here lets the last
    // check look only at what came after the drop.
    const heardBefore = watcher.received('rtc:stream-added').length;
    await drop(va);
    expect(producer.closed).toBe(false);

    const back = await operator(r, { keepMedia: true });
    expect(back.answer).toEqual({ keptTransports: [sendTransport] });
    // The same transport serves the new connection: a second camera goes out on it.
    const other = await addStream(back.va);
    // A different ssrc from the first camera's, since both producers share this transport.
    await produce(back.va, sendTransport, other, 44445555);
    // False only when both are still open.
    expect(producer.closed || watcherConsumer.closed).toBe(false);
    expect(r.server.getSession()!.streams[streamId]!.mediasoupProducerId).toBe(producerId);
    // Nothing to consume again: the second camera is the only news.
    await watcher.settle();
    // Compares the whole remainder, so a repeated announcement of the first camera would fail as
    // well as a missing one for the second.
    expect(watcher.received('rtc:stream-added').slice(heardBefore)).toEqual([
      { streamId: other, producerId: expect.not.stringMatching(producerId) },
    ]);
  });

  // The first column only fills in the test title; the second selects the branch in the body.
  it.each([
    ['a new page joins without asking for it', 'join'],
    ['nobody comes back within the grace period', 'wait'],
  ])('closes its media when %s', async (_label, how) => {
    // Short enough for the "wait" case to see the period run out well inside its three-second
    // limit.
    const { r, va, sendTransport, producer, watcherConsumer } = await feeding({
      operatorMediaGraceMs: 300,
    });
    await drop(va);
    expect(producer.closed).toBe(false);
    if (how === 'join') {
      const fresh = await operator(r);
      expect(fresh.answer).toEqual({ keptTransports: [] });
      // Checked without polling: the server discards held media before it acknowledges the join.
      // The participant's consumer closes as a consequence of that, possibly a little later, so it
      // is polled.
      expect(producer.closed).toBe(true);
      await vi.waitFor(() => expect(watcherConsumer.closed).toBe(true));
      expect(await ask(fresh.va, 'rtc:connect-transport', { transportId: sendTransport })).toEqual({
        error: 'Transport not found',
      });
    } else {
      await vi.waitFor(() => expect(producer.closed).toBe(true), { timeout: 3000 });
      // Asking for the media after the period has run out still lets the operator in, but with
      // nothing handed over.
      expect((await operator(r, { keepMedia: true })).answer).toEqual({ keptTransports: [] });
    }
  });

  it("a participant's media is never kept for it", async () => {
    const { r, va } = await feeding();
    const other = await participant(va, r.port);
    const otherTransport = await transport(other);
    await drop(other);
    // Asks as the operator, because a participant's transport put on hold by mistake would be
    // handed out here.
    const back = await operator(r, { keepMedia: true });
    expect(back.answer.keptTransports).not.toContain(otherTransport);
  });

  it('hands the operator loopback candidates only, participants every one', async () => {
    // Replaces the rig's loopback-only default, so that participants can be offered the machine's
    // other addresses too.
    const r = await rig({ media: { loopbackOnly: false } });
    const { va } = await operator(r);
    const watcher = await participant(va, r.port);
    const candidatesOf = async (p: Peer) =>
      (
        await ask<{ iceCandidates: { address: string }[] }>(p, 'rtc:create-transport', {
          direction: 'recv',
        })
      ).iceCandidates.map((c) => c.address);
    const everyOne = await candidatesOf(watcher);
    expect(await candidatesOf(va)).toEqual(everyOne.filter((a) => a === '127.0.0.1'));
    // Rules out an empty list, with which the comparison above would pass without proving
    // anything.
    expect(everyOne).toContain('127.0.0.1');
  });
});
