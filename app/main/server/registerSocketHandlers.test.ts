/*
 * Drives a live session server through real client connections and checks both what each peer
 * hears and what the session holds afterwards. A fresh server and session are made for each test,
 * and the shared peer helpers look up their port and operator key only when they connect. Most
 * cases open an operator connection, take participants through request and approval, then emit raw
 * events as one of them. A positive result is awaited by event name. Silence can only be judged
 * after the peers concerned have settled, and for gathered rosters after the roster window has
 * passed as well.
 */
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JoinRequestPayloadSchema } from '@kavelmore/protocol';
import type { Client, Role, Session } from '@kavelmore/types';
import { createServer, type SessionServer } from './createServer';
import { ALREADY_CONNECTED } from './participantHandlers';
import { ROSTER_WINDOW_MS } from './rosterBroadcast';
import { settleAll, type Peer } from '../../../test-support/server/testPeers';
import { sessionPeers } from '../../../test-support/server/sessionPeers';

// Participant signalling over real WebSocket connections on loopback. These
// tests need no video, so the server runs without its SFU.

let server: SessionServer;
/**
 * Assigned anew before each test, like the server, so helpers must read both at call time. A value
 * captured while the module loads would still be undefined.
 */
let session: Session;

// Port 0 asks the system for a free port, so a run does not depend on a fixed one. The peers then
// dial the port recorded in the started session, which is why `start` must have finished before
// anything connects.
beforeEach(async () => {
  server = await createServer({ media: false, discovery: false, port: 0 });
  session = await server.start('Signalling');
});

// Runs after a failed case too, so no case has to close its own peers. The connections go first,
// and the server is stopped once they have been told to close.
afterEach(async () => {
  peers.closeAll();
  await server.stop();
});

/**
 * Passed as a function because neither `session` nor `server` has a value when this line runs.
 * Evaluating it per connection also gives each test the port and key of its own server.
 */
const peers = sessionPeers(() => ({ port: session.port, operatorKey: server.getOperatorKey() }));
/**
 * A connection made this way has no standing yet. It becomes a participant through a join request
 * and approval or an honoured reconnect, and the operator through "va:join" with the right key in
 * `auth`.
 */
const connect = (auth?: Record<string, unknown>) => peers.connect(undefined, auth);
const { operator } = peers;
/** Distinct display names for the participants a case admits. */
let admittedSoFar = 0;

/**
 * The two parts of the session that the cases read from a "roster:update". Participants get the
 * same shape, but with `pendingApprovals` empty.
 */
type Roster = Pick<Session, 'clients' | 'pendingApprovals'>;

/**
 * An admitted participant as the cases handle it. `id` serves as both client id and device id,
 * which `reconnect` requires to be equal. `token` is the one from this approval, and it goes stale
 * as soon as the same device is approved again.
 */
interface Participant {
  peer: Peer;
  id: string;
  token: string;
}

/**
 * Leaves the request waiting: the peer has an id but no rights until the operator approves it.
 * Cases that need somebody pending stop here, the others go on through `approved`.
 */
function requestJoin(va: Peer, displayName = 'Focus puller') {
  return peers.ask(va, undefined, displayName);
}

/**
 * Takes a participant through the whole admission and returns only once the operator's roster
 * lists it. Waiting for "client:approved" alone would hand control back while the operator's own
 * update might still be on its way. Without a colour the key is left out altogether, so the server
 * picks one.
 */
async function approved(va: Peer, role: Role, color?: string): Promise<Participant> {
  // Not reset between tests, since only distinctness matters. The first two participants of a run
  // might be "Viewer 1" and "Director 2".
  admittedSoFar += 1;
  const p = await requestJoin(va, `${role} ${admittedSoFar}`);
  va.emit('va:approve', { clientId: p.id, role, ...(color ? { color } : {}) });
  const { reconnectToken } = await p.peer.next<{ reconnectToken: string }>('client:approved');
  await va.find<Roster>('roster:update', (r) => Object.hasOwn(r.clients, p.id));
  return { ...p, token: reconnectToken };
}

/** "client:reconnect" as the participant's app sends it, with its token. */
function comeBack(p: Participant) {
  return { clientId: p.id, deviceId: p.id, sessionId: session.id, reconnectToken: p.token };
}

/**
 * The server chooses the id, so it has to be read from the "stream:added" event. By then the
 * stream exists, and strokes or a watching choice may name it at once.
 */
async function addStream(va: Peer, label = 'A cam'): Promise<string> {
  va.emit('va:add-stream', { label });
  const { stream } = await va.next<{ stream: { id: string } }>('stream:added');
  return stream.id;
}

/**
 * Uses the operator's roster as proof that the choice took effect. The `watching` handler joins
 * the stream's room and records the choice before it broadcasts, so when this returns, a stroke
 * relayed to that room reaches the participant.
 */
async function watch(va: Peer, p: Participant, streamId: string): Promise<void> {
  p.peer.emit('client:watching', { streamId });
  await va.find<Roster>('roster:update', (r) => r.clients[p.id]?.watchingStreamId === streamId);
}

/**
 * A valid stroke with traps in it: a random `clientId` that the server must replace, a `pressure`
 * that must not survive, and no `width`, so that the default shows. `extra` is spread last and can
 * therefore override any field or add unknown ones.
 */
function strokePayload(streamId: string, extra: Record<string, unknown> = {}) {
  return {
    id: randomUUID(),
    clientId: randomUUID(),
    color: '#34C759',
    points: [
      { x: 0, y: 1, pressure: 0.4 },
      { x: 0.5, y: 0.25 },
    ],
    createdAt: 1_700_000_000_000,
    streamId,
    ...extra,
  };
}

/**
 * As `settleAll`, gathered rosters included: once the peers' events are
 * handled, any roster window they opened is open, and this process's own
 * timer of the same length, set later, fires after the server's; the second
 * round trip then follows whatever that window sent.
 */
async function settleRosters(...list: Peer[]): Promise<void> {
  // The order matters: the first round trip makes sure the peers' events were handled, so the
  // timer set next cannot run out before the server's. Settling alone would miss a roster still
  // held back by the window, and a check for silence could then pass too early.
  await settleAll(...list);
  await new Promise((resolve) => setTimeout(resolve, ROSTER_WINDOW_MS));
  await settleAll(...list);
}

describe('joining and approval', () => {
  it('a join request becomes a pending approval that only the operator hears of', async () => {
    const va = await operator();
    const bystander = await approved(va, 'Viewer');
    // The bystander's own admission may still have a roster on the way. Without this wait it could
    // arrive after the baseline count is taken and look like a leak of the join request.
    await settleRosters(va, bystander.peer);
    const bystanderRosters = bystander.peer.received('roster:update').length;

    const deviceId = randomUUID();
    const asker = await connect();
    asker.emit('client:join-request', { displayName: '  Script  ', deviceId });
    const first = await va.next<{ pendingApprovals: Session['pendingApprovals'] }>('roster:update');
    // The same device asks again over the same connection. `joinRequest` sees equal socket ids and
    // so does not refuse it as already waiting. `resetConnection` then withdraws the first card
    // before the second is queued, which leaves one key with the newer name.
    asker.emit('client:join-request', { displayName: 'Script', deviceId });
    const second = await va.next<{ pendingApprovals: Session['pendingApprovals'] }>(
      'roster:update',
    );

    // The name is kept as sent, surrounding spaces included. `isReturning` is false because the
    // session has no client record for this device id.
    expect(first.pendingApprovals[deviceId]).toMatchObject({
      clientId: deviceId,
      deviceId,
      displayName: '  Script  ',
      isReturning: false,
    });
    expect(first.pendingApprovals[deviceId]).not.toHaveProperty('previousRole');
    expect(Object.keys(second.pendingApprovals)).toEqual([deviceId]);
    expect(second.pendingApprovals[deviceId]?.displayName).toBe('Script');

    await settleRosters(bystander.peer, asker);
    expect(bystander.peer.received('roster:update')).toHaveLength(bystanderRosters);
    expect(asker.received('roster:update')).toHaveLength(0);
  });

  it('approval sends the participant its colour, the snapshot and its token, then the admitted the roster', async () => {
    const va = await operator();
    const bystander = await approved(va, 'Viewer');
    const outsider = await connect();
    const waiting = await requestJoin(va);
    const p = await requestJoin(va, 'Director of photography');
    va.emit('va:approve', { clientId: p.id, role: 'Director', color: '#AF52DE' });

    const approval = await p.peer.next<Record<string, unknown>>('client:approved');
    // `toEqual` fails on an extra field as well as on a missing one, so this pins the whole
    // approval message. The token is 32 random bytes written as hex, two digits a byte, hence the
    // 64 characters.
    expect(approval).toEqual({
      clientId: p.id,
      role: 'Director',
      color: '#AF52DE',
      session: expect.objectContaining({ id: session.id, name: 'Signalling', status: 'active' }),
      reconnectToken: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // Both lists are sorted because key order means nothing here. The exact match also shows that
    // `pendingApprovals` is not part of the snapshot participants are sent.
    expect(Object.keys(approval.session as object).sort()).toEqual(
      ['clients', 'id', 'name', 'startedAt', 'status', 'streams'].sort(),
    );
    const toOperator = await va.find<Roster>('roster:update', (r) =>
      Object.hasOwn(r.clients, p.id),
    );
    // The approved request has left the queue while the other one stays, so an approval settles
    // one card and does not disturb the rest.
    expect(Object.keys(toOperator.pendingApprovals)).toEqual([waiting.id]);
    for (const admitted of [p.peer, bystander.peer]) {
      const roster = await admitted.find<Roster>('roster:update', (r) =>
        Object.hasOwn(r.clients, p.id),
      );
      // Who waits is the operator's business alone.
      expect(roster.pendingApprovals).toEqual({});
      expect(roster.clients[p.id]).toMatchObject({
        displayName: 'Director of photography',
        role: 'Director',
        color: '#AF52DE',
        status: 'connected',
        watchingStreamId: null,
      });
    }
    // Two kinds of connection that were not let in: one that never asked and one that is still
    // waiting. Neither may hear about somebody else's approval.
    await settleAll(outsider, waiting.peer);
    expect(outsider.names()).toEqual([]);
    expect(waiting.peer.names()).toEqual([]);
  });

  it('each approval of a device hands out a new token, and the earlier one stops working', async () => {
    const va = await operator();
    const p = await approved(va, 'Annotator');
    p.peer.close();
    // The drop has to be recorded first. While the client's status is still "connected",
    // `joinRequest` refuses any request for its device id, whatever token comes with it.
    await va.find<Roster>('roster:update', (r) => r.clients[p.id]?.status === 'disconnected');
    const again = await connect();
    again.emit('client:join-request', {
      displayName: 'Again',
      deviceId: p.id,
      reconnectToken: p.token,
    });
    await va.find<Roster>('roster:update', (r) => Object.hasOwn(r.pendingApprovals, p.id));
    va.emit('va:approve', { clientId: p.id, role: 'Annotator' });
    const second = await again.next<{ reconnectToken: string }>('client:approved');
    expect(second.reconnectToken).toMatch(/^[0-9a-f]{64}$/);
    expect(second.reconnectToken).not.toBe(p.token);
    const stale = await connect();
    // The ids and the session are all correct here, so the token alone decides. Issuing the second
    // token overwrote the stored hash of the first, and `allows` now compares the old token
    // against the new hash.
    stale.emit('client:reconnect', comeBack(p));
    expect(await stale.next('client:denied')).toEqual({ reason: 'Session not found' });
  });

  it('a colour outside the palette gets the next free palette colour', async () => {
    const va = await operator();
    await approved(va, 'Viewer');
    const p = await requestJoin(va);
    va.emit('va:approve', { clientId: p.id, role: 'Viewer', color: '#ff9500' });
    // The Viewer approved first named no colour and took the first free one. That is #FF3B30, as
    // the removal case further down shows for a lone client, so the next in line is #FF9500.
    expect((await p.peer.next('client:approved')).color).toBe('#FF9500');
  });

  it('a client asks again only after it left, as returning with its token and as a newcomer without', async () => {
    const va = await operator();
    const p = await approved(va, 'Annotator');
    // Even the client's own live connection is refused, because the check looks at the client's
    // status and not at who is asking.
    p.peer.emit('client:join-request', { displayName: 'Again', deviceId: p.id });
    expect(await p.peer.next('error')).toEqual({ message: ALREADY_CONNECTED });
    p.peer.close();
    await va.find<Roster>('roster:update', (r) => r.clients[p.id]?.status === 'disconnected');

    // Both rounds ask for the same disconnected client, whose token stays valid because no
    // approval happens in between. With the token, `joinRequest` finds a record and a matching
    // hash, so the card says returning and shows the old role. Without it, `returning` is false
    // and the `previousRole` key is left out instead of being set to undefined.
    for (const [token, card] of [
      [p.token, { isReturning: true, previousRole: 'Annotator' }],
      [undefined, { isReturning: false }],
    ] as const) {
      const again = await connect();
      again.emit('client:join-request', {
        displayName: 'Again',
        deviceId: p.id,
        ...(token ? { reconnectToken: token } : {}),
      });
      const roster = await va.find<Roster>('roster:update', (r) =>
        Object.hasOwn(r.pendingApprovals, p.id),
      );
      expect(roster.pendingApprovals[p.id]).toEqual(expect.objectContaining(card));
      if (!token) expect(roster.pendingApprovals[p.id]).not.toHaveProperty('previousRole');
      // The record stays as it was until the operator decides.
      expect(roster.clients[p.id]?.role).toBe('Annotator');
      again.close();
      // Closing withdraws the waiting request, and the loop waits until the operator sees that.
      // Otherwise the next round could take the first round's card for its own.
      await va.find<Roster>('roster:update', (r) => !Object.hasOwn(r.pendingApprovals, p.id));
    }
  });

  it.each([
    ['an invalid role', { role: 'Grip' }],
    ['no role', {}],
    ['an unknown client id', { clientId: randomUUID(), role: 'Viewer' }],
  ])('"va:approve" with %s is ignored without an answer', async (_case, fields) => {
    const va = await operator();
    const p = await requestJoin(va);
    // The case's fields are spread after the real id, so the third case replaces it with an
    // unknown one while the first two keep it and spoil only the role.
    va.emit('va:approve', { clientId: p.id, ...fields });
    await settleAll(va, p.peer);
    expect(p.peer.received('client:approved')).toHaveLength(0);
    expect(va.received('roster:update')).toHaveLength(2); // the join's, the request's
    // An ignored approval must not use up the request: the card still waits and can be approved
    // properly afterwards.
    expect(server.getSession()?.pendingApprovals[p.id]).toBeDefined();
  });

  it('a denied participant is told, the operator gets the roster, and its connection stays open', async () => {
    const va = await operator();
    const p = await requestJoin(va);
    va.emit('va:deny', { clientId: p.id });
    // A denial by the operator carries no reason, while a refused "client:reconnect" gets the same
    // event with "Session not found". The two can be told apart by the payload.
    expect(await p.peer.next('client:denied')).toEqual({});
    expect((await va.next<Roster>('roster:update')).pendingApprovals).toEqual({});
    await p.peer.settle();
    expect(p.peer.connected).toBe(true);
    expect(p.peer.names()).toEqual(['client:denied']);
  });

  it('"va:deny" for an id with no request tells nobody and changes nothing', async () => {
    const va = await operator();
    const listener = await approved(va, 'Viewer');
    const rosters = va.received('roster:update').length;
    // The id belongs to an admitted client, so this also shows that a denial acts on the queue
    // alone and cannot put out somebody who was already let in.
    va.emit('va:deny', { clientId: listener.id });
    await settleAll(va, listener.peer);
    expect(listener.peer.names()).not.toContain('client:denied');
    expect(server.getSession()?.clients[listener.id]).toBeDefined();
    expect(va.received('roster:update')).toHaveLength(rosters);
  });
});

describe('strokes', () => {
  it('a stroke is stored and relayed with the sender’s own client id, width 3 and only the known fields', async () => {
    const va = await operator();
    const stream = await addStream(va);
    const [drawer, watcher, elsewhere] = [
      await approved(va, 'Annotator', '#AF52DE'),
      await approved(va, 'Viewer'),
      await approved(va, 'Viewer'),
    ];
    await watch(va, drawer, stream);
    await watch(va, watcher, stream);
    // Watching another stream makes this peer the control for the relay: it is admitted and may
    // hear strokes, but it sits in a different room.
    await watch(va, elsewhere, await addStream(va, 'B cam'));

    // In another colour than the drawer's own: it is stored and relayed in the drawer's.
    const payload = strokePayload(stream, { junk: true });
    drawer.peer.emit('annotation:stroke', payload);
    const relayed = await watcher.peer.next('annotation:stroke');
    const expected = {
      id: payload.id,
      clientId: drawer.id,
      color: '#AF52DE',
      width: 3,
      points: [
        { x: 0, y: 1 },
        { x: 0.5, y: 0.25 },
      ],
      createdAt: payload.createdAt,
      streamId: stream,
    };
    // An exact match, so `junk` and the first point's `pressure` must be gone. The payload named
    // no width and the result has 3, and the id and colour are the drawer's own instead of those
    // it sent.
    expect(relayed).toEqual(expected);
    // The operator watches no stream. It hears the stroke because `stroke` relays to the
    // operator's room as well as to the stream's.
    expect(await va.next('annotation:stroke')).toEqual(expected);
    // The stored stroke has no `streamId`, since it already lies under its stream. The handler
    // adds that field only to the relayed copy.
    const { streamId: _s, ...stored } = expected;
    expect(server.getSession()?.streams[stream]?.annotationLayer.strokes).toEqual({
      [payload.id]: stored,
    });

    await settleAll(drawer.peer, elsewhere.peer);
    // `stroke` sends through `socket.to`, which leaves out the sender. A drawer gets no echo of
    // its own stroke, unlike with a clear.
    expect(drawer.peer.received('annotation:stroke')).toHaveLength(0);
    expect(elsewhere.peer.received('annotation:stroke')).toHaveLength(0);
  });

  it('a participant that switches streams hears the new stream’s strokes and no longer the old one’s', async () => {
    const va = await operator();
    const [first, second] = [await addStream(va, 'A'), await addStream(va, 'B')];
    const drawer = await approved(va, 'Director');
    const switcher = await approved(va, 'Viewer');
    await watch(va, switcher, first);
    await watch(va, switcher, second);
    expect(server.getSession()?.streams[second]?.viewerCount).toBe(1);
    expect(server.getSession()?.streams[first]?.viewerCount).toBe(0);

    // The drawer watches neither stream; drawing needs only the role and an existing stream. The
    // stroke on the old stream goes first and is confirmed by the operator, so if the switcher
    // were still in the old room, that stroke would arrive before the one awaited below.
    drawer.peer.emit('annotation:stroke', strokePayload(first));
    await va.next('annotation:stroke');
    drawer.peer.emit('annotation:stroke', strokePayload(second));
    expect((await switcher.peer.next('annotation:stroke')).streamId).toBe(second);
    await switcher.peer.settle();
    expect(switcher.peer.received('annotation:stroke')).toHaveLength(1);
  });

  it('a stroke over a stream that does not exist is refused, neither stored nor relayed', async () => {
    const va = await operator();
    const drawer = await approved(va, 'Director');
    const ghost = randomUUID();
    // A Director may draw, so the handler gets past the role check and fails at the stream lookup.
    // That lookup comes before anything is stored or relayed.
    drawer.peer.emit('annotation:stroke', strokePayload(ghost));
    expect(await drawer.peer.next('error')).toEqual({ message: `Stream ${ghost} not found` });
    await va.settle();
    expect(va.names()).not.toContain('annotation:stroke');
    expect(server.getSession()?.streams).toEqual({});
  });

  it('a stroke whose second point is out of range fails with that path', async () => {
    const va = await operator();
    const drawer = await approved(va, 'Annotator');
    const payload = strokePayload(randomUUID());
    // Just past the upper bound; the first point's `y` of exactly 1 is within range. The stream id
    // is random and names nothing, yet the answer is about the point, because `stroke` parses the
    // payload before it looks up the stream.
    payload.points[1]!.x = 1.0001;
    drawer.peer.emit('annotation:stroke', payload);
    const { message } = await drawer.peer.next<{ message: string }>('error');
    expect(message).toMatch(/^Payload validation failed: points\.1\.x: /);
    expect(message.split(', ')).toHaveLength(1);
  });
});

describe('clearing strokes', () => {
  // Leaves two strokes on `s1`, one from each participant, and one on `s2` from the annotator.
  // Each stroke is awaited at the operator before the next is sent, and storing comes before
  // relaying, so all three are in the session when this returns.
  async function drawnSession() {
    const va = await operator();
    const [s1, s2] = [await addStream(va, 'A'), await addStream(va, 'B')];
    const director = await approved(va, 'Director');
    const annotator = await approved(va, 'Annotator');
    const outsider = await connect(); // never asked to join
    await watch(va, director, s1);
    await watch(va, annotator, s1);
    for (const [who, stream] of [
      [director, s1],
      [annotator, s1],
      [annotator, s2],
    ] as const) {
      who.peer.emit('annotation:stroke', strokePayload(stream));
      await va.next('annotation:stroke');
    }
    // A function instead of a value, so that each call reads the session as it is then and not as
    // it was before the clear.
    const strokes = (id: string) => server.getSession()!.streams[id]!.annotationLayer.strokes;
    return { va, s1, s2, director, annotator, outsider, strokes };
  }

  it('a clear of one’s own strokes touches one stream and reaches its room, the sender included', async () => {
    const { va, s1, s2, director, annotator, outsider, strokes } = await drawnSession();
    annotator.peer.emit('annotation:clear', { streamId: s1, scope: 'own' });
    const notice = { streamId: s1, scope: 'own', clientId: annotator.id };
    // The sender hears its own clear because `clear` sends through `io.to`, which leaves nobody in
    // the room out. The notice names the client whose strokes went, so the others know which ones
    // to drop.
    expect(await annotator.peer.next('annotation:clear')).toEqual(notice);
    expect(await director.peer.next('annotation:clear')).toEqual(notice);
    expect(await va.next('annotation:clear')).toEqual(notice);
    expect(Object.values(strokes(s1)).map((s) => s.clientId)).toEqual([director.id]);
    expect(Object.keys(strokes(s2))).toHaveLength(1);
    await outsider.settle();
    expect(outsider.received('annotation:clear')).toHaveLength(0);
  });

  it('a director’s clear of everything empties every stream and tells everybody let in', async () => {
    const { va, s1, s2, director, annotator, outsider, strokes } = await drawnSession();
    // Names `s2`, yet `s1` is emptied too: `clearAllStrokes` takes no stream id, and the id sent
    // is merely repeated in the notice. Receivers must go by the scope and not by the stream.
    director.peer.emit('annotation:clear', { streamId: s2, scope: 'all' });
    for (const peer of [director.peer, va, annotator.peer]) {
      expect(await peer.next('annotation:clear')).toEqual({ streamId: s2, scope: 'all' });
    }
    expect([strokes(s1), strokes(s2)]).toEqual([{}, {}]);
    await outsider.settle();
    expect(outsider.names()).toEqual([]);
  });

  it('the operator’s clear-all with stream "*" needs no validation and reaches everybody let in', async () => {
    const { va, s1, s2, annotator, outsider, strokes } = await drawnSession();
    // For an operator connection with scope "all", `clear` branches off before it looks for a
    // participant id and parses with the operator's own schema, which accepts "*". A participant
    // sending the same payload is refused, as a later case shows.
    va.emit('annotation:clear', { streamId: '*', scope: 'all' });
    for (const peer of [va, annotator.peer]) {
      expect(await peer.next('annotation:clear')).toEqual({ streamId: '*', scope: 'all' });
    }
    expect([strokes(s1), strokes(s2)]).toEqual([{}, {}]);
    await outsider.settle();
    expect(outsider.names()).toEqual([]);
  });

  it('the operator’s clear with scope "own" is ignored', async () => {
    const { va, s1, strokes } = await drawnSession();
    // Scope "own" misses the operator's branch and falls through to the participants' path. The
    // operator has no participant id there, so the handler returns without an answer.
    va.emit('annotation:clear', { streamId: s1, scope: 'own' });
    await va.settle();
    expect(va.received('annotation:clear')).toHaveLength(0);
    expect(Object.keys(strokes(s1))).toHaveLength(2);
  });

  it.each([
    [
      '"*" from a participant',
      { streamId: '*', scope: 'all' },
      /^Payload validation failed: streamId: /,
    ],
    ['an unknown scope', { scope: 'mine' }, /^Payload validation failed: scope: /],
  ])('a clear with %s fails validation at that field', async (_case, fields, message) => {
    const { s1, director, strokes } = await drawnSession();
    // The fields override the valid stream id or add a bad scope, so each case has one thing
    // wrong. The sender is a Director, who may clear everything, so the refusal can only come from
    // the schema.
    director.peer.emit('annotation:clear', { streamId: s1, ...fields });
    expect((await director.peer.next('error')).message).toMatch(message);
    expect(Object.keys(strokes(s1))).toHaveLength(2);
  });
});

describe('refusals by role', () => {
  it.each([
    ['a Viewer draws', 'Viewer', 'annotation:stroke', 'stroke', 'Not authorized to draw'],
    [
      'an Annotator clears all',
      'Annotator',
      'annotation:clear',
      'all',
      'Not authorized to clear all',
    ],
    ['a Viewer clears its own', 'Viewer', 'annotation:clear', 'own', 'Not authorized to clear'],
    ['an Annotator freezes', 'Annotator', 'va:freeze-stream', 'freeze', 'Not authorized to freeze'],
  ] as const)('%s: "%s"', async (_case, role, event, kind, text) => {
    const va = await operator();
    const stream = await addStream(va);
    const p = await approved(va, role);
    // Taken after the admission, so whatever differs later was caused by the refused event.
    // Comparing the serialized session catches a change in any part of it, not just in the strokes
    // or the frozen flag.
    const before = JSON.stringify(server.getSession());
    const payload =
      kind === 'stroke'
        ? strokePayload(stream)
        : kind === 'freeze'
          ? { streamId: stream, frozen: true }
          : { streamId: stream, scope: kind };
    // Each payload is valid and names an existing stream, so the role is the one thing left to
    // refuse. For the two clears, `kind` doubles as the scope.
    p.peer.emit(event, payload);
    expect(await p.peer.next('error')).toEqual({ message: text });
    expect(JSON.stringify(server.getSession())).toBe(before);
    await va.settle();
    expect(va.names()).not.toContain('stream:frozen');
  });

  it.each([
    ['before any join request', false],
    ['while only pending', true],
  ])('participant events %s are ignored without an answer', async (_case, asked) => {
    const va = await operator();
    const stream = await addStream(va);
    const peer = asked ? (await requestJoin(va)).peer : await connect();
    // Two different paths lead to the same silence. A connection that never asked has no
    // participant id and is dropped at once; a pending one has an id, but `admittedClient` finds
    // no client for it. The payloads must be valid, because a pending connection's payload is
    // parsed before that check and a bad one would be answered with an error.
    peer.emit('annotation:stroke', strokePayload(stream));
    peer.emit('annotation:clear', { streamId: stream, scope: 'all' });
    if (!asked) peer.emit('client:watching', { streamId: stream });
    await settleAll(peer, va);
    expect(peer.names()).toEqual([]);
    expect(va.names()).not.toContain('annotation:stroke');
    expect(va.names()).not.toContain('annotation:clear');
  });
});

describe('freezing streams', () => {
  it('a director freezes a stream it does not watch; unfreezing carries only the stream id', async () => {
    const va = await operator();
    const [watched, other] = [await addStream(va, 'A'), await addStream(va, 'B')];
    const director = await approved(va, 'Director');
    await watch(va, director, watched);
    const bystander = (await approved(va, 'Viewer')).peer;
    const stranger = await connect();

    // The director watches `watched` but freezes `other`. `freeze` checks the role and the stream,
    // not what the sender is watching.
    director.peer.emit('va:freeze-stream', { streamId: other, frozen: true });
    const frozen = await bystander.next<{ streamId: string; frozenAt: number }>('stream:frozen');
    expect(frozen).toEqual({ streamId: other, frozenAt: expect.any(Number) });
    // Who froze it is the operator's alone to know.
    expect(await va.next('va:stream-frozen-by')).toEqual({ ...frozen, clientId: director.id });
    expect(bystander.names()).not.toContain('va:stream-frozen-by');
    expect(director.peer.names()).not.toContain('va:stream-frozen-by');
    va.emit('va:freeze-stream', { streamId: watched, frozen: true });
    // A freeze by the operator gives a null `clientId`, which is how a reader tells it from one
    // made by a participant.
    expect(await va.next('va:stream-frozen-by')).toMatchObject({
      streamId: watched,
      clientId: null,
    });
    expect(server.getSession()?.streams[other]).toMatchObject({
      frozen: true,
      frozenAt: frozen.frozenAt,
    });

    // The operator lifts a freeze the director made: a frozen stream belongs to nobody in
    // particular. The time is removed from the stream, not left behind as a stale value.
    va.emit('va:freeze-stream', { streamId: other, frozen: false });
    expect(await bystander.next('stream:unfrozen')).toEqual({ streamId: other });
    expect(server.getSession()?.streams[other]).not.toHaveProperty('frozenAt');
    // A connection that was never let in hears none of it.
    await stranger.settle();
    expect(stranger.names()).toEqual([]);
  });

  it.each([
    [
      'a stream that does not exist',
      () => ({ streamId: 'nope', frozen: true }),
      'Stream nope not found',
    ],
    ['no payload at all', () => undefined, 'Stream undefined not found'],
  ])(
    'freezing %s answers the operator alone with the not-found text',
    async (_c, payload, text) => {
      const va = await operator();
      const p = await approved(va, 'Director');
      // "nope" is a text, so it reaches `setStreamFrozen`, whose error is passed on as the answer.
      // With no payload there is no `streamId` to read, and the undefined value ends up in the
      // message itself. No schema is involved, which is why neither text speaks of validation.
      va.emit('va:freeze-stream', payload());
      expect(await va.next('error')).toEqual({ message: text });
      await p.peer.settle();
      expect(p.peer.names()).not.toContain('stream:frozen');
      expect(p.peer.names()).not.toContain('error');
    },
  );
});

describe('streams', () => {
  it('removing a watched stream clears watchers and tells everybody, with no roster update', async () => {
    const va = await operator();
    const stream = await addStream(va);
    const p = await approved(va, 'Viewer');
    await watch(va, p, stream);
    await p.peer.settle();
    // Counted after settling, so that the roster from `watch` is already included and only one
    // caused by the removal could raise the number.
    const rosters = p.peer.received('roster:update').length;
    va.emit('va:remove-stream', { streamId: stream });
    expect(await p.peer.next('stream:removed')).toEqual({ streamId: stream });
    expect(server.getSession()?.clients[p.id]?.watchingStreamId).toBeNull();
    await p.peer.settle();
    // The record's watching choice is cleared on the server without a roster to say so. A
    // participant has to conclude from "stream:removed" that nobody watches that stream any more.
    expect(p.peer.received('roster:update')).toHaveLength(rosters);
  });

  it('a stream is added as created, to everybody, and a participant cannot add or remove one', async () => {
    const va = await operator();
    const p = await approved(va, 'Director');
    va.emit('va:add-stream', { label: 'Wide' });
    const { stream } = await p.peer.next<{ stream: Record<string, unknown> }>('stream:added');
    expect(stream).toEqual({
      id: expect.any(String),
      label: 'Wide',
      frozen: false,
      viewerCount: 0,
      annotationLayer: { streamId: stream.id, strokes: {} },
    });
    // Sent by a Director, whose role may draw, clear everything and freeze. Adding and removing
    // streams still takes an operator connection.
    p.peer.emit('va:add-stream', { label: 'Sneaky' });
    p.peer.emit('va:remove-stream', { streamId: stream.id });
    await settleAll(p.peer, va);
    expect(Object.keys(server.getSession()!.streams)).toEqual([stream.id]);
    expect(va.names()).not.toContain('stream:removed');
  });
});

describe('removal, disconnection and return', () => {
  it('removing a client with two open connections kicks and closes both, then broadcasts', async () => {
    const va = await operator();
    const stream = await addStream(va);
    const p = await approved(va, 'Annotator', '#00C7BE');
    p.peer.emit('annotation:stroke', strokePayload(stream));
    await va.next('annotation:stroke');
    // The same device on a second connection.
    const second = await connect();
    // Accepted although the first connection is still open: `reconnect` asks for the right ids and
    // token and does not look at the client's status. A join request would be refused here.
    second.emit('client:reconnect', comeBack(p));
    await second.next('session:state');

    va.emit('va:remove-client', { clientId: p.id });
    for (const peer of [p.peer, second]) {
      await peer.closed();
      // Only the roster broadcasts of the removal may follow the kick.
      const afterKick = peer.names().slice(peer.names().indexOf('client:kicked'));
      expect(afterKick[0]).toBe('client:kicked');
      // A roster may or may not slip in between the kick and the close, depending on timing. The
      // set allows any number of them and nothing else.
      expect(new Set(afterKick.slice(1))).toEqual(
        new Set(afterKick.length > 1 ? ['roster:update'] : []),
      );
    }
    const live = server.getSession()!;
    expect(live.clients).toEqual({});
    // The client's strokes go with it, while the stream itself stays.
    expect(live.streams[stream]?.annotationLayer.strokes).toEqual({});
    await settleRosters(va);
    expect(va.received('roster:update').at(-1)).toEqual({ clients: {}, pendingApprovals: {} });
    // Its colour is free again.
    expect((await approved(va, 'Viewer', undefined)).peer).toBeDefined();
    expect(Object.values(server.getSession()!.clients)[0]?.color).toBe('#FF3B30');
  });

  it('"va:remove-client" for an id that is only pending does nothing', async () => {
    const va = await operator();
    const p = await requestJoin(va);
    va.emit('va:remove-client', { clientId: p.id });
    await settleAll(va, p.peer);
    // Removal acts on admitted clients only. The pending peer keeps its connection and its place
    // in the queue, and it takes a denial or its own departure to end the request.
    expect(p.peer.connected).toBe(true);
    expect(p.peer.names()).toEqual([]);
    expect(server.getSession()?.pendingApprovals[p.id]).toBeDefined();
  });

  it('a dropped client is marked disconnected and honoured when it reconnects', async () => {
    const va = await operator();
    const stream = await addStream(va);
    const p = await approved(va, 'Annotator');
    await watch(va, p, stream);
    p.peer.close();
    const dropped = await va.next<{ clients: Record<string, Client> }>('roster:update');
    expect(dropped.clients[p.id]?.status).toBe('disconnected');

    const back = await connect();
    back.emit('client:reconnect', comeBack(p));
    const state = await back.next<{ myClientId: string; session: Session }>('session:state');
    expect(state.myClientId).toBe(p.id);
    // The record survived the drop, so the client comes back as itself without a new approval.
    // `reconnect` issues no new token either; it returns the one it was shown.
    expect(state.session.clients[p.id]).toMatchObject({ status: 'connected', isReturning: true });
    const roster = await va.next<{ clients: Record<string, Client> }>('roster:update');
    expect(roster.clients[p.id]?.status).toBe('connected');

    // Back in the watched stream's room: others' strokes reach it.
    const drawer = await approved(va, 'Director');
    // The new connection sent no "client:watching" of its own. `reconnect` reads the remembered
    // stream from the record and joins its room if that stream still exists.
    drawer.peer.emit('annotation:stroke', strokePayload(stream));
    expect((await back.next('annotation:stroke')).clientId).toBe(drawer.id);
  });

  it.each([
    ['another session', (id: string) => ({ clientId: id, deviceId: id, sessionId: randomUUID() })],
    [
      'a device id that is not the client id',
      (id: string) => ({ clientId: id, deviceId: randomUUID(), sessionId: session.id }),
    ],
    [
      'an unknown client',
      () => {
        const id = randomUUID();
        return { clientId: id, deviceId: id, sessionId: session.id };
      },
    ],
  ])('a reconnect naming %s is refused and gives no participant id', async (_case, make) => {
    const va = await operator();
    const stream = await addStream(va);
    const p = await approved(va, 'Director');
    const stranger = await connect();
    stranger.emit('client:reconnect', make(p.id));
    // `reconnect` folds its checks into one condition with one answer, so the sender cannot tell
    // from the text which of them failed.
    expect(await stranger.next('client:denied')).toEqual({ reason: 'Session not found' });
    // Probes the standing left after the refusal. The stroke is valid and its stream exists, so if
    // the refused connection had been admitted as the Director, the operator would hear it.
    stranger.emit('annotation:stroke', strokePayload(stream));
    await settleAll(stranger, va);
    expect(stranger.names()).toEqual(['client:denied']);
    expect(va.names()).not.toContain('annotation:stroke');
  });

  it('a participant that came back on a new connection stays connected when the old one ends', async () => {
    const va = await operator();
    const p = await approved(va, 'Viewer');
    const back = await connect();
    back.emit('client:reconnect', comeBack(p));
    await back.next('session:state');
    // Listens on the server's side of the old connection, and does so before closing it;
    // registered afterwards, the listener could miss the event. Client and server share the socket
    // id, which is how the right one is found.
    const oldEnd = once(server.io.sockets.sockets.get(p.peer.socket.id!)!, 'disconnect');
    p.peer.close();
    await oldEnd;
    // A wrong "disconnected" would reach the operator through a gathered roster, so the window has
    // to pass before the last roster received can be trusted to be the final one.
    await settleRosters(va);
    expect(server.getSession()?.clients[p.id]?.status).toBe('connected');
    expect(va.received<Roster>('roster:update').at(-1)?.clients[p.id]?.status).toBe('connected');
  });

  it('a pending participant’s drop takes its request out of the queue, and the operator is told it left', async () => {
    const va = await operator();
    const p = await requestJoin(va, 'Dolly grip');
    const other = await requestJoin(va);
    p.peer.close();
    // The notice carries the whole request, not just an id, because the card is already out of the
    // queue and its name could no longer be looked up there.
    const gone = await va.next<{ request: { clientId: string; displayName: string } }>(
      'va:request-gone',
    );
    expect(gone.request).toMatchObject({ clientId: p.id, displayName: 'Dolly grip' });
    const roster = await va.find<Roster>(
      'roster:update',
      (r) => !Object.hasOwn(r.pendingApprovals, p.id),
    );
    expect(Object.keys(roster.pendingApprovals)).toEqual([other.id]);
    // Approving the card that went creates nobody.
    va.emit('va:approve', { clientId: p.id, role: 'Viewer' });
    await va.settle();
    expect(server.getSession()?.clients).toEqual({});
  });
});

describe('the operator connection', () => {
  it('"va:join" gives the snapshot with myClientId "va", then at once the roster with the requests that waited', async () => {
    const early = randomUUID();
    const pending = await connect();
    pending.emit('client:join-request', { displayName: 'Early', deviceId: early });
    // Makes sure the request is in the queue before the operator joins. Otherwise it could arrive
    // later as an ordinary update, and the case would prove nothing about requests that waited.
    await pending.settle();
    const va = await connect({ operatorKey: server.getOperatorKey() });
    va.emit('va:join');
    const { session: snapshot, myClientId } = await va.next<{
      session: object;
      myClientId: string;
    }>('session:state');
    expect(myClientId).toBe('va');
    // The snapshot leaves the waiting requests out, so an operator that joins late depends on the
    // roster sent right after it to learn of them.
    expect(snapshot).not.toHaveProperty('pendingApprovals');
    expect(snapshot).not.toHaveProperty('hostAddress');
    const roster = await va.next<Roster>('roster:update');
    expect(va.names().slice(0, 2)).toEqual(['session:state', 'roster:update']);
    expect(Object.keys(roster.pendingApprovals)).toEqual([early]);
    expect(roster.pendingApprovals[early]?.displayName).toBe('Early');
    expect(roster.clients).toEqual({});
  });

  it('an operator connection that drops and joins again sees the request made while it was away', async () => {
    const first = await operator();
    const p = await approved(first, 'Viewer');
    first.close();
    const asker = await connect();
    const whileAway = randomUUID();
    // No operator is connected at this point. The request is queued all the same, since the
    // session keeps it and not the operator's connection.
    asker.emit('client:join-request', { displayName: 'Meanwhile', deviceId: whileAway });
    await asker.settle();

    const again = await connect({ operatorKey: server.getOperatorKey() });
    again.emit('va:join');
    await again.next('session:state');
    const roster = await again.next<Roster>('roster:update');
    expect(Object.keys(roster.pendingApprovals)).toEqual([whileAway]);
    expect(Object.keys(roster.clients)).toEqual([p.id]);
    // Only the joining connection is told; participants hear nothing of it.
    await p.peer.settle();
    // Looks at every roster the participant received during the whole case, so a request shown
    // even once would fail it.
    expect(
      p.peer
        .received('roster:update')
        .every((r) => Object.keys(r.pendingApprovals as object).length === 0),
    ).toBe(true);
  });

  it.each([
    ['no key', undefined],
    ['a wrong key of the same length', () => 'x'.repeat(server.getOperatorKey()!.length)],
    ['a prefix of the key', () => server.getOperatorKey()!.slice(0, 10)],
    ['a key that is not text', () => 42],
  ])('"va:join" over loopback with %s is ignored and grants nothing', async (_case, key) => {
    // The table holds functions because its rows are built before any server exists.
    // `operatorKeyMatches` hashes both keys to 32 bytes, so the 10-character prefix is compared
    // like a full-length key instead of making `timingSafeEqual` throw. The number 42 fails the
    // type check before any hashing.
    const intruder = await connect(key === undefined ? undefined : { operatorKey: key() });
    intruder.emit('va:join');
    // Shows that the failed join left nothing behind: an operator event on the same connection has
    // no effect, and the connection gets no answer to either.
    intruder.emit('va:add-stream', { label: 'Hijack' });
    await intruder.settle();
    expect(intruder.names()).toEqual([]);
    expect(server.getSession()?.streams).toEqual({});
  });

  it('the operator key appears in nothing the peers receive', async () => {
    const va = await operator();
    const stream = await addStream(va);
    const p = await approved(va, 'Director');
    await watch(va, p, stream);
    p.peer.emit('client:reconnect', comeBack(p));
    await p.peer.next('session:state');
    await settleAll(va, p.peer);
    // Searches everything both peers got, the operator included, along with the snapshot sent on
    // reconnect. The key is base64url text, which JSON leaves unescaped, so it would be found as
    // it stands.
    const seen = JSON.stringify([va.events, p.peer.events]);
    expect(seen).not.toContain(server.getOperatorKey());
  });
});

describe('robustness', () => {
  const junk: Array<[string, unknown]> = [
    ['no payload', undefined],
    ['null', null],
    ['a number', 7],
    ['a text', 'hello'],
    ['a list', [1, 2]],
    [
      'wrong field types',
      {
        displayName: 5,
        deviceId: {},
        clientId: [],
        streamId: 9,
        label: 1,
        role: {},
        scope: 3,
        frozen: 'yes',
        points: 'no',
      },
    ],
  ];
  const participantEvents = [
    'client:join-request',
    'client:reconnect',
    'client:watching',
    'annotation:stroke',
    'annotation:clear',
  ];
  const operatorEvents = [
    'va:approve',
    'va:deny',
    'va:remove-client',
    'va:add-stream',
    'va:remove-stream',
  ];

  it.each(junk)(
    '%s in any event changes nothing, answers only where errors are due, and the server goes on',
    async (_case, payload) => {
      const va = await operator();
      const stream = await addStream(va);
      const p = await approved(va, 'Director');
      await watch(va, p, stream);
      await requestJoin(va);
      // Taken with a stream, an admitted watcher and a waiting request in place, so that the junk
      // has something of each kind it could damage.
      const before = JSON.stringify(server.getSession());

      for (const event of [...participantEvents, ...operatorEvents, 'va:freeze-stream']) {
        for (const sender of [va, p.peer]) {
          sender.emit(event, payload);
          // The acknowledgement arrives at the server as one more argument after the payload. In
          // all this makes 44 messages a case: 11 events, two senders, each with and without the
          // callback.
          sender.emit(event, payload, () => {}); // with an acknowledgement nobody expects
        }
      }
      // A peer may send an event named "error"; it must not bring the process down.
      p.peer.emit('error', payload);
      await settleAll(va, p.peer);

      expect(JSON.stringify(server.getSession())).toBe(before);
      // Leaves out errors and the events that the setup itself causes. Anything else, such as a
      // kick, a clear or a removed stream, would mean that junk was acted upon.
      const unexpected = [...va.names(), ...p.peer.names()].filter(
        (name) =>
          !['error', 'roster:update', 'session:state', 'client:approved', 'stream:added'].includes(
            name,
          ),
      );
      expect(unexpected).toEqual([]);
      // Every error the participant got is a validation or freeze failure, never a crash text.
      for (const { message } of p.peer.received<{ message: string }>('error')) {
        // The "not found" form comes from `freeze`, which reads its fields by hand: junk without a
        // text `streamId` gives "Stream undefined not found".
        expect(message).toMatch(
          /^(Payload validation failed: |Stream .* not found$|Session not found)/,
        );
      }
      // A request on a new connection, with the operator hearing of it, shows that the server
      // still accepts peers and handles events after all the junk.
      const fresh = await connect();
      fresh.emit('client:join-request', { displayName: 'Still here', deviceId: randomUUID() });
      await va.next('roster:update');
    },
  );

  it('a payload that is not an object fails with a single entry about the whole value', async () => {
    const peer = await connect();
    peer.emit('client:join-request');
    const { message } = await peer.next<{ message: string }>('error');
    const issues = JoinRequestPayloadSchema.safeParse(undefined).error!.issues;
    expect(issues).toHaveLength(1);
    // The double colon is right: an entry reads "path: message", and an issue about the whole
    // value has an empty path. The message is taken from the schema's own issue, so a change in
    // the library's wording does not break the case.
    expect(message).toBe(`Payload validation failed: : ${issues[0]!.message}`);
  });

  it.each([
    ['a 33-unit name', { displayName: 'x'.repeat(33), deviceId: randomUUID() }, ['displayName']],
    ['an empty name', { displayName: '', deviceId: randomUUID() }, ['displayName']],
    ['a device id that is no UUID', { displayName: 'Ok', deviceId: 'phone-1' }, ['deviceId']],
    ['both wrong', { displayName: '', deviceId: 'phone-1' }, ['displayName', 'deviceId']],
  ])(
    'a join request with %s fails naming exactly those fields, in order',
    async (_case, payload, paths) => {
      const va = await operator();
      const peer = await connect();
      peer.emit('client:join-request', payload);
      const { message } = await peer.next<{ message: string }>('error');
      expect(message.startsWith('Payload validation failed: ')).toBe(true);
      const entries = message.slice('Payload validation failed: '.length).split(', ');
      // Cuts the message back into entries and keeps the part before the first colon.
      // "displayName: …, deviceId: …" becomes the two names, in the schema's order. This works as
      // long as no message text contains a comma followed by a space.
      expect(entries.map((entry) => entry.split(': ')[0])).toEqual(paths);
      // A valid clear, so validation cannot answer it. `joinRequest` parses before it queues the
      // request or sets an id, and so the failed attempt leaves the connection as it was and the
      // clear is dropped silently.
      peer.emit('annotation:clear', { streamId: randomUUID(), scope: 'all' });
      await settleAll(peer, va);
      expect(peer.names()).toEqual(['error']); // no participant id was set
      expect(server.getSession()?.pendingApprovals).toEqual({});
    },
  );
});
