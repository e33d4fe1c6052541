/*
 * Checks over real sockets that a session server refuses what goes past its limits while ordinary
 * joining, media and drawing go on working. One server and one session are started before the
 * first test and shared by all of them. A test typically pushes a load up to or past a limit, lets
 * the peers settle so that refusals and broadcasts have arrived, then compares what each peer
 * received with the session state read in-process. Because that state is shared, the tests rely on
 * running one after another, and after each one every peer is closed and the waiting queue must
 * drain to zero.
 */
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  LIMIT_MESSAGES,
  MAX_CONNECTIONS_PER_ADDRESS,
  MAX_JOIN_REQUESTS_PER_ADDRESS_PER_SECOND,
  MAX_LAYER_POINTS,
  MAX_LAYER_STROKES,
  MAX_PRODUCERS_PER_CLIENT,
  MAX_STROKE_POINTS,
  MAX_STROKE_POINTS_PER_SECOND,
  MAX_WAITING_PER_ADDRESS,
  MAX_WAITING_REQUESTS,
} from '@kavelmore/protocol';
import { ANNOTATION_COLORS, type Session } from '@kavelmore/types';
import { VP8_RTP_PARAMETERS } from '../../../test-support/media/rtcTestHarness';
import { settleAll, type Peer } from '../../../test-support/server/testPeers';
import { type PeerOrigin } from '../../../test-support/server/testPeers';
import { sessionPeers } from '../../../test-support/server/sessionPeers';
import { createServer, type SessionServer } from './createServer';
import { STROKE_NOT_YOURS } from './participantHandlers';

// A hostile device on the set's network, over real connections to a session server with its
// SFU: each attack beside the legitimate use it must leave working. Loopback addresses other
// than 127.0.0.1 play the set's machines; each test uses addresses of its own, so the
// per-address counts of one test never meet another's.

let server: SessionServer;
/**
 * Set once in beforeAll and used for the port and the session id; the tests read current state
 * through server.getSession() instead.
 */
let session: Session;
/**
 * The options are a function because session and server are still unassigned while the module
 * loads; reading session.port right here would throw.
 */
const { connect, operator, ask, admit, closeAll } = sessionPeers(() => ({
  port: session.port,
  operatorKey: server.getOperatorKey(),
}));
let nextNet = 1;

beforeAll(async () => {
  server = await createServer({ discovery: false, media: { loopbackOnly: true }, port: 0 });
  session = await server.start('Hostile');
});
afterAll(async () => {
  await server?.stop();
});
afterEach(async () => {
  closeAll();
  // The queue empties as the connections close; the next test starts from an empty one.
  await expect.poll(() => Object.keys(server.getSession()!.pendingApprovals).length).toBe(0);
});

type Roster = Pick<Session, 'clients' | 'pendingApprovals'>;

/** Addresses of this test alone: `machine(n)` is the n-th device's. */
function machines() {
  const net = nextNet++;
  return (n: number): PeerOrigin => ({ localAddress: `127.0.${10 + net}.${n + 1}` });
}

/**
 * The server chooses the stream's id, and the label is the sole link between the request and its
 * announcement, so labels should differ within a test.
 */
async function addStream(va: Peer, label: string): Promise<string> {
  va.emit('va:add-stream', { label });
  return (
    await va.find<{ stream: { id: string; label: string } }>(
      'stream:added',
      (s) => s.stream.label === label,
    )
  ).stream.id;
}

/**
 * The clientId is random and the colour fixed, so neither matches the sender: a stored stroke with
 * the right owner and colour got them from the server. Passing an id re-sends an existing stroke.
 */
function stroke(streamId: string, points = [{ x: 0.5, y: 0.5 }], id: string = randomUUID()) {
  return { id, clientId: randomUUID(), color: '#FF3B30', points, createdAt: Date.now(), streamId };
}

/**
 * Points evenly spaced from x = 0 and staying below 1: many(4) gives 0, 0.25, 0.5 and 0.75.
 */
const many = (count: number) => Array.from({ length: count }, (_, i) => ({ x: i / count, y: 0.5 }));

/**
 * Rejects if no acknowledgement comes within five seconds. A refusal by the server is not a
 * rejection: it resolves to an object with an error field, which the callers inspect.
 */
function request(peer: Peer, event: string, payload?: unknown): Promise<Record<string, unknown>> {
  return peer.socket.timeout(5000).emitWithAck(event, payload);
}

const waiting = () => Object.values(server.getSession()!.pendingApprovals);

/** Waits until a second has begun since the last join requests, so a fresh rate window counts. */
const nextSecond = () => new Promise((resolve) => setTimeout(resolve, 1050));

describe('a join flood', () => {
  it('from one connection with fresh ids keeps one card, the latest; past the rate it is refused', async () => {
    const at = machines();
    const va = await operator();
    const flooder = await connect(at(0));
    // Three more than one second's allowance, so exactly three are refused. Were the limit 5,
    // eight ids would go out, ids[5] to ids[7] would be refused and ids[4] would be the card left
    // waiting.
    const ids = Array.from({ length: MAX_JOIN_REQUESTS_PER_ADDRESS_PER_SECOND + 3 }, randomUUID);
    // Sent without waiting in between, so that all fall into one rate window; spread out, the
    // extra three could be accepted.
    for (const id of ids)
      flooder.emit('client:join-request', { displayName: 'Flood', deviceId: id });
    await settleAll(flooder, va);
    const refusals = flooder.received<{ message: string }>('error');
    expect(refusals).toEqual(Array(3).fill({ message: LIMIT_MESSAGES.joinRate }));
    expect(waiting().map((r) => r.clientId)).toEqual([
      ids[MAX_JOIN_REQUESTS_PER_ADDRESS_PER_SECOND - 1],
    ]);

    // A real device elsewhere is shown and let in meanwhile.
    const real = await admit(va, 'Viewer', at(1));
    expect(server.getSession()!.clients[real.id]?.status).toBe('connected');
  });

  it('from many connections of one address stops at the per-address cap; other addresses still ask', async () => {
    const at = machines();
    const va = await operator();
    const flood: Peer[] = [];
    // Opens one connection more than may wait. The join rate has to leave room for that many
    // requests at once, or some would be refused for the rate and carry another message.
    for (let n = 0; n <= MAX_WAITING_PER_ADDRESS; n += 1) flood.push(await connect(at(0)));
    for (const peer of flood) {
      peer.emit('client:join-request', { displayName: 'Flood', deviceId: randomUUID() });
    }
    await settleAll(...flood);
    // Requests on separate connections may arrive in any order, so the test counts the refused
    // peers rather than naming which one it is.
    const refused = flood.filter((peer) => peer.received('error').length > 0);
    expect(refused).toHaveLength(1);
    expect(refused[0]!.received('error')).toEqual([{ message: LIMIT_MESSAGES.waitingPerAddress }]);
    expect(waiting()).toHaveLength(MAX_WAITING_PER_ADDRESS);
    const real = await ask(va, at(1), 'Focus puller');
    expect(waiting().map((r) => r.clientId)).toContain(real.id);
  });

  it('from many addresses stops at the queue’s cap, and the operator’s roster stays small', async () => {
    const at = machines();
    const va = await operator();
    const flood: Peer[] = [];
    // One request per address keeps the per-address limits out of play, leaving the queue's total
    // as the limit that is reached.
    for (let n = 0; n <= MAX_WAITING_REQUESTS; n += 1) {
      const peer = await connect(at(n));
      peer.emit('client:join-request', { displayName: 'x'.repeat(32), deviceId: randomUUID() });
      flood.push(peer);
    }
    await settleAll(...flood, va);
    expect(waiting()).toHaveLength(MAX_WAITING_REQUESTS);
    expect(flood.at(-1)!.received('error')).toEqual([{ message: LIMIT_MESSAGES.waiting }]);
    // Looks at every roster the operator was sent while the queue filled, allowing 400 characters
    // of JSON per waiting request; the 32-character names above make the cards long.
    const largest = Math.max(...va.received('roster:update').map((r) => JSON.stringify(r).length));
    expect(largest).toBeLessThan(MAX_WAITING_REQUESTS * 400);

    // The operator clears it: every card from one address, then all of them, in one action each.
    // A real device's connection asks anew: its own earlier card is replaced, so it fits.
    const real = { peer: flood[0]!, id: randomUUID() };
    real.peer.emit('client:join-request', { displayName: 'Real one', deviceId: real.id });
    await va.find<Roster>('roster:update', (r) => Object.hasOwn(r.pendingApprovals, real.id));
    // Machine 1 has a single card, so the queue goes from full to one less, and the real device's
    // card on machine 0 must survive.
    va.emit('va:deny-all', { address: at(1).localAddress });
    await va.find<Roster>(
      'roster:update',
      (r) => Object.keys(r.pendingApprovals).length === MAX_WAITING_REQUESTS - 1,
    );
    expect(flood[1]!.received('client:denied')).toHaveLength(1);
    expect(waiting().map((r) => r.clientId)).toContain(real.id);
    // Without an address the denial covers every card still waiting.
    va.emit('va:deny-all', {});
    await va.find<Roster>('roster:update', (r) => Object.keys(r.pendingApprovals).length === 0);
    await settleAll(...flood);
    // The flood has one peer more than the queue holds, and that last one was never queued, so it
    // gets no denial. The strict count of one also shows that replacing the first peer's card did
    // not send it a denial of its own.
    expect(flood.filter((peer) => peer.received('client:denied').length === 1)).toHaveLength(
      MAX_WAITING_REQUESTS,
    );
  });

  it('leaves the queue as its connections close', async () => {
    const at = machines();
    const va = await operator();
    const flood = [await ask(va, at(0)), await ask(va, at(0)), await ask(va, at(1))];
    for (const { peer } of flood) peer.close();
    const gone = await Promise.all(
      flood.map(() => va.next<{ request: { clientId: string } }>('va:request-gone')),
    );
    // Sorted on both sides because the three closings may be noticed in any order.
    expect(gone.map((g) => g.request.clientId).sort()).toEqual(flood.map((f) => f.id).sort());
    await va.find<Roster>('roster:update', (r) => Object.keys(r.pendingApprovals).length === 0);
  });

  it('a device asks again after a denial once a second has passed', async () => {
    const at = machines();
    const va = await operator();
    const p = await ask(va, at(0));
    va.emit('va:deny', { clientId: p.id });
    await p.peer.next('client:denied');
    await nextSecond();
    p.peer.emit('client:join-request', { displayName: 'Again', deviceId: p.id });
    await va.find<Roster>('roster:update', (r) => Object.hasOwn(r.pendingApprovals, p.id));
  });
});

describe('connections per address', () => {
  it('past the cap are refused at the handshake, naming it; another address and a freed place still connect', async () => {
    const at = machines();
    const held: Peer[] = [];
    for (let n = 0; n < MAX_CONNECTIONS_PER_ADDRESS; n += 1) held.push(await connect(at(0)));
    await expect(connect(at(0))).rejects.toThrow();
    // What the refused handshake is answered with.
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // A hand-made WebSocket upgrade, so that the status and body of the refusal can be read. The
      // protocol wants a key of 16 bytes in base64, here the first 16 characters of a UUID.
      const req = http.request({
        host: '127.0.0.1',
        port: session.port,
        localAddress: at(0).localAddress,
        path: '/socket.io/?EIO=4&transport=websocket',
        headers: {
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': Buffer.from(randomUUID().slice(0, 16)).toString('base64'),
        },
      });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      // A refusal arrives as an ordinary response; an upgrade event means the server accepted the
      // connection, so the test fails at once instead of hanging.
      req.on('upgrade', () => reject(new Error('upgraded past the cap')));
      req.on('error', reject);
      req.end();
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toContain(LIMIT_MESSAGES.connections);

    expect((await connect(at(1))).connected).toBe(true);
    held[0]!.close();
    // The server learns of the closing a little later, so the attempt is repeated; a refused one
    // becomes null and counts as not yet connected.
    await expect.poll(async () => (await connect(at(0)).catch(() => null))?.connected).toBe(true);
  });
});

describe('media from participants', () => {
  let ssrc = 90_000_000;
  // Each call takes a new ssrc and derives the mid from it, the first being 90000001, so no two
  // producers clash and a refusal can be put down to the limit.
  async function produceOn(peer: Peer, transportId: string, streamId?: string) {
    ssrc += 1;
    return request(peer, 'rtc:produce', {
      transportId,
      kind: 'video',
      rtpParameters: { ...VP8_RTP_PARAMETERS, mid: String(ssrc), encodings: [{ ssrc }] },
      ...(streamId ? { streamId } : {}),
    });
  }

  it('a viewer over several connections of itself gets the per-participant number of producers, heard of by the operator alone', async () => {
    const at = machines();
    const va = await operator();
    const viewer = await admit(va, 'Viewer', at(0));
    const bystander = await admit(va, 'Viewer', at(1));
    const stranger = await connect(at(2));
    const connections = [viewer.peer];
    for (let n = 0; n < 3; n += 1) {
      const extra = await connect(at(0));
      // The token ties this extra socket to the viewer's existing client id; session:state
      // confirms that before the socket is used.
      extra.emit('client:reconnect', {
        clientId: viewer.id,
        deviceId: viewer.id,
        sessionId: session.id,
        reconnectToken: viewer.token,
      });
      await extra.next('session:state');
      connections.push(extra);
    }
    const answers: Record<string, unknown>[] = [];
    for (const peer of connections) {
      const transport = await request(peer, 'rtc:create-transport', {});
      // Four connections with six attempts each make 24, which has to exceed the limit for the
      // refusals below to mean anything. Each connection alone stays at six, so the count must be
      // kept per participant.
      for (let n = 0; n < 6; n += 1) {
        answers.push(await produceOn(peer, String(transport.id), randomUUID()));
      }
    }
    const made = answers.filter((a) => typeof a.id === 'string');
    expect(made).toHaveLength(MAX_PRODUCERS_PER_CLIENT);
    expect(answers.filter((a) => a.error === LIMIT_MESSAGES.producers)).toHaveLength(
      answers.length - MAX_PRODUCERS_PER_CLIENT,
    );
    // Finding that nothing was received proves something only after these peers have settled.
    await settleAll(va, bystander.peer, stranger);
    expect(va.received('rtc:stream-added')).toHaveLength(MAX_PRODUCERS_PER_CLIENT);
    expect(bystander.peer.received('rtc:stream-added')).toHaveLength(0);
    expect(stranger.received('rtc:stream-added')).toHaveLength(0);

    // The operator's camera is announced to everybody let in, as ever.
    const streamId = await addStream(va, 'Real camera');
    const transport = await request(va, 'rtc:create-transport', {});
    const camera = await produceOn(va, String(transport.id), streamId);
    expect(await bystander.peer.next('rtc:stream-added')).toEqual({
      streamId,
      producerId: camera.id,
    });
    await stranger.settle();
    expect(stranger.received('rtc:stream-added')).toHaveLength(0);
  });
});

describe('strokes', () => {
  it('an annotator re-sending the director’s stroke id is refused; the director’s stroke stays hers', async () => {
    const va = await operator();
    const streamId = await addStream(va, 'Owned');
    const director = await admit(va, 'Director');
    const annotator = await admit(va, 'Annotator');
    const hers = stroke(streamId, many(10));
    director.peer.emit('annotation:stroke', hers);
    await va.next('annotation:stroke');
    // She watches the stream so that the later check, that no stroke reached her, is not met
    // merely because she was watching nothing.
    director.peer.emit('client:watching', { streamId });
    await va.find<Roster>(
      'roster:update',
      (r) => r.clients[director.id]?.watchingStreamId === streamId,
    );

    // Carries one point where hers has ten, so an overwrite would show in the stored stroke.
    annotator.peer.emit('annotation:stroke', stroke(streamId, many(1), hers.id));
    expect(await annotator.peer.next('error')).toEqual({ message: STROKE_NOT_YOURS });
    await settleAll(va, director.peer);
    expect(director.peer.received('annotation:stroke')).toHaveLength(0);
    const stored = server.getSession()!.streams[streamId]!.annotationLayer.strokes[hers.id]!;
    expect(stored).toMatchObject({ clientId: director.id, color: director.color });
    expect(stored.points).toHaveLength(10);
    // Her own re-send of it still replaces it.
    director.peer.emit('annotation:stroke', { ...hers, points: many(11) });
    expect((await va.next('annotation:stroke')).points).toHaveLength(11);
  });

  it('six drawers’ strokes come out in six colours, whatever colour they send', async () => {
    const va = await operator();
    const streamId = await addStream(va, 'Colours');
    const drawers = [];
    for (const color of ANNOTATION_COLORS.slice(0, 6)) {
      const p = await ask(va);
      // The operator hands out the colour at approval, while stroke() sends the same fixed colour
      // for everyone; six different stored colours can therefore only come from the approvals.
      va.emit('va:approve', { clientId: p.id, role: 'Annotator', color });
      await p.peer.next('client:approved');
      drawers.push({ ...p, color });
    }
    for (const drawer of drawers) {
      drawer.peer.emit('annotation:stroke', stroke(streamId));
      await va.next('annotation:stroke');
    }
    const strokes = Object.values(server.getSession()!.streams[streamId]!.annotationLayer.strokes);
    expect(new Set(strokes.map((s) => s.color)).size).toBe(6);
    expect(strokes.map((s) => s.color).sort()).toEqual(drawers.map((d) => d.color).sort());
  });

  it('one connection’s points per second are capped, and the host keeps answering', async () => {
    const va = await operator();
    const streamId = await addStream(va, 'Points');
    const director = await admit(va, 'Director');
    // One stroke more than fits always passes the budget. With 5000 points a second and 2000 a
    // stroke, fit is 2 and the loop sends three strokes, 6000 points.
    const fit = Math.floor(MAX_STROKE_POINTS_PER_SECOND / MAX_STROKE_POINTS);
    for (let n = 0; n <= fit; n += 1) {
      director.peer.emit('annotation:stroke', stroke(streamId, many(MAX_STROKE_POINTS)));
    }
    await director.peer.settle();
    const refusals = director.peer.received('error');
    // The layer's own cap may refuse some first; the point rate refuses the one past the budget.
    expect(refusals.at(-1)).toEqual({ message: LIMIT_MESSAGES.strokePointRate });
    const health = await fetch(`http://127.0.0.1:${session.port}/health`);
    expect(await health.json()).toEqual({ ok: true });
  });

  it('with two full layers the snapshot an approval carries stays within 2 MB', async () => {
    const va = await operator();
    const director = await admit(va, 'Director');
    for (const label of ['Full A', 'Full B']) {
      // The streams object is read before addStream is awaited, so this relies on the server
      // adding the new stream to that same object. Writing into the layer directly bypasses the
      // stroke handler and its rate limit.
      const strokes =
        server.getSession()!.streams[await addStream(va, label)]!.annotationLayer.strokes;
      // Filled by hand with the longest coordinates a point can have.
      const perStroke = Math.floor(MAX_LAYER_POINTS / MAX_LAYER_STROKES);
      // Rounding down keeps the layer within its point cap: 1000 points over 300 strokes would
      // give 3 each, 900 in all. The strokes share this one array, but JSON writes it out in full
      // for each.
      const points = Array.from({ length: perStroke }, () => ({
        x: 0.12345678901234568,
        y: 0.9876543210987654,
      }));
      for (let n = 0; n < MAX_LAYER_STROKES; n += 1) {
        const id = randomUUID();
        strokes[id] = {
          id,
          clientId: director.id,
          color: '#FF3B30',
          width: 20,
          points,
          createdAt: Date.now(),
        };
      }
    }
    // Asks after both layers are full, so that the approval's snapshot has to carry them.
    const late = await ask(va);
    va.emit('va:approve', { clientId: late.id, role: 'Viewer' });
    const approval = await late.peer.next('client:approved');
    expect(JSON.stringify(approval).length).toBeLessThan(2 * 1024 * 1024);
  });
});
