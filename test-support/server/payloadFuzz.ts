/**
 * Test support: generated payloads against a real session server with its
 * SFU. Every participant, operator and media event is sent with values that
 * the server must refuse or ignore (wrong types, missing fields, huge and
 * deeply nested values, "__proto__" keys, binary, missing acknowledgements)
 * from a bare, a pending, a Viewer, a Director and the operator connection.
 * Each run checks that the session is unchanged, that no other connection
 * heard anything, and that the sender got only the answers the protocol gives.
 * Used by the test suite (few runs) and by `npm run bench` (many).
 */
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import type { z } from 'zod';
import {
  AnnotationClearPayloadSchema,
  AnnotationStrokePayloadSchema,
  ClientWatchingPayloadSchema,
  JoinRequestPayloadSchema,
  LIMIT_MESSAGES,
  OperatorClearAllPayloadSchema,
  ProducePayloadSchema,
  ReconnectPayloadSchema,
} from '@kavelmore/protocol';
import { RoleSchema } from '@kavelmore/types';
import {
  socketConsumers,
  socketProducers,
  socketTransports,
} from '../../app/main/media/handleRtcSignaling';
import { VP8_RTP_PARAMETERS } from '../media/rtcTestHarness';
import { createServer, type SessionServer } from '../../app/main/server/createServer';
import { Peer } from './testPeers';

type SenderName = 'bare' | 'pending' | 'viewer' | 'director' | 'operator';
const SENDERS: readonly SenderName[] = ['bare', 'pending', 'viewer', 'director', 'operator'];
/** Senders that carry a participant id. */
const WITH_PARTICIPANT_ID = new Set<SenderName>(['pending', 'viewer', 'director']);
/** Senders the media signalling serves beyond the router's capabilities. */
const MEDIA_ALLOWED = new Set<SenderName>(['viewer', 'director', 'operator']);

const PARTICIPANT_EVENTS = new Set([
  'client:join-request',
  'client:reconnect',
  'client:watching',
  'annotation:stroke',
  'annotation:clear',
]);

const MEDIA_EVENTS = new Set([
  'rtc:get-router-caps',
  'rtc:create-transport',
  'rtc:connect-transport',
  'rtc:produce',
  'rtc:consume',
  'rtc:resume-consumer',
]);

/** The fields each event names, generated present or missing, plausible or junk. */
const FIELDS: Record<string, readonly string[]> = {
  'client:join-request': ['displayName', 'deviceId'],
  'client:reconnect': ['clientId', 'deviceId', 'sessionId', 'reconnectToken'],
  'client:watching': ['streamId'],
  'annotation:stroke': ['id', 'clientId', 'color', 'width', 'points', 'createdAt', 'streamId'],
  'annotation:clear': ['streamId', 'scope'],
  'take:mark': ['takeNumber', 'mark', 'note'],
  'va:join': ['keepMedia'],
  'va:approve': ['clientId', 'role', 'color'],
  'va:deny': ['clientId'],
  'va:remove-client': ['clientId'],
  'va:freeze-stream': ['streamId', 'frozen'],
  'va:add-stream': ['label', 'source'],
  'va:remove-stream': ['streamId'],
  'rtc:get-router-caps': ['direction'],
  'rtc:create-transport': ['direction'],
  'rtc:connect-transport': ['transportId', 'dtlsParameters'],
  'rtc:produce': ['transportId', 'kind', 'rtpParameters', 'streamId'],
  'rtc:consume': ['transportId', 'producerId', 'rtpCapabilities'],
  'rtc:resume-consumer': ['consumerId'],
  error: ['message'],
  'no:such-event': ['anything'],
};

/** A value nested this deep, sent as a hand-written frame (the client library would walk it). */
interface Deep {
  deep: number;
  inList: boolean;
}
/** Participant requests answered through their acknowledgement wherever it comes. */
const ANSWERED_EVENTS = new Set(['take:mark']);

/**
 * Whether the case is answered: a media request with its acknowledgement after the payload,
 * the router's capabilities or a take's mark with one anywhere, or the operator's own
 * "va:join" with one anywhere (the media handed back to it).
 */
const expectsAnswer = (c: { sender: SenderName; event: string; ack: Case['ack'] }) =>
  (ANSWERED_EVENTS.has(c.event) && c.ack !== 'none') ||
  (c.event === 'va:join' && c.sender === 'operator' && c.ack !== 'none') ||
  (MEDIA_EVENTS.has(c.event) &&
    (c.ack === 'ack' || (c.ack === 'ack-first' && c.event === 'rtc:get-router-caps')));

const isDeep = (value: unknown): value is Deep =>
  typeof value === 'object' && value !== null && Object.hasOwn(value, 'deep');

interface Case {
  sender: SenderName;
  event: string;
  payload: unknown;
  /** 'none': no acknowledgement; 'ack': one; 'ack-first': the acknowledgement alone, no payload. */
  ack: 'none' | 'ack' | 'ack-first';
}

/** The world a run plays in: the server, the peers and every id worth guessing. */
export interface FuzzWorld {
  server: SessionServer;
  peers: Record<SenderName | 'witness', Peer>;
  ids: {
    session: string;
    stream: string;
    pending: string;
    viewer: string;
    director: string;
    producer: string;
    transports: string[];
  };
  close(): Promise<void>;
}

function request(peer: Peer, event: string, payload?: unknown): Promise<Record<string, unknown>> {
  return peer.socket.timeout(5000).emitWithAck(event, payload);
}

/** A session with one stream, one camera producer, one waiting request and two participants. */
export async function startFuzzWorld(): Promise<FuzzWorld> {
  const server = await createServer({ discovery: false, media: { loopbackOnly: true }, port: 0 });
  const session = await server.start('Generated payloads');
  const opened: Peer[] = [];
  const connect = async (auth?: Record<string, unknown>) => {
    const peer = await Peer.connect(session.port, auth);
    opened.push(peer);
    return peer;
  };
  const operator = await connect({ operatorKey: server.getOperatorKey() });
  operator.emit('va:join');
  await operator.next('roster:update');
  operator.emit('va:add-stream', { label: 'Camera' });
  const stream = (await operator.next<{ stream: { id: string } }>('stream:added')).stream.id;

  const ask = async (name: string) => {
    const peer = await connect();
    const id = randomUUID();
    peer.emit('client:join-request', { displayName: name, deviceId: id });
    await operator.find<{ pendingApprovals: object }>('roster:update', (r) =>
      Object.hasOwn(r.pendingApprovals, id),
    );
    return { peer, id };
  };
  const admit = async (name: string, role: string) => {
    const p = await ask(name);
    operator.emit('va:approve', { clientId: p.id, role });
    await p.peer.next('client:approved');
    p.peer.emit('client:watching', { streamId: stream });
    await operator.find<{ clients: Record<string, { watchingStreamId: string | null }> }>(
      'roster:update',
      (r) => r.clients[p.id]?.watchingStreamId === stream,
    );
    return p;
  };
  const pending = await ask('Waiting');
  const viewer = await admit('Viewer', 'Viewer');
  const director = await admit('Director', 'Director');
  const witness = await admit('Witness', 'Viewer');

  const transports: string[] = [];
  for (const peer of [viewer.peer, director.peer, operator]) {
    transports.push(String((await request(peer, 'rtc:create-transport', {})).id));
  }
  const producer = String(
    (
      await request(operator, 'rtc:produce', {
        transportId: transports[2],
        kind: 'video',
        rtpParameters: VP8_RTP_PARAMETERS,
        streamId: stream,
      })
    ).id,
  );
  director.peer.emit('annotation:stroke', {
    id: randomUUID(),
    clientId: director.id,
    color: '#FF3B30',
    points: [{ x: 0.5, y: 0.5 }],
    createdAt: Date.now(),
    streamId: stream,
  });
  await operator.next('annotation:stroke');
  await Promise.all(opened.map((peer) => peer.settle()));

  return {
    server,
    peers: {
      bare: await connect(),
      pending: pending.peer,
      viewer: viewer.peer,
      director: director.peer,
      operator,
      witness: witness.peer,
    },
    ids: {
      session: session.id,
      stream,
      pending: pending.id,
      viewer: viewer.id,
      director: director.id,
      producer,
      transports,
    },
    async close() {
      for (const peer of opened) peer.close();
      await server.stop();
    },
  };
}

// ------------------------------------------------------------ generators

const deepValue: fc.Arbitrary<Deep> = fc.record({
  deep: fc.integer({ min: 200, max: 50_000 }),
  inList: fc.boolean(),
});

/** Values no rule accepts where a text, an id, a number or a record is due. */
const junk: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(undefined, null, true, false, 0, -1, 1e308, Number.NaN, '', '*', '__proto__'),
  fc.double(),
  fc.string({ maxLength: 40 }),
  fc.integer({ min: 40_000, max: 300_000 }).map((n) => 'x'.repeat(n)),
  fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
  fc.array(fc.anything({ maxDepth: 3 }), { maxLength: 8 }),
  fc.anything({ maxDepth: 4, withNullPrototype: false }),
  fc.constant(JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{}}}')),
  deepValue,
);

/** Mostly the valid value, now and then a near miss. */
const mostly = (valid: fc.Arbitrary<unknown>, ...nearMisses: unknown[]) =>
  fc.oneof({ arbitrary: valid, weight: 4 }, fc.constantFrom(...nearMisses));

/** A value that passes (or nearly passes) the field's rule, as the sender would best guess it. */
function plausible(world: FuzzWorld, sender: SenderName, field: string): fc.Arbitrary<unknown> {
  const { ids } = world;
  const own = {
    bare: undefined,
    pending: ids.pending,
    viewer: ids.viewer,
    director: ids.director,
    operator: undefined,
  }[sender];
  const ownTransport = { viewer: 0, director: 1, operator: 2 }[sender as string];
  const anyId = fc.constantFrom(
    ids.session,
    ids.stream,
    ids.pending,
    ids.viewer,
    ids.director,
    ids.producer,
    ...ids.transports,
    randomUUID(),
  );
  const preferring = (id: string | undefined) =>
    id === undefined ? anyId : fc.oneof({ arbitrary: fc.constant(id), weight: 3 }, anyId);
  switch (field) {
    case 'displayName':
    case 'label':
    case 'source':
    case 'message':
      return mostly(fc.string({ minLength: 1, maxLength: 32 }), '', 'x'.repeat(33));
    case 'color':
      return mostly(fc.constant('#FF3B30'), '#ff3b30', '#FFF', 'FF3B30');
    case 'width':
      return mostly(fc.constant(3), 0, -1, Infinity);
    case 'createdAt':
      return mostly(fc.constant(Date.now()), '1', Number.NaN);
    case 'points':
      return mostly(
        fc.array(fc.record({ x: fc.double({ min: 0, max: 1 }), y: fc.constant(0.5) }), {
          minLength: 1,
          maxLength: 5,
        }),
        [],
        [{ x: 1.0001, y: 0 }],
        [{ x: 0 }],
        Array.from({ length: 5001 }, () => ({ x: 0.5, y: 0.5 })),
      );
    case 'scope':
      return mostly(fc.constantFrom('own', 'all'), 'mine', 'ALL');
    case 'role':
      return mostly(fc.constantFrom('Viewer', 'Annotator', 'Director'), 'VA', 'Grip', 'viewer');
    case 'frozen':
      return fc.boolean();
    case 'takeNumber':
      return mostly(fc.integer({ min: 1, max: 3 }), 0, 1.5, 10_000, '1');
    case 'mark':
      return mostly(fc.constantFrom('circle', 'ng', 'star', null), 'good', 'CIRCLE');
    case 'note':
      return mostly(fc.string({ maxLength: 200 }), 'x'.repeat(201), 'one\ntwo');
    case 'kind':
      return mostly(fc.constant('video'), 'audio', 'data');
    case 'direction':
      return fc.constantFrom('send', 'recv');
    case 'reconnectToken':
      return fc.constantFrom('a'.repeat(64), 'A'.repeat(64), 'a'.repeat(63));
    case 'rtpParameters':
      // Parameters the SFU accepts, so that only the other fields stand between
      // the request and a new producer.
      return mostly(fc.constant(VP8_RTP_PARAMETERS), {}, { codecs: [] });
    case 'dtlsParameters':
    case 'rtpCapabilities':
      return fc.constantFrom({}, { codecs: [] }, { role: 'client', fingerprints: [] });
    case 'transportId':
      return preferring(ownTransport === undefined ? undefined : ids.transports[ownTransport]);
    case 'clientId':
    case 'deviceId':
      return preferring(own);
    case 'sessionId':
      return preferring(ids.session);
    case 'streamId':
      return preferring(ids.stream);
    case 'producerId':
      return preferring(ids.producer);
    default:
      return anyId;
  }
}

/** Own "__proto__" and other inherited names as keys, as JSON.parse makes them on the server. */
const extraKeys = fc.dictionary(
  fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', 'extra'),
  junk,
  { maxKeys: 2 },
);

function withExtraKeys(known: Record<string, unknown>, extra: Record<string, unknown>) {
  const payload: Record<string, unknown> = JSON.parse('{}');
  for (const [key, value] of Object.entries(extra)) {
    Object.defineProperty(payload, key, { value, enumerable: true, writable: true });
  }
  return Object.assign(payload, known);
}

/**
 * A payload for the event: junk as a whole; every field plausible but one,
 * which is junk or missing (the case most likely to slip past a rule); or
 * every field at random.
 */
function payloadFor(world: FuzzWorld, sender: SenderName, event: string): fc.Arbitrary<unknown> {
  const fields = FIELDS[event] ?? [];
  const field = (f: string) => plausible(world, sender, f);
  const oneWrong =
    fields.length === 0
      ? junk
      : fc
          .tuple(
            fc.record(Object.fromEntries(fields.map((f) => [f, field(f)]))),
            fc.constantFrom(...fields),
            fc.option(junk, { nil: undefined, freq: 4 }),
            extraKeys,
          )
          .map(([known, wrong, value, extra]) => {
            const fieldsNow: Record<string, unknown> = { ...known };
            if (value === undefined) delete fieldsNow[wrong];
            else fieldsNow[wrong] = value;
            return withExtraKeys(fieldsNow, extra);
          });
  const anyShape = fc
    .tuple(
      fc.record(Object.fromEntries(fields.map((f) => [f, fc.oneof(field(f), junk)])), {
        requiredKeys: [],
      }),
      extraKeys,
    )
    .map(([known, extra]) => withExtraKeys(known, extra));
  return fc.oneof(
    { arbitrary: junk, weight: 1 },
    { arbitrary: oneWrong, weight: 3 },
    { arbitrary: anyShape, weight: 1 },
  );
}

const parses = (schema: z.ZodType, payload: unknown) => schema.safeParse(payload).success;
const fieldOf = (payload: unknown, key: string): unknown =>
  typeof payload === 'object' && payload !== null && !Array.isArray(payload)
    ? (payload as Record<string, unknown>)[key]
    : undefined;
const isRecord = (payload: unknown) =>
  typeof payload === 'object' && payload !== null && !Array.isArray(payload) && !isDeep(payload);

/**
 * Requests the server honours with a change or a message to somebody else: not
 * what this run is about, so they are not generated.
 */
function isHonoured(world: FuzzWorld, c: Case): boolean {
  const { sender, event, payload } = c;
  const live = world.server.getSession()!;
  const text = (key: string) => typeof fieldOf(payload, key) === 'string';
  const operator = sender === 'operator';
  switch (event) {
    case 'client:join-request':
      return parses(JoinRequestPayloadSchema, payload);
    case 'client:reconnect':
      return parses(ReconnectPayloadSchema, payload);
    case 'client:watching':
      return WITH_PARTICIPANT_ID.has(sender) && parses(ClientWatchingPayloadSchema, payload);
    case 'annotation:stroke':
      return parses(AnnotationStrokePayloadSchema, payload);
    case 'annotation:clear':
      return operator && fieldOf(payload, 'scope') === 'all'
        ? parses(OperatorClearAllPayloadSchema, payload)
        : WITH_PARTICIPANT_ID.has(sender) && parses(AnnotationClearPayloadSchema, payload);
    case 'va:freeze-stream':
      return (
        (operator || sender === 'director') &&
        text('streamId') &&
        Object.hasOwn(live.streams, fieldOf(payload, 'streamId') as string)
      );
    case 'va:approve':
      return (
        operator &&
        isRecord(payload) &&
        parses(RoleSchema, fieldOf(payload, 'role')) &&
        text('clientId') &&
        Object.hasOwn(live.pendingApprovals, fieldOf(payload, 'clientId') as string)
      );
    case 'va:deny':
      return operator && isRecord(payload) && text('clientId');
    case 'va:remove-client':
      return (
        operator &&
        isRecord(payload) &&
        text('clientId') &&
        Object.hasOwn(live.clients, fieldOf(payload, 'clientId') as string)
      );
    case 'va:add-stream':
      return (
        operator &&
        isRecord(payload) &&
        text('label') &&
        (fieldOf(payload, 'source') === undefined || text('source'))
      );
    case 'va:remove-stream':
      return operator && isRecord(payload) && text('streamId');
    case 'rtc:create-transport':
      return expectsAnswer(c) && MEDIA_ALLOWED.has(sender);
    case 'rtc:produce':
      return expectsAnswer(c) && MEDIA_ALLOWED.has(sender) && parses(ProducePayloadSchema, payload);
    default:
      return false;
  }
}

function caseFor(world: FuzzWorld): fc.Arbitrary<Case> {
  return (
    fc
      .tuple(
        fc.constantFrom(...SENDERS),
        fc.constantFrom(...Object.keys(FIELDS)),
        fc.constantFrom<Case['ack']>('none', 'ack', 'ack-first'),
      )
      .chain(([sender, event, ack]) =>
        // With the acknowledgement first, no payload goes out at all.
        (ack === 'ack-first' ? fc.constant(undefined) : payloadFor(world, sender, event)).map(
          (payload): Case => ({ sender, event, payload, ack }),
        ),
      )
      .filter((c) => !isHonoured(world, c))
      // The test peers' own round trip is answered for a boolean payload; keep clear of it.
      .filter((c) => !(PARTICIPANT_EVENTS.has(c.event) && typeof c.payload === 'boolean'))
  );
}

// --------------------------------------------------------------- sending

function deepText({ deep, inList }: Deep): string {
  return inList
    ? '['.repeat(deep) + ']'.repeat(deep)
    : '{"a":'.repeat(deep) + '1' + '}'.repeat(deep);
}

/** The payload as frame text, deep values written out by hand. */
function frameText(value: unknown): string {
  if (isDeep(value)) return deepText(value);
  if (isRecord(value)) {
    const entries = Object.entries(value as Record<string, unknown>).map(
      ([key, inner]) => `${JSON.stringify(key)}:${inner === undefined ? 'null' : frameText(inner)}`,
    );
    return `{${entries.join(',')}}`;
  }
  if (value === undefined || (typeof value === 'number' && !Number.isFinite(value))) return 'null';
  return JSON.stringify(value) ?? 'null';
}

const containsDeep = (value: unknown): boolean =>
  isDeep(value) || (isRecord(value) && Object.values(value as object).some(isDeep));

let nextAckId = 50_000;

/** Sends one case; resolves with the acknowledgements that came back (waiting for media answers). */
async function send(peer: Peer, c: Case): Promise<unknown[]> {
  const answers: unknown[] = [];
  const answerDue = expectsAnswer(c);
  if (containsDeep(c.payload) || (c.ack === 'ack-first' && MEDIA_EVENTS.has(c.event))) {
    const engine = peer.socket.io.engine;
    const ackId = c.ack === 'none' ? '' : String((nextAckId += 1));
    const args = c.ack === 'ack-first' ? '' : `,${frameText(c.payload)}`;
    const answered = new Promise<void>((resolve) => {
      if (!ackId) return resolve();
      const timer = setTimeout(resolve, answerDue ? 5000 : 0);
      const onMessage = (data: unknown) => {
        const text = String(data);
        if (!text.startsWith(`3${ackId}[`)) return;
        answers.push((JSON.parse(text.slice(1 + ackId.length)) as unknown[])[0]);
        engine.off('message', onMessage);
        clearTimeout(timer);
        resolve();
      };
      engine.on('message', onMessage);
    });
    engine.write(`2${ackId}[${JSON.stringify(c.event)}${args}]`);
    await answered;
    return answers;
  }
  if (c.ack === 'none') {
    peer.emit(c.event, c.payload);
    return answers;
  }
  const args = c.ack === 'ack-first' ? [] : [c.payload];
  if (!answerDue) {
    // Nobody is to answer: any acknowledgement that comes is counted against the run.
    peer.emit(c.event, ...args, (answer: unknown) => answers.push(answer));
    return answers;
  }
  try {
    answers.push(await peer.socket.timeout(5000).emitWithAck(c.event, ...args));
  } catch {
    // No answer at all: the check below reports it.
  }
  return answers;
}

// ---------------------------------------------------------------- checks

const VALIDATION = /^Payload validation failed: /;

function expectedError(c: Case): RegExp | null {
  const { event, sender, payload } = c;
  const hasId = WITH_PARTICIPANT_ID.has(sender);
  switch (event) {
    case 'client:join-request':
    case 'client:reconnect':
      return VALIDATION;
    case 'client:watching':
      return hasId ? VALIDATION : null;
    case 'annotation:stroke':
      return hasId ? new RegExp(`${VALIDATION.source}|^${LIMIT_MESSAGES.strokeRate}$`) : null;
    case 'annotation:clear':
      if (sender === 'operator' && fieldOf(payload, 'scope') === 'all') return VALIDATION;
      return hasId ? VALIDATION : null;
    case 'va:freeze-stream':
      return /^(Not authorized to freeze|Stream .* not found)$/;
    default:
      return null;
  }
}

function mediaCounts(world: FuzzWorld): string {
  const ids = Object.values(world.peers).map((peer) => peer.socket.id!);
  return JSON.stringify(
    [socketTransports, socketProducers, socketConsumers].map((registry) =>
      ids.map((id) => registry.get(id)?.size ?? 0),
    ),
  );
}

function describeCase(c: Case): string {
  const text = frameText(c.payload);
  return `${c.sender} sent "${c.event}" (${c.ack}) ${text.length > 200 ? `${text.slice(0, 200)}… (${text.length} chars)` : text}`;
}

/** Figures of a fuzz run, for the benchmark. */
export interface FuzzFigures {
  runs: number;
  byEvent: Record<string, number>;
  errors: number;
  mediaFailures: number;
}

/** Sends generated cases into the world and checks each; throws on the first failure, shrunk. */
export async function runPayloadFuzz(
  world: FuzzWorld,
  options: { numRuns: number; seed?: number },
): Promise<FuzzFigures> {
  const figures: FuzzFigures = { runs: 0, byEvent: {}, errors: 0, mediaFailures: 0 };
  const all = Object.entries(world.peers) as [SenderName | 'witness', Peer][];
  const settle = () => Promise.all(all.map(([, peer]) => peer.settle()));

  await fc.assert(
    fc.asyncProperty(caseFor(world), async (c) => {
      await settle();
      const before = JSON.stringify(world.server.getSession());
      const mediaBefore = mediaCounts(world);
      const heard = new Map(all.map(([name, peer]) => [name, peer.events.length]));

      const answers = await send(world.peers[c.sender], c);
      await settle();

      const fault = (what: string) => new Error(`${what}\n  after: ${describeCase(c)}`);
      if (world.server.getSession() === null) throw fault('the session is gone');
      if (JSON.stringify(world.server.getSession()) !== before) throw fault('the session changed');
      if (mediaCounts(world) !== mediaBefore) throw fault('media objects were made or lost');
      for (const [name, peer] of all) {
        const fresh = peer.events.slice(heard.get(name));
        if (name !== c.sender) {
          if (fresh.length > 0) throw fault(`${name} heard ${fresh.map((e) => e.name)}`);
          continue;
        }
        const names = fresh.map((e) => e.name);
        if (c.event === 'va:join') {
          const expected = c.sender === 'operator' ? ['session:state', 'roster:update'] : [];
          if (JSON.stringify(names) !== JSON.stringify(expected)) throw fault(`got ${names}`);
          continue;
        }
        const pattern = expectedError(c);
        if (pattern === null) {
          if (names.length > 0) throw fault(`got ${names}, expected nothing`);
          continue;
        }
        const message = (fresh[0]?.payload as { message?: unknown } | undefined)?.message;
        if (names.length !== 1 || names[0] !== 'error' || !pattern.test(String(message))) {
          throw fault(`got ${JSON.stringify(fresh)}, expected one "error" matching ${pattern}`);
        }
        figures.errors += 1;
      }

      if (!expectsAnswer(c)) {
        if (answers.length > 0) throw fault(`acknowledged with ${JSON.stringify(answers)}`);
      } else {
        const [answer] = answers as Record<string, unknown>[];
        if (answers.length !== 1 || typeof answer !== 'object' || answer === null) {
          throw fault(`media answers: ${JSON.stringify(answers)}`);
        }
        if (c.event === 'va:join') {
          // Nothing was kept: the operator never left.
          if (JSON.stringify(answer) !== '{"keptTransports":[]}') throw fault('join answer');
        } else if (c.event === 'rtc:get-router-caps') {
          if (!Array.isArray(answer.codecs)) throw fault('no router capabilities');
        } else if (Object.keys(answer).join() !== 'error' || typeof answer.error !== 'string') {
          // This world keeps no takes: no mark can be honoured.
          throw fault(`answer ${JSON.stringify(answer)} is no failure`);
        } else {
          figures.mediaFailures += 1;
        }
      }
      figures.runs += 1;
      figures.byEvent[c.event] = (figures.byEvent[c.event] ?? 0) + 1;
    }),
    { numRuns: options.numRuns, ...(options.seed !== undefined ? { seed: options.seed } : {}) },
  );
  return figures;
}
