/**
 * Media signalling on the real session server: who may use the SFU, who
 * hears of a new producer, and what stays behind when the producer leaves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { observer as mediasoupObserver, type types } from 'mediasoup';
import type { Socket } from 'socket.io-client';
import { OperatorEvents, SocketEvents } from '@kavelmore/protocol';
import { createServer, type SessionServer } from '../app/main/server/createServer';
import { VP8_RTP_PARAMETERS, request } from '../test-support/media/rtcTestHarness';
import { openSocket } from '../test-support/server/testPeers';

/**
 * One server and one session serve the whole file. Sockets stay open until the end, so clients and
 * operator connections from earlier tests are still there in later ones; a test should look only
 * at ids it obtained itself.
 */
let server: SessionServer;
let port: number;
const sockets: Socket[] = [];

// Every SFU object made in this file, by id, so the tests can see what is open.
const workers: types.Worker[] = [];
/**
 * Entries stay in these maps after the SFU closes the object, because the tests read `closed` by
 * id afterwards.
 */
const transports = new Map<string, types.Transport>();
const consumers = new Map<string, types.Consumer>();
// Registered while the module loads, before `beforeAll` creates the server: the observer reports
// only workers made after the listener is attached. Each level hooks the one below it, from worker
// to router to transport to consumer.
mediasoupObserver.on('newworker', (worker) => {
  workers.push(worker);
  worker.observer.on('newrouter', (router) =>
    router.observer.on('newtransport', (transport) => {
      transports.set(transport.id, transport);
      transport.observer.on('newconsumer', (consumer) => consumers.set(consumer.id, consumer));
    }),
  );
});

/**
 * Without `auth` the connection is neither operator nor participant. Each socket is noted here so
 * that `afterAll` can disconnect it, even when its test failed halfway.
 */
async function connect(auth?: Record<string, unknown>): Promise<Socket> {
  const socket = await openSocket(port, auth);
  sockets.push(socket);
  return socket;
}

/**
 * Call this before the emit that causes the event, and await it afterwards: an event that arrived
 * earlier is missed. There is no timeout of its own, so an event that never comes shows up as the
 * test timing out.
 */
function next<T = unknown>(socket: Socket, event: string): Promise<T> {
  return new Promise((resolve) => socket.once(event, resolve));
}

async function operator(): Promise<Socket> {
  const socket = await connect({ operatorKey: server.getOperatorKey() });
  const state = next(socket, SocketEvents.SESSION_STATE);
  socket.emit(OperatorEvents.VA_JOIN);
  await state;
  return socket;
}

/**
 * Returns without waiting for the server, so the participant is still unapproved. The device id
 * made here is the `clientId` that operator commands name later.
 */
async function askToJoin(name: string): Promise<{ socket: Socket; clientId: string }> {
  const socket = await connect();
  const clientId = crypto.randomUUID();
  socket.emit(SocketEvents.CLIENT_JOIN_REQUEST, { displayName: name, deviceId: clientId });
  return { socket, clientId };
}

/**
 * The operator must hear of the waiting participant before approving, hence the wait for the
 * roster update between the request and the approval. Both listeners are set up ahead of the emit
 * they belong to.
 */
async function approved(op: Socket, name: string): Promise<{ socket: Socket; clientId: string }> {
  const queued = next(op, SocketEvents.ROSTER_UPDATE);
  const participant = await askToJoin(name);
  await queued;
  const done = next(participant.socket, SocketEvents.CLIENT_APPROVED);
  op.emit(OperatorEvents.VA_APPROVE, { clientId: participant.clientId, role: 'Viewer' });
  await done;
  return participant;
}

async function addStream(op: Socket, label: string): Promise<string> {
  const added = next<{ stream: { id: string } }>(op, SocketEvents.STREAM_ADDED);
  op.emit(OperatorEvents.VA_ADD_STREAM, { label });
  return (await added).stream.id;
}

/**
 * The producer is made on the send transport created just before, on the same socket. `request`
 * hands a refusal back as an answer holding `error`, so a refused call would leave the id
 * undefined here instead of throwing.
 */
async function produceOn(socket: Socket, streamId: string): Promise<string> {
  const transport = (await request(socket, SocketEvents.RTC_CREATE_TRANSPORT, {
    direction: 'send',
  })) as { id: string };
  const answer = (await request(socket, SocketEvents.RTC_PRODUCE, {
    transportId: transport.id,
    kind: 'video',
    rtpParameters: VP8_RTP_PARAMETERS,
    streamId,
  })) as { id: string };
  return answer.id;
}

// Port 0 lets the system pick a free port; the real one is known only from what `start` returns.
beforeAll(async () => {
  server = await createServer({ discovery: false, media: { loopbackOnly: true }, port: 0 });
  port = (await server.start('Media E2E')).port;
});

afterAll(async () => {
  for (const socket of sockets) socket.disconnect();
  await server?.stop();
});

describe('media on the session server', () => {
  it('lets the operator and approved participants in, and nobody else', async () => {
    const op = await operator();
    const viewer = await approved(op, 'Viewer One');
    const pending = await askToJoin('Waiting');
    const stranger = await connect();

    for (const socket of [op, viewer.socket]) {
      expect(await request(socket, SocketEvents.RTC_CREATE_TRANSPORT, {})).toHaveProperty('id');
    }
    // One has asked and is still waiting, the other never asked: both get the same refusal.
    for (const socket of [pending.socket, stranger]) {
      expect(await request(socket, SocketEvents.RTC_CREATE_TRANSPORT, {})).toEqual({
        error: 'Not authorized',
      });
      // Capabilities are no secret: every connection may ask for them.
      expect(await request(socket, SocketEvents.RTC_GET_ROUTER_CAPS)).toHaveProperty('codecs');
    }
  });

  it('a join request that names an approved device is refused and earns no media access', async () => {
    const op = await operator();
    const viewer = await approved(op, 'Real Device');
    const impostor = await connect();
    const refused = next<{ message: string }>(impostor, 'error');
    impostor.emit(SocketEvents.CLIENT_JOIN_REQUEST, {
      displayName: 'Impostor',
      deviceId: viewer.clientId,
    });
    expect((await refused).message).toBe('This device is already connected to the session');
    expect(await request(impostor, SocketEvents.RTC_CREATE_TRANSPORT, {})).toEqual({
      error: 'Not authorized',
    });
    // The device that was let in keeps its access.
    expect(await request(viewer.socket, SocketEvents.RTC_CREATE_TRANSPORT, {})).toHaveProperty(
      'id',
    );
    // An approval under that id lets nobody else in.
    op.emit(OperatorEvents.VA_APPROVE, { clientId: viewer.clientId, role: 'Viewer' });
    expect(await request(impostor, SocketEvents.RTC_CREATE_TRANSPORT, {})).toEqual({
      error: 'Not authorized',
    });
  });

  it('a removed participant loses media access on the spot', async () => {
    const op = await operator();
    const viewer = await approved(op, 'Soon Gone');
    const transport = (await request(viewer.socket, SocketEvents.RTC_CREATE_TRANSPORT, {})) as {
      id: string;
    };
    const gone = next(viewer.socket, 'disconnect');
    op.emit(OperatorEvents.VA_REMOVE_CLIENT, { clientId: viewer.clientId });
    await gone;
    // The closing is polled for, since the client's disconnect and the SFU's close are seen
    // separately. An id missing from the map gives undefined, which fails the check too.
    await expect.poll(() => transports.get(transport.id)?.closed).toBe(true);
  });

  it('announces a producer to every other connection let in, and keeps the link after its producer left', async () => {
    const op = await operator();
    const viewer = await approved(op, 'Watcher');
    const pending = await askToJoin('Still Waiting');
    const stranger = await connect();
    const streamId = await addStream(op, 'Camera 1');

    // The listeners go on before anything is produced, so an unwanted notice would be recorded as
    // well as the expected one.
    const heard = new Map<Socket, unknown[]>();
    for (const socket of [op, viewer.socket, pending.socket, stranger]) {
      heard.set(socket, []);
      socket.on(SocketEvents.RTC_STREAM_ADDED_NOTIFY, (p) => heard.get(socket)!.push(p));
    }
    const producerId = await produceOn(op, streamId);
    await expect.poll(() => heard.get(viewer.socket)!.length).toEqual(1);
    expect(heard.get(viewer.socket)).toEqual([{ streamId, producerId }]);
    // Who was never let in hears nothing of it; the producer's own connection neither.
    await request(pending.socket, SocketEvents.RTC_GET_ROUTER_CAPS);
    // These round trips make the empty lists meaningful: messages on one connection arrive in
    // order, so a notice sent before the answer would already have been recorded.
    await request(stranger, SocketEvents.RTC_GET_ROUTER_CAPS);
    expect([heard.get(pending.socket), heard.get(stranger), heard.get(op)]).toEqual([[], [], []]);

    const recv = (await request(viewer.socket, SocketEvents.RTC_CREATE_TRANSPORT, {})) as {
      id: string;
    };
    const caps = await request(viewer.socket, SocketEvents.RTC_GET_ROUTER_CAPS);
    const consumed = (await request(viewer.socket, SocketEvents.RTC_CONSUME, {
      transportId: recv.id,
      producerId,
      rtpCapabilities: caps,
    })) as { id: string; producerId: string };
    expect(consumed.producerId).toBe(producerId);

    // A later operator connection learns the producer from the snapshot.
    const late = await connect({ operatorKey: server.getOperatorKey() });
    const snapshot = next<{
      session: { streams: Record<string, { mediasoupProducerId?: string }> };
    }>(late, SocketEvents.SESSION_STATE);
    late.emit(OperatorEvents.VA_JOIN);
    expect((await snapshot).session.streams[streamId]?.mediasoupProducerId).toBe(producerId);

    // Read before disconnecting, because the client socket loses its id once it is disconnected.
    const opId = op.id!;
    op.disconnect();
    // Kept for the operator's return: the viewer's consumer goes on.
    await expect.poll(() => server.io.sockets.sockets.has(opId)).toBe(false);
    // That something does not happen cannot be polled for: the check would pass at once. The fixed
    // wait gives a wrongly closed consumer time to show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(consumers.get(consumed.id)?.closed).toBe(false);
    // An operator page that holds no media joins: what was kept is closed. The viewer's
    // consumer ends with the producer; its own transport stays.
    late.emit(OperatorEvents.VA_JOIN);
    // This operator already joined while the first one was connected; it is the second join, after
    // the first has left, that ends the consumer.
    await expect.poll(() => consumers.get(consumed.id)?.closed).toBe(true);
    expect(transports.get(recv.id)?.closed).toBe(false);
    // The session still names the producer after its consumer has ended, so an id in the stream's
    // record does not prove that media is flowing.
    expect(server.getSession()?.streams[streamId]?.mediasoupProducerId).toBe(producerId);
  });

  it('stopping the server closes the SFU worker', async () => {
    const another = await createServer({
      discovery: false,
      media: { loopbackOnly: true },
      port: 0,
    });
    // The newest worker belongs to the server just created, as long as no other server is created
    // in between. It is already open before `start`.
    const own = workers.at(-1);
    expect(own?.closed).toBe(false);
    await another.start('Short');
    await another.stop();
    // Checked without polling: the worker must be closed by the time `stop` resolves.
    expect(own?.closed).toBe(true);
  });
});
