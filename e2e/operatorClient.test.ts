// The dashboard's operator client against a real session server (with its SFU) on loopback:
// its actions reach the server, concurrent publications keep their own streams, and one
// client goes on working across a renewal of the connection under it.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaStreamTrack } from 'fake-mediastreamtrack';
import { Device, FakeHandler, testFakeParameters } from 'mediasoup-client';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import { createServer, type SessionServer } from '../app/main/server/createServer';
import { ALTERNATE_WAIT_MS } from '../app/main/media/alternates';
import { lacksCodecMessage } from '../app/main/media/handleRtcSignaling';
import { NO_CAMERA, OperatorClient } from '../app/renderer/src/connection/operatorClient';
import { WebRTCPublisher } from '../app/renderer/src/media/WebRTCPublisher';
import { useNotesStore } from '../app/renderer/src/features/notes/notesStore';
import { useAnnotationStore } from '../app/renderer/src/stores/annotationStore';
import { useRosterStore } from '../app/renderer/src/stores/rosterStore';
import { useStreamStore } from '../app/renderer/src/stores/streamStore';

// Node has no WebRTC stack: the client library's fake handler stands in for the browser's
// peer connection, while every signalling request goes to the real SFU.
const fakeDevice = async () =>
  new Device({ handlerFactory: FakeHandler.createFactory(testFakeParameters) });

/** Cameras of a machine without a camera stack: each opening gives a fresh fake track. */
const cameras = {
  // The constraints are ignored, so 'cam-a' and 'cam-b' open the same kind of track. Only the two
  // track getters exist on the result: a client that calls anything else on the stream fails here,
  // whatever the casts tell the compiler.
  getUserMedia: async () => {
    const track = new FakeMediaStreamTrack({ kind: 'video' }) as unknown as MediaStreamTrack;
    return {
      getTracks: () => [track],
      getVideoTracks: () => [track],
    } as unknown as MediaStream;
  },
} as unknown as MediaDevices;

let server: SessionServer;
let port: number;
let client: OperatorClient;
/**
 * Filled by participant() and emptied after each test, so a test that fails midway leaves no
 * connected participant for the next one.
 */
const participants: ClientSocket[] = [];

beforeAll(async () => {
  // The server keeps nothing of a dropped operator connection, so a renewal gives the client
  // new media to carry its cameras over to (the hand-back is tested in e2e/dashboard.test.ts).
  server = await createServer({
    discovery: false,
    media: { loopbackOnly: true },
    operatorMediaGraceMs: 0,
  });
  ({ port } = await server.start('Client e2e'));
});

afterAll(async () => {
  // The server is still unset when its creation failed. The optional call then lets that first
  // error stand alone.
  await server?.stop();
});

beforeEach(() => {
  // The stores are module singletons shared by the tests. They are reset before the client opens,
  // so nothing the new connection writes to them is wiped.
  useStreamStore.getState().reset();
  useRosterStore.getState().reset();
  useAnnotationStore.getState().clearAll();
  useNotesStore.getState().reset();
  client = new OperatorClient();
  // The client gets a factory, not a publisher, because a renewed connection needs a second one.
  // The 50 to 100 ms reconnection delays replace socket.io's default, which starts at about a
  // second, and keep the renewal test short.
  client.open({
    port,
    operatorKey: server.getOperatorKey(),
    createPublisher: () => new WebRTCPublisher(fakeDevice),
    socketOptions: { reconnectionDelay: 50, reconnectionDelayMax: 100 },
  });
});

afterEach(() => {
  client.close();
  // splice(0) returns the sockets and empties the shared array in one step. Disconnecting a socket
  // that a test has already disconnected does nothing.
  for (const socket of participants.splice(0)) socket.disconnect();
});

async function operatorSocket() {
  // Retries until the room 'va' holds exactly one socket, since the previous test's operator may
  // still be leaving it. fetchSockets() gives only remote descriptions, so the id is looked up in
  // the server's own map to get a socket with incoming events and a `conn`.
  return vi.waitFor(async () => {
    const [id, ...others] = (await server.io.in('va').fetchSockets()).map((s) => s.id);
    expect(id).toBeDefined();
    expect(others).toEqual([]);
    return server.io.sockets.sockets.get(id!)!;
  });
}

/**
 * Without an argument any consumer will do. After a cut, pass the old consumer: the wait then ends
 * only when another has taken its place.
 */
async function mediaReady(notSame?: unknown) {
  await vi.waitFor(
    () => {
      const { consumer } = client.getMedia();
      expect(consumer).not.toBeNull();
      expect(consumer).not.toBe(notSame);
    },
    { timeout: 10000 },
  );
  return client.getMedia();
}

/** A participant whose join request the dashboard shows. */
async function participant(name: string): Promise<{ socket: ClientSocket; clientId: string }> {
  // The participant has a connection of its own, and without reconnection a disconnected one stays
  // gone.
  const socket = connectClient(`http://127.0.0.1:${port}`, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
  });
  participants.push(socket);
  const clientId = randomUUID();
  // Emitted before the connection is up: socket.io holds it back until then. The random id serves
  // as device id and is also the key under which the roster lists the request.
  socket.emit('client:join-request', { displayName: name, deviceId: clientId });
  await vi.waitFor(() =>
    expect(useRosterStore.getState().pendingApprovals[clientId]).toBeDefined(),
  );
  return { socket, clientId };
}

/**
 * Reads the session afresh on each call, so it can be polled. An unknown stream gives undefined.
 */
const recorded = (streamId: string) => server.getSession()!.streams[streamId];

describe('the operator client', () => {
  it('two cameras published at once each reach "rtc:produce" under their own stream', async () => {
    await mediaReady();
    const a = await client.addStream('Row', NO_CAMERA);
    const b = await client.addStream('Form', NO_CAMERA);
    const produced: unknown[] = [];
    // Added next to the server's own handler, which still runs. It must be in place before the
    // cameras are published, or their requests would be missed.
    (await operatorSocket()).on('rtc:produce', (payload: { streamId?: unknown }) =>
      produced.push(payload.streamId),
    );

    // A camera re-attached on a row while an add from the form publishes its own.
    await Promise.all([
      client.publishCamera(a.id, 'cam-a', cameras),
      client.publishCamera(b.id, 'cam-b', cameras),
    ]);

    // Exact equality asks for one request per camera, in the order of the calls: a mixed-up stream
    // id or a second request would show here.
    expect(produced).toEqual([a.id, b.id]);
    const { publisher } = client.getMedia();
    for (const stream of [a, b]) {
      // Three places must agree for each stream: the publisher's map, the producer's appData and
      // the server's record.
      const producer = publisher!.producers.get(stream.id)!;
      expect(producer.appData).toEqual({ streamId: stream.id });
      expect(recorded(stream.id)?.mediasoupProducerId).toBe(producer.id);
    }
    expect([client.publishes(a.id), client.publishes(b.id)]).toEqual([true, true]);
  });

  it('sends each operator action, and who froze a stream lands in the notes store', async () => {
    await mediaReady();
    const stream = await client.addStream('A-CAM', NO_CAMERA);
    const director = await participant('Dana');
    client.approve({ clientId: director.clientId, role: 'Director', color: '#FF3B30' });
    await vi.waitFor(() =>
      expect(useRosterStore.getState().clients[director.clientId]?.role).toBe('Director'),
    );

    director.socket.emit('va:freeze-stream', { streamId: stream.id, frozen: true });
    await vi.waitFor(() => expect(useStreamStore.getState().streams[stream.id]?.frozen).toBe(true));
    // Both stores must carry the same freeze time, so it is compared with the stream's own value
    // and not with a clock.
    expect(useNotesStore.getState().frozenBy[stream.id]).toEqual({
      clientId: director.clientId,
      frozenAt: useStreamStore.getState().streams[stream.id]?.frozenAt,
    });

    client.setFrozen(stream.id, false);
    // Read from the server's record, since the point is that the operator's action arrives there.
    await vi.waitFor(() => expect(recorded(stream.id)?.frozen).toBe(false));
    client.removeClient({ clientId: director.clientId });
    await vi.waitFor(() => expect(useRosterStore.getState().clients).toEqual({}));
    const waiting = await participant('Ola');
    client.deny({ clientId: waiting.clientId });
    await vi.waitFor(() => expect(useRosterStore.getState().pendingApprovals).toEqual({}));
    client.removeStream(stream.id);
    // Looks for the key itself: an entry left behind with an undefined value would not count as
    // removed.
    await vi.waitFor(() =>
      expect(Object.hasOwn(server.getSession()!.streams, stream.id)).toBe(false),
    );
  });

  it('goes on across a renewed connection: same object, new media, its camera sent again', async () => {
    const first = await mediaReady();
    const changes = vi.fn();
    client.subscribe(changes);
    const stream = await client.addStream('A-CAM', NO_CAMERA);
    await client.publishCamera(stream.id, 'cam-a', cameras);
    // Each opening of a camera makes new fake objects, so the identity check after the renewal
    // shows that the same capture was carried over and not opened again.
    const capture = client.mediaOf(stream.id);
    const firstProducer = recorded(stream.id)?.mediasoupProducerId;

    // Closes the transport under the socket. After a server-side disconnect() the socket.io client
    // would not reconnect by itself; after a lost transport it does.
    (await operatorSocket()).conn.close();
    const renewed = await mediaReady(first.consumer);

    expect(renewed.publisher).not.toBe(first.publisher);
    expect(changes).toHaveBeenCalled();
    expect(client.publishes(stream.id)).toBe(true);
    expect(client.mediaOf(stream.id)).toBe(capture);
    // Polled, because the camera may be sent again only after the new media is in place.
    await vi.waitFor(() => {
      const producer = recorded(stream.id)?.mediasoupProducerId;
      expect(producer).not.toBe(firstProducer);
      expect(producer).toBe(renewed.publisher!.producers.get(stream.id)?.id);
    });

    // The actions of the same object go out on the renewed connection.
    client.setFrozen(stream.id, true);
    await vi.waitFor(() => expect(recorded(stream.id)?.frozen).toBe(true));
    const added = await client.addStream('B-CAM', 'cam-b', cameras);
    expect(recorded(added.id)?.mediasoupProducerId).toBe(
      renewed.publisher!.producers.get(added.id)?.id,
    );

    // The afterEach hook closes this client once more, so close() has to bear a second call.
    client.close();
    expect(client.getMedia()).toEqual({ publisher: null, consumer: null });
    expect(client.hasConnection()).toBe(false);
    await vi.waitFor(async () => expect(await server.io.in('va').fetchSockets()).toEqual([]));
  });

  it('sends a camera again in the other codec while a participant lacking its codec watches', async () => {
    // A stack that encodes H.264 too, though the camera is sent in VP8 (it names no H.264 sender).
    const withH264 = {
      ...testFakeParameters,
      generateNativeRtpCapabilities: () => {
        const native = testFakeParameters.generateNativeRtpCapabilities();
        // Device and router match H.264 by packetization mode and profile as well as by name, so
        // these parameters have to fit the router's codec, or the device would leave H.264 out.
        native.codecs!.push({
          mimeType: 'video/H264',
          kind: 'video',
          preferredPayloadType: 110,
          clockRate: 90000,
          parameters: { 'packetization-mode': 1, 'profile-level-id': '42e01f' },
          rtcpFeedback: [],
        });
        return native;
      },
    };
    // Replaces the client that beforeEach opened. Assigning the shared variable lets afterEach
    // close the new one.
    client.close();
    client = new OperatorClient();
    client.open({
      port,
      operatorKey: server.getOperatorKey(),
      createPublisher: () =>
        new WebRTCPublisher(
          async () => new Device({ handlerFactory: FakeHandler.createFactory(withH264) }),
          () => [],
        ),
    });
    await mediaReady();
    const stream = await client.addStream('A-CAM', NO_CAMERA);
    await client.publishCamera(stream.id, 'cam-a', cameras);
    const { publisher } = client.getMedia();
    const primary = publisher!.producers.get(stream.id)!;
    const sent = primary.rtpParameters.codecs[0]!.mimeType;
    // The codec the camera is not sent in: a primary in video/VP8 gives video/H264. MIME types
    // ignore case, hence the lowering.
    const other = sent.toLowerCase() === 'video/h264' ? 'video/VP8' : 'video/H264';

    const viewer = await participant('Vic');
    client.approve({ clientId: viewer.clientId, role: 'Annotator', color: '#FF3B30' });
    await vi.waitFor(() =>
      expect(useRosterStore.getState().clients[viewer.clientId]).toBeDefined(),
    );
    // The viewer asks for the primary's id although it cannot decode it. The answer keeps that id
    // and differs only in the codec, so a participant needs to know nothing of the alternate.
    const answer = await consumeOffering(viewer.socket, primary.id, other, 10_000);
    expect(answer.producerId).toBe(primary.id);
    expect(answer.rtpParameters?.codecs[0]?.mimeType).toBe(other);
    const alternate = publisher!.alternates.get(stream.id)!;
    expect(alternate.appData).toEqual({ streamId: stream.id, alternateOf: primary.id });
    expect(alternate.track).not.toBe(primary.track);
    const clone = alternate.track!;
    const otherName = other === 'video/VP8' ? 'VP8' : 'H.264';
    // One report per stream even while two producers run. The codec entry is set only while the
    // alternate does, and is undefined again below.
    expect((await client.senderReports()).map(([id, , codec]) => [id, codec])).toEqual([
      [stream.id, otherName],
    ]);

    // Its last consumer gone, the window stops encoding it; the camera itself goes on.
    viewer.socket.disconnect();
    await vi.waitFor(() => expect(publisher!.alternates.size).toBe(0));
    expect(alternate.closed).toBe(true);
    expect((await client.senderReports()).map(([id, , codec]) => [id, codec])).toEqual([
      [stream.id, undefined],
    ]);
    // The alternate has a track of its own, so ending it leaves the camera's track live.
    expect(clone.readyState).toBe('ended');
    expect(primary.closed).toBe(false);
    expect(primary.track!.readyState).toBe('live');
  });

  it('tells the waiting participant at once when its browser cannot encode the other codec', async () => {
    // The plain fake stack encodes VP8 only, so a participant offering H.264 alone cannot be
    // served a second encoding: the refusal comes well before the server's wait runs out.
    await mediaReady();
    const stream = await client.addStream('A-CAM', NO_CAMERA);
    await client.publishCamera(stream.id, 'cam-a', cameras);
    const { publisher } = client.getMedia();
    const primary = publisher!.producers.get(stream.id)!;
    // The premise of the test: were the camera sent in H.264, the viewer could be served directly
    // and nothing would be refused.
    expect(primary.rtpParameters.codecs[0]!.mimeType).toBe('video/VP8');

    const viewer = await participant('Vic');
    client.approve({ clientId: viewer.clientId, role: 'Annotator', color: '#FF3B30' });
    await vi.waitFor(() =>
      expect(useRosterStore.getState().clients[viewer.clientId]).toBeDefined(),
    );
    // Half the server's wait: a refusal that came only when that wait ran out would arrive too
    // late, and the acknowledgement would reject.
    const answer = await consumeOffering(
      viewer.socket,
      primary.id,
      'video/H264',
      ALTERNATE_WAIT_MS / 2,
    );
    expect(answer.error).toBe(lacksCodecMessage(primary.rtpParameters.codecs[0]!));
    expect(publisher!.alternates.size).toBe(0);
  });
});

/** Consumes a producer as a participant whose only video codec is `mimeType`. */
async function consumeOffering(
  socket: ClientSocket,
  producerId: string,
  mimeType: string,
  timeoutMs: number,
) {
  const caps = (await socket.timeout(5000).emitWithAck('rtc:get-router-caps')) as {
    codecs: { mimeType: string; kind: string }[];
  };
  // Audio codecs stay. For 'video/H264' every other video entry goes, video/rtx included. The
  // comparison is case-sensitive, so `mimeType` must be spelled as the router spells it.
  const only = {
    ...caps,
    codecs: caps.codecs.filter((c) => c.kind !== 'video' || c.mimeType === mimeType),
  };
  const transport = (await socket
    .timeout(5000)
    .emitWithAck('rtc:create-transport', { direction: 'recv' })) as { id: string };
  // The transport is never connected, as only the answer matters: either an error, or the producer
  // id with its parameters. `timeoutMs` bounds this request alone; the two before it have 5 s
  // each.
  return (await socket.timeout(timeoutMs).emitWithAck('rtc:consume', {
    transportId: transport.id,
    producerId,
    rtpCapabilities: only,
  })) as {
    producerId?: string;
    error?: string;
    rtpParameters?: { codecs: { mimeType: string }[] };
  };
}
