/*
 * Sends a session server requests it must refuse and checks three things: the answer, that nothing
 * was stored or relayed, and that the rightful use still gets through. Peers come from
 * `sessionPeers`, which connects them as operator, asker or admitted participant; requests with an
 * answer go through `request`, plain events through `emit`. One server and one session serve all
 * the tests, while connections are closed after each. What a test made may therefore outlive it,
 * so streams and clients are looked up by their own id or label. Absence is checked after settling
 * the peers concerned.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  LIMIT_MESSAGES,
  MAX_CONSUMERS_PER_CONNECTION,
  MAX_LAYER_POINTS,
  MAX_LAYER_STROKES,
  MAX_PRODUCERS_PER_CLIENT,
  MAX_STROKE_EVENTS_PER_SECOND,
  MAX_STROKE_POINTS,
  MAX_TRANSPORTS_PER_CONNECTION,
} from '@kavelmore/protocol';
import type { Session } from '@kavelmore/types';
import { NOT_AUTHORIZED } from '../media/handleRtcSignaling';
import { VP8_RTP_PARAMETERS } from '../../../test-support/media/rtcTestHarness';
import { createServer, type SessionServer } from './createServer';
import { ALREADY_CONNECTED, ALREADY_WAITING } from './participantHandlers';
import { settleAll, type Peer } from '../../../test-support/server/testPeers';
import { sessionPeers } from '../../../test-support/server/sessionPeers';

// Attacks by peers on the set's network, over real connections to a session
// server with its SFU, each beside the legitimate use it must leave working.
// Other loopback addresses (127.0.0.2, …) play other machines.

let server: SessionServer;
let session: Session;
/**
 * Takes a function, not values: this line runs while the module loads, before `beforeAll` has
 * assigned the server and the session.
 */
const { connect, operator, ask, admit, closeAll } = sessionPeers(() => ({
  port: session.port,
  operatorKey: server.getOperatorKey(),
}));

beforeAll(async () => {
  // No `rosterSchedule` is passed, so rosters go out on the real timer, gathered. Tests wait for a
  // roster that shows the state they need and do not count rosters.
  server = await createServer({ discovery: false, media: { loopbackOnly: true }, port: 0 });
  session = await server.start('Attacks');
});
afterAll(async () => {
  // The server is undefined when its creation failed; the optional call keeps that first error
  // from being buried under a second one.
  await server?.stop();
});
afterEach(() => {
  closeAll();
});

type Roster = Pick<Session, 'clients' | 'pendingApprovals'>;

/**
 * Waits for the announcement with this label, so that one for another stream is not taken for it.
 * The label must differ between streams a test adds.
 */
async function addStream(va: Peer, label = 'A cam'): Promise<string> {
  va.emit('va:add-stream', { label });
  return (
    await va.find<{ stream: { id: string; label: string } }>(
      'stream:added',
      (s) => s.stream.label === label,
    )
  ).stream.id;
}

/**
 * A refusal is an ordinary answer with an `error` key and does not reject; the promise rejects
 * when no answer comes within five seconds. Callers have to look at the answer.
 */
function request(peer: Peer, event: string, payload?: unknown): Promise<Record<string, unknown>> {
  return peer.socket.timeout(5000).emitWithAck(event, payload);
}

/**
 * Raised before each use, so no two calls of `produce` declare the same SSRC.
 */
let ssrc = 40_000_000;
/** A transport and a produce on it, with media parameters the SFU accepts. */
async function produce(peer: Peer, streamId?: string) {
  // Every call opens a transport of its own, which counts towards a participant's transport limit.
  const transport = await request(peer, 'rtc:create-transport', { direction: 'send' });
  ssrc += 1;
  return request(peer, 'rtc:produce', {
    transportId: transport.id,
    kind: 'video',
    rtpParameters: { ...VP8_RTP_PARAMETERS, encodings: [{ ssrc }] },
    ...(streamId ? { streamId } : {}),
  });
}

/**
 * The `clientId` is random and belongs to nobody. Tests that find the sender's id on the relayed
 * stroke thereby show that the server puts it there and does not take the one sent.
 */
function stroke(streamId: string, points = [{ x: 0.5, y: 0.5 }]) {
  return {
    id: randomUUID(),
    clientId: randomUUID(),
    color: '#FF3B30',
    points,
    createdAt: Date.now(),
    streamId,
  };
}

/**
 * Sends one Socket.IO event as a hand-written frame, as a hostile peer would:
 * the payload text goes out as it is, without the client library walking it.
 * Resolves with the acknowledgement's first argument.
 */
function rawRequest(peer: Peer, event: string, payloadJson: string): Promise<unknown> {
  const engine = peer.socket.io.engine;
  // Four digits from 9000 up, away from the client library's own acknowledgement ids, which count
  // up from 0. A clash would hand this answer to another request.
  const ackId = 9000 + Math.floor(Math.random() * 1000);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no acknowledgement')), 5000);
    const onMessage = (data: unknown) => {
      const text = String(data);
      // A Socket.IO acknowledgement is the digit 3, the id and a JSON array. For id 9123 the text
      // starts with "39123[", and cutting off the five characters "39123" leaves the array, whose
      // first element is the answer. Other traffic on the connection is passed over.
      if (!text.startsWith(`3${ackId}[`)) return;
      engine.off('message', onMessage);
      clearTimeout(timer);
      resolve((JSON.parse(text.slice(`3${ackId}`.length)) as unknown[])[0]);
    };
    engine.on('message', onMessage);
    // Digit 2 marks an event. The payload text is pasted in unparsed, so it must already be valid
    // JSON.
    engine.write(`2${ackId}[${JSON.stringify(event)},${payloadJson}]`);
  });
}

/**
 * An answer over HTTP on the same port shows that the process outlived what the test sent it.
 */
async function health(): Promise<unknown> {
  const res = await fetch(`http://127.0.0.1:${session.port}/health`);
  return res.json();
}

describe('a nested stream id in a produce', () => {
  it('is refused by its rule set, relayed to nobody, and the host goes on; a UUID is relayed', async () => {
    const va = await operator();
    const viewer = await admit(va, 'Viewer');
    const listener = await admit(va, 'Viewer');
    const transport = await request(viewer.peer, 'rtc:create-transport', { direction: 'send' });
    // Left open after "streamId": so that each case appends its own value and the closing brace;
    // the rest of the request is the same for the refused and the accepted one.
    const head = `{"transportId":${JSON.stringify(transport.id)},"kind":"video","rtpParameters":${JSON.stringify(VP8_RTP_PARAMETERS)},"streamId":`;
    // 5000 levels is a 30 KB frame; 50000 still fits the 1 MB a frame may have.
    for (const depth of [5000, 50000]) {
      // Six characters a level and one for the inner 1: depth 5000 gives 30001 characters, depth
      // 50000 gives 300001.
      const nested = '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
      const answer = (await rawRequest(viewer.peer, 'rtc:produce', `${head}${nested}}`)) as {
        error: string;
      };
      // The field name in the pattern matters: it shows that the nested value itself was judged,
      // not that the request failed for its transport or its media parameters.
      expect(answer.error).toMatch(/^Payload validation failed: streamId: /);
    }
    expect(await health()).toEqual({ ok: true });
    // The listener is let in and would be told of a stream, so its silence after settling shows
    // that nothing was relayed.
    await listener.peer.settle();
    expect(listener.peer.names()).not.toContain('rtc:stream-added');

    // The same request with a stream id that is one goes through; it names no stream of the
    // session, so the operator alone hears of it.
    const streamId = randomUUID();
    const answer = (await rawRequest(
      viewer.peer,
      'rtc:produce',
      `${head}${JSON.stringify(streamId)}}`,
    )) as { id: string };
    expect(answer.id).toEqual(expect.any(String));
    expect(await va.next('rtc:stream-added')).toEqual({ streamId, producerId: answer.id });
    await listener.peer.settle();
    expect(listener.peer.names()).not.toContain('rtc:stream-added');
  });
});

describe('replacing a camera’s feed', () => {
  it('a participant’s produce naming a host stream is not authorized; the operator’s sets the producer', async () => {
    const va = await operator();
    const streamId = await addStream(va, 'Camera feed');
    const camera = (await produce(va, streamId)) as { id: string };
    expect(server.getSession()!.streams[streamId]?.mediasoupProducerId).toBe(camera.id);

    const director = await admit(va, 'Director');
    expect(await produce(director.peer, streamId)).toEqual({ error: NOT_AUTHORIZED });
    // Still the first camera's producer: the refusal came before the stream was touched.
    expect(server.getSession()!.streams[streamId]?.mediasoupProducerId).toBe(camera.id);
    await settleAll(va, director.peer);
    // This covers the operator's own produce as well, which is not announced back to the
    // connection that made it.
    expect(va.names()).not.toContain('rtc:stream-added');

    // The operator may still replace its own camera's producer.
    const again = (await produce(va, streamId)) as { id: string };
    expect(server.getSession()!.streams[streamId]?.mediasoupProducerId).toBe(again.id);
    // The director was let in after the first produce, so the first announcement it hears is that
    // of the replacement.
    expect(await director.peer.next('rtc:stream-added')).toEqual({
      streamId,
      producerId: again.id,
    });
  });

  it('a participant’s produce that names no stream is announced without one', async () => {
    const va = await operator();
    const annotator = await admit(va, 'Annotator');
    const answer = (await produce(annotator.peer)) as { id: string };
    // The comparison takes in the whole payload, so a stream id made up by the server would fail
    // it.
    expect(await va.next('rtc:stream-added')).toEqual({ producerId: answer.id });
  });
});

describe('watching another participant’s id', () => {
  it('joins no room of that participant: the spy never hears its approval; a real stream’s strokes do arrive', async () => {
    const va = await operator();
    const spy = await admit(va, 'Viewer');
    const victim = await ask(va);
    spy.peer.emit('client:watching', { streamId: victim.id });
    // The server does record the foreign id as the watched stream. What keeps the spy out is the
    // room name: it joins "stream:" plus the id, while the approval goes to "client:" plus the
    // same id.
    await va.find<Roster>(
      'roster:update',
      (r) => r.clients[spy.id]?.watchingStreamId === victim.id,
    );

    va.emit('va:approve', { clientId: victim.id, role: 'Director' });
    await victim.peer.next('client:approved');
    await spy.peer.settle();
    // A second approval here would be the victim's, with the reconnect token it carries.
    expect(spy.peer.received('client:approved')).toHaveLength(1); // its own

    const streamId = await addStream(va, 'Watched');
    spy.peer.emit('client:watching', { streamId });
    // The stroke comes over another connection, so the server must have moved the spy to the new
    // stream's room first; the roster showing the new id proves it has.
    await va.find<Roster>('roster:update', (r) => r.clients[spy.id]?.watchingStreamId === streamId);
    victim.peer.emit('annotation:stroke', stroke(streamId));
    expect((await spy.peer.next('annotation:stroke')).clientId).toBe(victim.id);
  });
});

describe('waiting requests', () => {
  it('reach the operator alone: a bare connection hears no roster, an admitted one no waiting device', async () => {
    const va = await operator();
    const bare = await connect();
    const viewer = await admit(va, 'Viewer');
    const waiting = await ask(va);
    await admit(va, 'Annotator'); // a roster broadcast while the request waits
    await settleAll(bare, viewer.peer);
    // An empty list, not just one without rosters: a connection that has not asked to join hears
    // nothing at all.
    expect(bare.names()).toEqual([]);
    const rosters = viewer.peer.received<Roster>('roster:update');
    expect(rosters.length).toBeGreaterThan(0);
    for (const roster of rosters) expect(roster.pendingApprovals).toEqual({});
    // Searches everything the viewer has heard as text, so the waiting id would be found in any
    // event and under any key.
    expect(JSON.stringify(viewer.peer.events)).not.toContain(waiting.id);
  });

  it('a second request for a waiting device from another connection is refused; the first keeps its card and is the one let in', async () => {
    const va = await operator();
    const victim = await ask(va, undefined, 'Real camera op');
    const thief = await connect({ localAddress: '127.0.0.2' });
    thief.emit('client:join-request', { displayName: 'Impostor', deviceId: victim.id });
    expect(await thief.next('error')).toEqual({ message: ALREADY_WAITING });
    // The refused request must not have overwritten the name either, since the operator decides by
    // what the card shows.
    expect(server.getSession()!.pendingApprovals[victim.id]?.displayName).toBe('Real camera op');

    va.emit('va:approve', { clientId: victim.id, role: 'Director' });
    await victim.peer.next('client:approved');
    await thief.settle();
    // The error is all the second connection has heard, so the approval went to the connection
    // that asked first and not to all that named the device.
    expect(thief.names()).toEqual(['error']);
  });

  it('a device whose waiting connection dropped may ask again from a new one', async () => {
    const va = await operator();
    const first = await ask(va, undefined, 'Phone');
    first.peer.close();
    await va.find<Roster>('roster:update', () => true);
    const again = await connect();
    again.emit('client:join-request', { displayName: 'Phone again', deviceId: first.id });
    // Both cards have the same device id; the new name tells the second request from the first.
    await va.find<Roster>(
      'roster:update',
      (r) => r.pendingApprovals[first.id]?.displayName === 'Phone again',
    );
    va.emit('va:approve', { clientId: first.id, role: 'Viewer' });
    await again.next('client:approved');
  });
});

describe('coming back with "client:reconnect"', () => {
  // Client and device share one id, as they do for everybody let in here. `extra` comes last, so a
  // case can add a token or replace a field.
  const reconnectOf = (id: string, extra: Record<string, unknown> = {}) => ({
    clientId: id,
    deviceId: id,
    sessionId: session.id,
    ...extra,
  });

  // The wrong token has the right form, 64 lowercase hex digits. It therefore passes validation
  // and is turned down for its value, which is the case meant here.
  it.each([
    ['from another address without a token', { localAddress: '127.0.0.2' }, {}],
    [
      'with a wrong token, even from the same address',
      undefined,
      { reconnectToken: 'a'.repeat(64) },
    ],
  ])(
    'a viewer that names the director %s is refused and gains nothing',
    async (_case, origin, extra) => {
      const va = await operator();
      const streamId = await addStream(va, 'Target');
      const director = await admit(va, 'Director');
      const thief = await admit(va, 'Viewer', origin);
      thief.peer.emit('client:reconnect', reconnectOf(director.id, extra));
      // The reason given does not say whether the id, the address or the token was at fault.
      expect(await thief.peer.next('client:denied')).toEqual({ reason: 'Session not found' });

      // The thief stays connected as the viewer it was, and the two errors that follow show that
      // it has not picked up the director's rights.
      thief.peer.emit('annotation:stroke', stroke(streamId));
      expect(await thief.peer.next('error')).toEqual({ message: 'Not authorized to draw' });
      thief.peer.emit('annotation:clear', { streamId, scope: 'all' });
      expect(await thief.peer.next('error')).toEqual({ message: 'Not authorized to clear all' });
      await settleAll(va, director.peer);
      expect(va.names()).not.toContain('annotation:stroke');
      expect(va.names()).not.toContain('annotation:clear');
      // A refused takeover must not push the real director off either.
      expect(server.getSession()!.clients[director.id]?.status).toBe('connected');
    },
  );

  it('a join request under a connected client’s id is refused; the client goes on as itself', async () => {
    const va = await operator();
    const streamId = await addStream(va, 'Target');
    const director = await admit(va, 'Director');
    const thief = await connect({ localAddress: '127.0.0.2' });
    thief.emit('client:join-request', { displayName: 'Director', deviceId: director.id });
    expect(await thief.next('error')).toEqual({ message: ALREADY_CONNECTED });
    thief.emit('annotation:stroke', stroke(streamId));
    thief.emit('annotation:clear', { streamId, scope: 'all' });
    thief.emit('va:freeze-stream', { streamId, frozen: true });
    // The next error is already the one about the freeze, so the stroke and the clear sent before
    // it were dropped without an answer. The settled checks below confirm that they reached
    // nobody.
    expect(await thief.next('error')).toEqual({ message: 'Not authorized to freeze' });
    expect(await request(thief, 'rtc:create-transport', { direction: 'recv' })).toEqual({
      error: NOT_AUTHORIZED,
    });
    await settleAll(va, thief);
    expect(va.names()).not.toContain('annotation:stroke');
    expect(va.names()).not.toContain('annotation:clear');
    expect(server.getSession()!.streams[streamId]?.frozen).toBe(false);
    expect(server.getSession()!.pendingApprovals).toEqual({});
    // Deciding on the id anyway reaches nobody: there is no card, and the director is untouched.
    va.emit('va:deny', { clientId: director.id });
    va.emit('va:approve', { clientId: director.id, role: 'Viewer' });
    await settleAll(va, director.peer, thief);
    expect(director.peer.names()).not.toContain('client:denied');
    // The one approval is the director's own from the start. Its stroke is still accepted
    // afterwards, so the approval as a viewer did not lower its role.
    expect(director.peer.received('client:approved')).toHaveLength(1);
    expect(thief.names()).not.toContain('client:approved');
    director.peer.emit('annotation:stroke', stroke(streamId));
    expect((await va.next('annotation:stroke')).clientId).toBe(director.id);
  });

  it('a departed client’s id and name earn a card that is no returning one, and whatever the operator decides reaches the asker alone', async () => {
    const va = await operator();
    const director = await admit(va, 'Director', { localAddress: '127.0.0.3' });
    director.peer.close();
    // The server must have noticed the departure first; while the client still counts as
    // connected, a join request under its id is refused and makes no card.
    await va.find<Roster>(
      'roster:update',
      (r) => r.clients[director.id]?.status === 'disconnected',
    );
    const thief = await connect({ localAddress: '127.0.0.3' });
    thief.emit('client:join-request', { displayName: 'Director', deviceId: director.id });
    const card = (
      await va.find<Roster>('roster:update', (r) => Object.hasOwn(r.pendingApprovals, director.id))
    ).pendingApprovals[director.id]!;
    // Id, name and address all match those of the departed director, yet without the token the
    // operator is not told that this is someone coming back.
    expect(card.isReturning).toBe(false);
    expect(card).not.toHaveProperty('previousRole');
    // The director comes back meanwhile, with her token: she is herself, and the card is refused.
    const back = await connect({ localAddress: '127.0.0.4' });
    back.emit('client:reconnect', reconnectOf(director.id, { reconnectToken: director.token }));
    await back.next('session:state');
    va.emit('va:approve', { clientId: director.id, role: 'Director' });
    // The operator approves, but the client is connected again by then, so the asker is denied and
    // the approval is not carried out.
    expect(await thief.next('client:denied')).toEqual({});
    await settleAll(back, va);
    expect(back.names()).not.toContain('client:denied');
    expect(back.names()).not.toContain('client:approved');
    // The role shown is the director's own, untouched by the decision on the card.
    expect(server.getSession()!.clients[director.id]?.role).toBe('Director');
    // Her token still works.
    back.close();
    const again = await connect({ localAddress: '127.0.0.5' });
    again.emit('client:reconnect', reconnectOf(director.id, { reconnectToken: director.token }));
    // Coming back by token does not use the token up: the same one opens a second return, from yet
    // another address.
    expect((await again.next('session:state')).myClientId).toBe(director.id);
  });

  it('a returning device with its token shows its earlier role, and its approval reaches that connection alone', async () => {
    const va = await operator();
    const director = await admit(va, 'Director', { localAddress: '127.0.0.3' });
    director.peer.close();
    await va.find<Roster>(
      'roster:update',
      (r) => r.clients[director.id]?.status === 'disconnected',
    );
    // Sits at the director's old address without asking for anything, to show that an approval is
    // not handed out by address.
    const bystander = await connect({ localAddress: '127.0.0.3' });
    const returning = await connect({ localAddress: '127.0.0.6' });
    returning.emit('client:join-request', {
      displayName: 'Director',
      deviceId: director.id,
      reconnectToken: director.token,
    });
    const card = (
      await va.find<Roster>('roster:update', (r) => Object.hasOwn(r.pendingApprovals, director.id))
    ).pendingApprovals[director.id]!;
    expect(card).toMatchObject({ isReturning: true, previousRole: 'Director' });
    va.emit('va:approve', { clientId: director.id, role: 'Director' });
    const approval = await returning.next<{ reconnectToken: string }>('client:approved');
    // A join that is approved again issues a new token. A plain reconnect, by contrast, answers
    // with the one already held.
    expect(approval.reconnectToken).not.toBe(director.token);
    await bystander.settle();
    expect(bystander.names()).toEqual([]);
  });

  it('a reconnect without a token is refused once a token was issued, from the client’s own address too; with it, from any', async () => {
    const va = await operator();
    const director = await admit(va, 'Director', { localAddress: '127.0.0.3' });
    director.peer.close();
    await va.find<Roster>(
      'roster:update',
      (r) => r.clients[director.id]?.status === 'disconnected',
    );

    // A second device behind the same NAT, or a removed participant who kept the ids.
    const sameAddress = await connect({ localAddress: '127.0.0.3' });
    sameAddress.emit('client:reconnect', reconnectOf(director.id));
    expect(await sameAddress.next('client:denied')).toEqual({ reason: 'Session not found' });
    await settleAll(sameAddress, va);
    // The denied connection's whole record is searched, since a token in any message would let it
    // come back as the director.
    expect(JSON.stringify(sameAddress.events)).not.toContain(director.token);
    expect(server.getSession()!.clients[director.id]?.status).toBe('disconnected');

    const newAddress = await connect({ localAddress: '127.0.0.4' });
    newAddress.emit(
      'client:reconnect',
      reconnectOf(director.id, { reconnectToken: director.token }),
    );
    // From an address the server has not seen for this client: the token alone decides.
    expect((await newAddress.next('session:state')).reconnectToken).toBe(director.token);
    // It draws as the director again.
    const streamId = await addStream(va, 'Back');
    newAddress.emit('annotation:stroke', stroke(streamId));
    expect((await va.next('annotation:stroke')).clientId).toBe(director.id);
  });

  it('a token that is not 64 lowercase hex digits fails validation', async () => {
    const va = await operator();
    const director = await admit(va, 'Director');
    // The same digits in capitals. They are refused as a malformed payload, with an "error", and
    // do not get as far as the "client:denied" of a token that does not match.
    director.peer.emit(
      'client:reconnect',
      reconnectOf(director.id, { reconnectToken: director.token.toUpperCase() }),
    );
    expect((await director.peer.next('error')).message).toMatch(
      /^Payload validation failed: reconnectToken: /,
    );
  });
});

describe('limits', () => {
  it('a stroke of one point too many is refused naming the limit; one at the limit is kept', async () => {
    const va = await operator();
    const streamId = await addStream(va, 'Points');
    const director = await admit(va, 'Director');
    // Spreads x from 0 to just below 1: four points give 0, 0.25, 0.5 and 0.75. Every coordinate
    // stays within the picture, so the number of points is all that can be refused.
    const points = (n: number) => Array.from({ length: n }, (_, i) => ({ x: i / n, y: 0.5 }));
    director.peer.emit('annotation:stroke', stroke(streamId, points(MAX_STROKE_POINTS + 1)));
    expect((await director.peer.next('error')).message).toBe(
      `Payload validation failed: points: ${LIMIT_MESSAGES.strokePoints}`,
    );
    const atLimit = stroke(streamId, points(MAX_STROKE_POINTS));
    director.peer.emit('annotation:stroke', atLimit);
    expect((await va.next('annotation:stroke')).id).toBe(atLimit.id);
  });

  it('a full stream layer refuses new strokes and keeps every stored one; a stroke sent again still replaces itself', async () => {
    const va = await operator();
    const streamId = await addStream(va, 'Full');
    const director = await admit(va, 'Director');
    // The server's live map, not a copy: what is written here is what the handlers find, and later
    // counts read it again.
    const strokes = server.getSession()!.streams[streamId]!.annotationLayer.strokes;
    // Filled by hand: the stroke rate limit would make filling it over the wire take seconds.
    // Before any stroke arrives, since the server keeps its own count of a layer from then on.
    while (Object.keys(strokes).length < MAX_LAYER_STROKES - 1) {
      // Stored strokes carry no stream id, since they sit inside their stream's layer, but they do
      // have a width and an owner.
      const { streamId: _s, ...filler } = stroke(streamId);
      strokes[filler.id] = { ...filler, clientId: director.id, width: 3 };
    }
    const kept = stroke(streamId);
    director.peer.emit('annotation:stroke', kept);
    await va.next('annotation:stroke');
    director.peer.emit('annotation:stroke', stroke(streamId));
    expect(await director.peer.next('error')).toEqual({ message: LIMIT_MESSAGES.layerStrokes });
    expect(Object.keys(strokes)).toHaveLength(MAX_LAYER_STROKES);

    const longer = [...kept.points, { x: 0.6, y: 0.6 }];
    // Same id, one point more. It takes its own place again, so the full layer has to accept it.
    director.peer.emit('annotation:stroke', { ...kept, points: longer });
    expect((await va.next('annotation:stroke')).points).toEqual(longer);
    va.emit('annotation:clear', { streamId: '*', scope: 'all' });
    await va.next('annotation:clear');
    // Accepted once more, so clearing must also have reset the server's own count and not just the
    // map.
    director.peer.emit('annotation:stroke', stroke(streamId));
    await va.next('annotation:stroke');
  });

  it('a layer holding the most points refuses a stroke that would add more', async () => {
    const va = await operator();
    const streamId = await addStream(va, 'Dense');
    const director = await admit(va, 'Director');
    const strokes = server.getSession()!.streams[streamId]!.annotationLayer.strokes;
    // Filled by hand, every filler sharing one list of the most points a stroke may have.
    const dense = Array.from({ length: MAX_STROKE_POINTS }, () => ({ x: 0.5, y: 0.5 }));
    // Counts points, not strokes: each filler adds a full stroke's worth until the layer holds at
    // least the limit.
    for (let held = 0; held < MAX_LAYER_POINTS; held += MAX_STROKE_POINTS) {
      const { streamId: _s, ...filler } = stroke(streamId);
      strokes[filler.id] = { ...filler, points: dense, clientId: director.id, width: 3 };
    }
    const before = Object.keys(strokes).length;
    director.peer.emit('annotation:stroke', stroke(streamId));
    // One single point is already too many. The message tells this limit from the one on the
    // number of strokes.
    expect(await director.peer.next('error')).toEqual({ message: LIMIT_MESSAGES.layerPoints });
    expect(Object.keys(strokes)).toHaveLength(before);
  });

  it('strokes beyond the per-second limit are refused and neither stored nor relayed', async () => {
    const va = await operator();
    const streamId = await addStream(va, 'Rate');
    const director = await admit(va, 'Director');
    // Twenty more than a second allows, sent without waiting in between, so that some have to be
    // refused.
    const burst = MAX_STROKE_EVENTS_PER_SECOND + 20;
    for (let i = 0; i < burst; i += 1) director.peer.emit('annotation:stroke', stroke(streamId));
    await settleAll(director.peer, va);
    const refused = director.peer.received<{ message: string }>('error');
    expect(refused.length).toBeGreaterThan(0);
    for (const { message } of refused) expect(message).toBe(LIMIT_MESSAGES.strokeRate);
    const relayed = va.received('annotation:stroke').length;
    // Every stroke is either relayed or refused with an error; none disappears without a word.
    expect(relayed + refused.length).toBe(burst);
    expect(relayed).toBeLessThanOrEqual(MAX_STROKE_EVENTS_PER_SECOND);
    // Stored and relayed must agree, or those who join later would be shown other strokes than
    // those who were there.
    expect(
      Object.keys(server.getSession()!.streams[streamId]!.annotationLayer.strokes),
    ).toHaveLength(relayed);
  });

  it('a participant gets so many transports and no more; the operator is not held to it', async () => {
    const va = await operator();
    const viewer = await admit(va, 'Viewer');
    // Both ask for two more than the limit at the same time. The viewer gets exactly two refusals,
    // so requests in flight together are counted too; the operator gets none.
    for (const peer of [viewer.peer, va]) {
      const answers = await Promise.all(
        Array.from({ length: MAX_TRANSPORTS_PER_CONNECTION + 2 }, () =>
          request(peer, 'rtc:create-transport', { direction: 'recv' }),
        ),
      );
      const refused = answers.filter((a) => a.error !== undefined);
      if (peer === va) expect(refused).toEqual([]);
      else
        expect(refused).toEqual([
          { error: LIMIT_MESSAGES.transports },
          { error: LIMIT_MESSAGES.transports },
        ]);
    }
  });

  it('a participant’s producers stop at the limit', async () => {
    const va = await operator();
    const annotator = await admit(va, 'Annotator');
    const transport = await request(annotator.peer, 'rtc:create-transport', { direction: 'send' });
    // All producers share one transport, so each needs a `mid` and an SSRC of its own; with equal
    // ones they would clash there before the limit was reached.
    const produceOn = (n: number) =>
      request(annotator.peer, 'rtc:produce', {
        transportId: transport.id,
        kind: 'video',
        rtpParameters: { ...VP8_RTP_PARAMETERS, mid: String(n), encodings: [{ ssrc: 70_000 + n }] },
      });
    const made = await Promise.all(
      Array.from({ length: MAX_PRODUCERS_PER_CLIENT }, (_, n) => produceOn(n)),
    );
    expect(made.filter((a) => a.error !== undefined)).toEqual([]);
    // Sent after all the others have been answered, so it is the first one over the limit.
    expect(await produceOn(MAX_PRODUCERS_PER_CLIENT)).toEqual({
      error: LIMIT_MESSAGES.producers,
    });
  });

  it('a participant’s consumers stop at the limit; the ones it has keep working', async () => {
    const va = await operator();
    const streamId = await addStream(va, 'Many viewers');
    const { id: producerId } = (await produce(va, streamId)) as { id: string };
    const viewer = await admit(va, 'Viewer');
    const transport = await request(viewer.peer, 'rtc:create-transport', { direction: 'recv' });
    // Sent without `request`, which would add a payload argument to an event that takes none.
    const caps = await viewer.peer.socket.timeout(5000).emitWithAck('rtc:get-router-caps');
    // Asks for the same producer each time: the limit counts consumers, not the different streams
    // a viewer watches.
    const consume = () =>
      request(viewer.peer, 'rtc:consume', {
        transportId: transport.id,
        producerId,
        rtpCapabilities: caps,
      });
    const made = await Promise.all(Array.from({ length: MAX_CONSUMERS_PER_CONNECTION }, consume));
    expect(made.filter((a) => a.error !== undefined)).toEqual([]);
    expect(await consume()).toEqual({ error: LIMIT_MESSAGES.consumers });
    // The refusal must leave the earlier consumers in place; an empty answer without an `error`
    // means that the first one was found and resumed.
    expect(await request(viewer.peer, 'rtc:resume-consumer', { consumerId: made[0]!.id })).toEqual(
      {},
    );
  });
});
