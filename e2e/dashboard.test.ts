// The dashboard's operator connection against a real session server (with its SFU) on
// loopback: every server event lands in the UI stores as the dashboard maps it, and a
// dropped connection rejoins the operator room and rebuilds its media once.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaStreamTrack } from 'fake-mediastreamtrack';
import { Device, FakeHandler, testFakeParameters } from 'mediasoup-client';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import type { ApprovalRequest, Stream } from '@kavelmore/types';
import { socketTransports } from '../app/main/media/handleRtcSignaling';
import { createServer, type SessionServer } from '../app/main/server/createServer';
import {
  openOperatorConnection,
  type OperatorConnection,
} from '../app/renderer/src/connection/hostSocket';
import { uiStoreSink } from '../app/renderer/src/connection/storeSink';
import { WebRTCConsumer } from '../app/renderer/src/media/WebRTCConsumer';
import { WebRTCPublisher } from '../app/renderer/src/media/WebRTCPublisher';
import { useAnnotationStore } from '../app/renderer/src/stores/annotationStore';
import { useRosterStore } from '../app/renderer/src/stores/rosterStore';
import { useStreamStore } from '../app/renderer/src/stores/streamStore';

// Node has no WebRTC stack: the client library's fake handler stands in for the browser's
// peer connection, while every signalling request goes to the real SFU.
const fakeDevice = async () =>
  new Device({ handlerFactory: FakeHandler.createFactory(testFakeParameters) });

/**
 * One server and its session serve the whole run, and nothing resets them between tests. Streams
 * and clients of an earlier test can still be there, so tests look things up by id or label, or
 * compare with the server's own record, instead of counting.
 */
let server: SessionServer;
let port: number;

beforeAll(async () => {
  server = await createServer({ discovery: false, media: { loopbackOnly: true } });
  // The port is known once `start` resolves, so the helpers read it when called and not when they
  // are defined.
  ({ port } = await server.start('Dashboard e2e'));
});

afterAll(async () => {
  // `server` is still undefined if `createServer` failed in the set-up; the optional call keeps
  // that failure from being followed by a second one here.
  await server?.stop();
});

/**
 * Filled by `asking` and emptied after each test. `operatorPeer` does not add its socket here, so
 * its caller has to disconnect it.
 */
const participants: ClientSocket[] = [];
/**
 * Holds the most recently opened dashboard, the one closed after each test. A test that opens a
 * second one has to close the first itself.
 */
let connection: OperatorConnection | null = null;
/**
 * Media objects in the order the connection asked for them: index 0 is the first set-up, index 1 a
 * rebuild. The lengths therefore tell how many times media was built in a test.
 */
const made = { publishers: [] as WebRTCPublisher[], consumers: [] as WebRTCConsumer[] };

/**
 * The delay decides how long a dropped dashboard stays away, and its ceiling is twice the value:
 * 50 gives at most 100 ms, 500 at most 1000 ms, 1000 at most 2000 ms. Tests that need something to
 * happen while it is gone pass a larger one.
 */
function openDashboard(reconnectionDelay = 50): OperatorConnection {
  connection = openOperatorConnection({
    port,
    operatorKey: server.getOperatorKey(),
    sink: uiStoreSink,
    createPublisher: () => {
      const publisher = new WebRTCPublisher(fakeDevice);
      made.publishers.push(publisher);
      return publisher;
    },
    createConsumer: () => {
      const consumer = new WebRTCConsumer();
      made.consumers.push(consumer);
      return consumer;
    },
    socketOptions: { reconnectionDelay, reconnectionDelayMax: reconnectionDelay * 2 },
  });
  return connection;
}

beforeEach(() => {
  // Emptied in place, because the factories in `openDashboard` push into these same arrays.
  made.publishers.length = 0;
  made.consumers.length = 0;
  // The stores are module-level and outlive a test, so what the previous dashboard wrote would
  // otherwise satisfy the next test's waits.
  useStreamStore.getState().reset();
  useRosterStore.getState().reset();
  useAnnotationStore.getState().clearAll();
});

afterEach(() => {
  // A test may already have closed its dashboard, as the last one does, so `close` has to tolerate
  // a second call.
  connection?.close();
  connection = null;
  // `splice(0)` hands back the sockets and empties the list in one step, so the next test starts
  // with none.
  for (const socket of participants.splice(0)) socket.disconnect();
});

/** A bare operator connection that has joined with this payload. */
async function operatorPeer(join: Record<string, unknown>): Promise<ClientSocket> {
  const socket = connectClient(`http://127.0.0.1:${port}`, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { operatorKey: server.getOperatorKey() },
  });
  // The client buffers the emit until it is connected, so no separate wait is needed. The call
  // rejects if the server has not acknowledged within 5 seconds; once it resolves, the join has
  // been answered.
  await socket.timeout(5000).emitWithAck('va:join', join);
  return socket;
}

async function operatorSocketIds(): Promise<string[]> {
  // This is the server's view of the room. A socket leaves its rooms when it disconnects, so an
  // empty list means no operator is present at that moment.
  return (await server.io.in('va').fetchSockets()).map((socket) => socket.id);
}

/**
 * Being connected is not enough: the join is a separate message that follows, and operator actions
 * count only after it. The room check shows that the server has handled it.
 */
async function joined(dashboard: OperatorConnection): Promise<void> {
  await vi.waitFor(async () => {
    expect(dashboard.socket.connected).toBe(true);
    expect(await operatorSocketIds()).toContain(dashboard.socket.id);
  });
}

async function mediaReady(dashboard: OperatorConnection) {
  // Waiting for the consumer covers both halves, because the publisher is set up before it. The
  // media is read again afterwards, since the earlier value may have held nulls.
  await vi.waitFor(() => expect(dashboard.getMedia().consumer).not.toBeNull());
  return dashboard.getMedia();
}

/** A participant's connection that has sent its join request. */
function asking(name: string): { socket: ClientSocket; clientId: string } {
  // No operator key is sent, which sets this connection apart from the one in `operatorPeer`. With
  // reconnection off, a dropped participant stays gone and cannot disturb a later test.
  const socket = connectClient(`http://127.0.0.1:${port}`, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
  });
  participants.push(socket);
  // The id is sent as `deviceId`, and the tests then use it as the key of the request and of the
  // client. They rely on the server filing both under it.
  const clientId = randomUUID();
  // Buffered until the socket connects, so the function returns before the server has seen the
  // request. Callers have to wait for its effect.
  socket.emit('client:join-request', { displayName: name, deviceId: clientId });
  return { socket, clientId };
}

/** A participant's connection whose join request the dashboard shows. */
async function participant(name: string): Promise<{ socket: ClientSocket; clientId: string }> {
  const { socket, clientId } = asking(name);
  // Needs a dashboard that is open and in the operator room, because the request is looked for in
  // its store and not on the server. Without one the wait times out.
  await vi.waitFor(() =>
    expect(useRosterStore.getState().pendingApprovals[clientId]).toBeDefined(),
  );
  return { socket, clientId };
}

async function addStream(dashboard: OperatorConnection, label: string): Promise<Stream> {
  // Taken before the emit, so that a stream with the same label left by an earlier test is not
  // mistaken for the new one. Two overlapping calls with one label could still pick the same
  // stream, so callers await them in turn.
  const before = new Set(Object.keys(useStreamStore.getState().streams));
  dashboard.socket.emit('va:add-stream', { label });
  // `vi.waitFor` retries while the callback throws and resolves to what it returns. The failed
  // expectation is what keeps it going until the stream arrives, and it makes the non-null
  // assertion below hold.
  return vi.waitFor(() => {
    const added = Object.values(useStreamStore.getState().streams).find(
      (stream) => !before.has(stream.id) && stream.label === label,
    );
    expect(added).toBeDefined();
    return added!;
  });
}

describe('the operator connection writes server events into the stores', () => {
  it('"session:state" replaces the streams and empties the pending list; the next roster update brings requests back', async () => {
    const stale: ApprovalRequest = {
      clientId: randomUUID(),
      displayName: 'Stale',
      deviceId: randomUUID(),
      requestedAt: 1,
      isReturning: false,
    };
    // This request exists in the store alone and the server knows nothing of it, so its
    // disappearance can come only from the snapshot replacing the list.
    useRosterStore.getState().setRoster({}, { [stale.clientId]: stale });
    const dashboard = openDashboard();
    const states: unknown[] = [];
    // Added in the same turn as the connection is opened, before any network event can be
    // delivered, so the first snapshot is not missed.
    dashboard.socket.on('session:state', (payload) => states.push(payload));
    await vi.waitFor(() => expect(states).toHaveLength(1));
    expect(useRosterStore.getState().pendingApprovals).toEqual({});
    expect(useStreamStore.getState().streams).toEqual(server.getSession()!.streams);

    const { clientId } = await participant('Jo');
    // Compared with the server's list and not with the one new id, so that the check covers
    // whatever requests the session holds.
    expect(Object.keys(useRosterStore.getState().pendingApprovals)).toEqual(
      Object.keys(server.getSession()!.pendingApprovals),
    );
    expect(useRosterStore.getState().pendingApprovals[clientId]?.displayName).toBe('Jo');
  });

  it('an approval moves the request into the clients as connected', async () => {
    const dashboard = openDashboard();
    await joined(dashboard);
    const { clientId } = await participant('Ana');
    dashboard.socket.emit('va:approve', { clientId, role: 'Viewer', color: '#FF3B30' });
    await vi.waitFor(() =>
      expect(useRosterStore.getState().clients[clientId]?.status).toBe('connected'),
    );
    // Checked without another wait: by the time the client shows as connected, its request must be
    // gone, so the dashboard does not list one person twice.
    expect(useRosterStore.getState().pendingApprovals[clientId]).toBeUndefined();
  });

  it('streams are added, frozen, unfrozen without frozenAt, and removed', async () => {
    const dashboard = openDashboard();
    await joined(dashboard);
    const stream = await addStream(dashboard, 'Cam A');
    expect(stream).toEqual(server.getSession()!.streams[stream.id]);

    dashboard.socket.emit('va:freeze-stream', { streamId: stream.id, frozen: true });
    await vi.waitFor(() => expect(useStreamStore.getState().streams[stream.id]?.frozen).toBe(true));
    // The time must be the one the server recorded; a time taken from the dashboard's own clock
    // could differ from it.
    expect(useStreamStore.getState().streams[stream.id]?.frozenAt).toBe(
      server.getSession()!.streams[stream.id]?.frozenAt,
    );

    dashboard.socket.emit('va:freeze-stream', { streamId: stream.id, frozen: false });
    await vi.waitFor(() =>
      expect(useStreamStore.getState().streams[stream.id]?.frozen).toBe(false),
    );
    // Stricter than comparing with undefined: a `frozenAt` key left behind with an undefined value
    // would fail here.
    expect(useStreamStore.getState().streams[stream.id]).not.toHaveProperty('frozenAt');

    dashboard.socket.emit('va:remove-stream', { streamId: stream.id });
    await vi.waitFor(() => expect(useStreamStore.getState().streams[stream.id]).toBeUndefined());
  });

  it("strokes are stored per stream; an own clear drops that client's strokes and clear-all empties every layer", async () => {
    const dashboard = openDashboard();
    await joined(dashboard);
    // The awaits inside the array literal run one after the other, so stream A is in the store
    // before B is asked for.
    const [streamA, streamB] = [await addStream(dashboard, 'A'), await addStream(dashboard, 'B')];
    const director = await participant('Dir');
    const annotator = await participant('Ann');
    for (const { clientId } of [director, annotator]) {
      dashboard.socket.emit('va:approve', {
        clientId,
        role: clientId === director.clientId ? 'Director' : 'Annotator',
        color: '#34C759',
      });
    }
    // `arrayContaining` leaves room for clients approved in earlier tests of the same session.
    await vi.waitFor(() =>
      expect(Object.keys(useRosterStore.getState().clients)).toEqual(
        expect.arrayContaining([director.clientId, annotator.clientId]),
      ),
    );

    // Sends no `width`, so the stored stroke shows what is filled in for a missing one.
    const draw = (who: { socket: ClientSocket }, streamId: string) => {
      const id = randomUUID();
      // The sender names someone else; the server puts the sender's own id in.
      who.socket.emit('annotation:stroke', {
        id,
        clientId: randomUUID(),
        color: '#34C759',
        points: [{ x: 0.1, y: 0.2 }],
        createdAt: Date.now(),
        streamId,
      });
      return id;
    };
    // Three strokes tell the clears apart: the director's and the annotator's on A, and the
    // annotator's on B. Clearing the annotator's own on A must leave the first and the third, so a
    // clear that ignored either the owner or the stream would show.
    const dirStroke = draw(director, streamA.id);
    const annStroke = draw(annotator, streamA.id);
    const onB = draw(annotator, streamB.id);
    await vi.waitFor(() => {
      const { layers } = useAnnotationStore.getState();
      expect(Object.keys(layers[streamA.id] ?? {})).toEqual([dirStroke, annStroke]);
      expect(Object.keys(layers[streamB.id] ?? {})).toEqual([onB]);
    });
    const stored = useAnnotationStore.getState().layers[streamA.id]![annStroke]!;
    // The width of 3 and the annotator's id both differ from what was sent, so the store holds the
    // server's version of the stroke and not the sender's.
    expect(stored).toMatchObject({ clientId: annotator.clientId, width: 3, streamId: streamA.id });

    annotator.socket.emit('annotation:clear', { streamId: streamA.id, scope: 'own' });
    await vi.waitFor(() =>
      expect(Object.keys(useAnnotationStore.getState().layers[streamA.id] ?? {})).toEqual([
        dirStroke,
      ]),
    );
    expect(Object.keys(useAnnotationStore.getState().layers[streamB.id] ?? {})).toEqual([onB]);

    // The operator's clear-all names "*": every layer goes, whichever stream it names.
    dashboard.socket.emit('annotation:clear', { streamId: '*', scope: 'all' });
    // An empty object means that the layers themselves are gone; a stream id still mapped to an
    // empty layer would fail.
    await vi.waitFor(() => expect(useAnnotationStore.getState().layers).toEqual({}));
  });
});

describe('a dashboard that opens on a running session', () => {
  it('takes the streams, the clients and the strokes drawn so far from the snapshot', async () => {
    const first = openDashboard();
    await joined(first);
    const stream = await addStream(first, 'Drawn on');
    const { socket, clientId } = await participant('Pen');
    first.socket.emit('va:approve', { clientId, role: 'Annotator', color: '#FF9500' });
    await vi.waitFor(() =>
      expect(useRosterStore.getState().clients[clientId]?.status).toBe('connected'),
    );
    const strokeId = randomUUID();
    socket.emit('annotation:stroke', {
      id: strokeId,
      clientId,
      color: '#FF9500',
      points: [{ x: 0.5, y: 0.5 }],
      createdAt: Date.now(),
      streamId: stream.id,
    });
    // Seeing the stroke on the first dashboard shows that the server accepted it, so the page
    // opened later can be expected to receive it.
    await vi.waitFor(() =>
      expect(useAnnotationStore.getState().layers[stream.id]?.[strokeId]).toBeDefined(),
    );

    // The page goes away (a reload) and a new one opens on the same session.
    first.close();
    // Reset after the close, so that no late event of the first connection refills the stores.
    // Whatever appears from here on comes through the second one.
    useStreamStore.getState().reset();
    useRosterStore.getState().reset();
    useAnnotationStore.getState().clearAll();
    const again = openDashboard();
    await joined(again);
    await vi.waitFor(() =>
      expect(Object.keys(useAnnotationStore.getState().layers[stream.id] ?? {})).toEqual([
        strokeId,
      ]),
    );
    expect(useStreamStore.getState().streams[stream.id]?.label).toBe('Drawn on');
    // The participant's socket has stayed open throughout, so its status is still connected when
    // the new page reads the roster.
    expect(useRosterStore.getState().clients[clientId]?.status).toBe('connected');
  });
});

describe('media set-up and reconnection', () => {
  it('sets up the publisher and then the consumer on the first connection', async () => {
    const dashboard = openDashboard();
    const sent: string[] = [];
    // Attached before the connection is up, so that the join itself is recorded as the first
    // message. The two transport requests expected below are the publisher's and the consumer's;
    // the router capabilities are asked for once.
    dashboard.socket.onAnyOutgoing((event: string) => sent.push(event));
    const { publisher, consumer } = await mediaReady(dashboard);
    expect(publisher).toBe(made.publishers[0]);
    expect(consumer).toBe(made.consumers[0]);
    expect(publisher?.sendTransport).not.toBeNull();
    expect(consumer?.recvTransport).not.toBeNull();
    expect(sent).toEqual([
      'va:join',
      'rtc:get-router-caps',
      'rtc:create-transport',
      'rtc:create-transport',
    ]);
  });

  it('after the server drops the connection it rejoins "va", honours what was sent meanwhile, and keeps its media', async () => {
    const dashboard = openDashboard();
    await joined(dashboard);
    const first = await mediaReady(dashboard);
    // Kept as plain ids, so that the later comparison does not depend on the objects, whose
    // transports could have been replaced or set to null by then.
    const transports = [first.publisher!.sendTransport!.id, first.consumer!.recvTransport!.id];
    // A socket gets a new id with each connection, so the old one has to be noted now to find the
    // server's side of it and to prove later that a reconnection took place.
    const firstId = dashboard.socket.id!;
    const sent: Array<[string, unknown]> = [];
    // Attached after the first media set-up, so the list holds just the traffic of the return. The
    // payload is kept because `keepMedia` is part of what is checked.
    dashboard.socket.onAnyOutgoing((event: string, payload: unknown) =>
      sent.push([event, payload]),
    );
    dashboard.socket.once('disconnect', () => {
      dashboard.socket.emit('va:add-stream', { label: 'Sent while down, kept' });
    });
    // Closes the underlying connection instead of calling `disconnect` on the socket. A socket.io
    // client does not reconnect by itself after a server-side `disconnect`, but it does after
    // losing its transport.
    server.io.sockets.sockets.get(firstId)!.conn.close();

    // Equality and not mere membership: the old id must have left the room and the new one must be
    // its sole member.
    await vi.waitFor(async () => expect(await operatorSocketIds()).toEqual([dashboard.socket.id]));
    expect(dashboard.socket.id).not.toBe(firstId);
    await vi.waitFor(() =>
      expect(Object.values(useStreamStore.getState().streams).map((s) => s.label)).toContain(
        'Sent while down, kept',
      ),
    );
    // The server handed both transports back: nothing is set up again.
    expect(sent).toEqual([
      ['va:join', { keepMedia: true }],
      ['va:add-stream', { label: 'Sent while down, kept' }],
    ]);
    expect(made.publishers).toHaveLength(1);
    expect(made.consumers).toHaveLength(1);
    expect(dashboard.getMedia()).toEqual(first);
    expect([first.publisher?.sendTransport?.id, first.consumer?.recvTransport?.id]).toEqual(
      transports,
    );
    // The server runs in this process, so its own table can be read: the transports must now
    // belong to the new socket id. Both lists are sorted because the order does not matter, and a
    // missing entry becomes an empty list that fails the comparison.
    expect([...(socketTransports.get(dashboard.socket.id!)?.keys() ?? [])].sort()).toEqual(
      [...transports].sort(),
    );
  });

  it('after the server drops the connection and keeps none of its media, it rejoins "va", honours what was sent meanwhile, and rebuilds media once', async () => {
    // Slow to come back, so that a new page of the session joins meanwhile: the server closes
    // the media it kept, and the dashboard's return finds none.
    const dashboard = openDashboard(500);
    await joined(dashboard);
    const first = await mediaReady(dashboard);
    const firstId = dashboard.socket.id!;
    const states: unknown[] = [];
    // Added after the first set-up, so the single entry expected later is the snapshot of the one
    // rejoin.
    dashboard.socket.on('session:state', (payload) => states.push(payload));

    const sent: string[] = [];
    dashboard.socket.onAnyOutgoing((event: string) => sent.push(event));
    // An operator action sent while the connection is down is held; it must reach the
    // server after the rejoin, or the server would ignore it.
    dashboard.socket.once('disconnect', () => {
      dashboard.socket.emit('va:add-stream', { label: 'Sent while down' });
    });
    server.io.sockets.sockets.get(firstId)!.conn.close();
    // The dashboard has to be out before the new page joins, or the server would have no kept
    // media to close.
    await vi.waitFor(async () => expect(await operatorSocketIds()).toEqual([]));
    // Joins without `keepMedia`, unlike a returning dashboard. It is disconnected at once, so that
    // the room later holds the dashboard alone.
    const newPage = await operatorPeer({});
    newPage.disconnect();

    // The count rises as soon as a consumer is created; the second check waits until it is the one
    // in use. The longer limit leaves room for the slowed reconnection and the media set-up after
    // it.
    await vi.waitFor(
      () => {
        expect(made.consumers).toHaveLength(2);
        expect(dashboard.getMedia().consumer).toBe(made.consumers[1]);
      },
      { timeout: 10000 },
    );
    expect(dashboard.socket.id).not.toBe(firstId);
    expect(await operatorSocketIds()).toEqual([dashboard.socket.id]);
    expect(states).toHaveLength(1);
    await vi.waitFor(() =>
      expect(Object.values(useStreamStore.getState().streams).map((s) => s.label)).toContain(
        'Sent while down',
      ),
    );

    expect(made.publishers).toHaveLength(2);
    expect(made.consumers).toHaveLength(2);
    expect(dashboard.getMedia()).toEqual({
      publisher: made.publishers[1],
      consumer: made.consumers[1],
    });
    // The first pair must have let go of its transports; merely being replaced in `getMedia` would
    // leave them open.
    expect(first.publisher?.sendTransport).toBeNull();
    expect(first.consumer?.recvTransport).toBeNull();
    // The held action follows the join, and one full set of media requests follows both. A second
    // rebuild would add more entries.
    expect(sent).toEqual([
      'va:join',
      'va:add-stream',
      'rtc:get-router-caps',
      'rtc:create-transport',
      'rtc:create-transport',
    ]);
  });

  it('a request made while the connection was down shows up in the queue once it has rejoined', async () => {
    // Slow to come back, so the request surely lands while nobody is in the operator room.
    const dashboard = openDashboard(1000);
    await joined(dashboard);
    const firstId = dashboard.socket.id!;
    server.io.sockets.sockets.get(firstId)!.conn.close();
    await vi.waitFor(async () => expect(await operatorSocketIds()).toEqual([]));

    // Uses `asking` and not `participant`, which would wait for a dashboard that is down. The next
    // wait looks at the server's own list instead.
    const { clientId } = asking('Late');
    await vi.waitFor(() => expect(server.getSession()!.pendingApprovals[clientId]).toBeDefined());
    // Shows that the dashboard was still away when the request was recorded, so it cannot have
    // learned of it from an update sent at that time.
    expect(await operatorSocketIds()).toEqual([]);

    await vi.waitFor(
      () => expect(useRosterStore.getState().pendingApprovals[clientId]?.displayName).toBe('Late'),
      { timeout: 10000 },
    );
    expect(dashboard.socket.id).not.toBe(firstId);
    // Approving over the new connection shows that the dashboard is back as a working operator and
    // not just showing the list.
    dashboard.socket.emit('va:approve', { clientId, role: 'Viewer', color: '#007AFF' });
    await vi.waitFor(() =>
      expect(useRosterStore.getState().clients[clientId]?.status).toBe('connected'),
    );
  });

  it('two publications asked for at once each go out under their own stream', async () => {
    const dashboard = openDashboard();
    await joined(dashboard);
    const { publisher } = await mediaReady(dashboard);
    const [a, b] = [await addStream(dashboard, 'Row'), await addStream(dashboard, 'Form')];
    // Each call makes a new track, so the two publications share nothing but the publisher and its
    // transport.
    const track = () => new FakeMediaStreamTrack({ kind: 'video' }) as unknown as MediaStreamTrack;
    // A camera re-attached on a row while an add from the form publishes its own.
    await Promise.all([
      publisher!.publishStream(a.id, track()),
      publisher!.publishStream(b.id, track()),
    ]);
    const recorded = server.getSession()!.streams;
    // Publishing both at once could pair a producer with the wrong stream. Each record is compared
    // with the publisher's own entry for that stream, and the last check rules out one producer
    // standing under both.
    expect(recorded[a.id]?.mediasoupProducerId).toBe(publisher!.producers.get(a.id)?.id);
    expect(recorded[b.id]?.mediasoupProducerId).toBe(publisher!.producers.get(b.id)?.id);
    expect(recorded[a.id]?.mediasoupProducerId).not.toBe(recorded[b.id]?.mediasoupProducerId);
  });

  it('closing the dashboard closes its media and leaves the operator room for good', async () => {
    const dashboard = openDashboard();
    const { publisher, consumer } = await mediaReady(dashboard);
    dashboard.close();
    // Read directly after `close`, with no await between, so the media must be released within
    // that call. Leaving the room takes a round trip and is waited for separately.
    expect(dashboard.getMedia()).toEqual({ publisher: null, consumer: null });
    expect(publisher?.sendTransport).toBeNull();
    expect(consumer?.recvTransport).toBeNull();
    await vi.waitFor(async () => expect(await operatorSocketIds()).toEqual([]));
    // Reconnection here is delayed by at most 100 ms, so 300 ms is long enough for an unwanted
    // retry to show up in the room or as a second publisher.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await operatorSocketIds()).toEqual([]);
    expect(made.publishers).toHaveLength(1);
  });
});
