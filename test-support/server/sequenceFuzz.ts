/**
 * Test support: generated sequences of valid steps from many devices against a real session
 * server with its SFU. Devices ask to join (under their own id or another's, with or without a
 * token), come back, watch, draw (sometimes under another's stroke id), clear, freeze, produce
 * and drop; the operator approves, denies, removes and adds streams. After each sequence:
 *
 * - a connection that was never let in heard nothing of the session (strokes, clears, freezes,
 *   streams, media), only answers to itself;
 * - every stored stroke lies on an existing stream and is its drawer's, in its drawer's colour;
 * - nothing but the operator heard of media that is no stream of the session.
 *
 * Used by the test suite (a few sequences) and by `npm run bench -- fuzz` (many).
 */
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import type { Session } from '@kavelmore/types';
import { VP8_RTP_PARAMETERS } from '../media/rtcTestHarness';
import { createServer } from '../../app/main/server/createServer';
import { Peer } from './testPeers';

/** What the session tells about itself; a connection never let in may hear none of it. */
const SESSION_EVENTS = new Set([
  'annotation:stroke',
  'annotation:clear',
  'stream:frozen',
  'stream:unfrozen',
  'stream:added',
  'stream:removed',
  'rtc:stream-added',
  'roster:update',
  'va:stream-frozen-by',
  'va:request-gone',
]);

type Step =
  | { kind: 'join'; device: number; as: number | null; withToken: boolean }
  | { kind: 'reconnect'; device: number; as: number | null; withToken: boolean }
  | { kind: 'watch'; device: number; stream: number }
  | { kind: 'stroke'; device: number; stream: number; reuse: number | null; points: number }
  | { kind: 'clear'; device: number; stream: number; all: boolean }
  | { kind: 'freeze'; device: number; stream: number; frozen: boolean }
  | { kind: 'produce'; device: number; stream: number | null }
  | { kind: 'drop'; device: number }
  | { kind: 'approve'; pick: number; role: 'Director' | 'Annotator' | 'Viewer' }
  | { kind: 'deny'; pick: number }
  | { kind: 'denyAll' }
  | { kind: 'remove'; device: number }
  | { kind: 'addStream' };

function stepsFor(devices: number, length: number): fc.Arbitrary<Step[]> {
  const device = fc.nat({ max: devices - 1 });
  const stream = fc.nat({ max: 3 }); // one index past the streams there are: a made-up id
  // Mostly a device's own id; now and then another's, as an impostor would.
  const as = fc.option(device, { nil: null, freq: 4 });
  const pick = fc.nat({ max: 50 });
  const step: fc.Arbitrary<Step> = fc.oneof(
    {
      weight: 6,
      arbitrary: fc.record({
        kind: fc.constant('join' as const),
        device,
        as,
        withToken: fc.boolean(),
      }),
    },
    {
      weight: 2,
      arbitrary: fc.record({
        kind: fc.constant('reconnect' as const),
        device,
        as,
        withToken: fc.boolean(),
      }),
    },
    { weight: 3, arbitrary: fc.record({ kind: fc.constant('watch' as const), device, stream }) },
    {
      weight: 6,
      arbitrary: fc.record({
        kind: fc.constant('stroke' as const),
        device,
        stream,
        reuse: fc.option(fc.nat({ max: 20 }), { nil: null }),
        points: fc.integer({ min: 1, max: 40 }),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('clear' as const),
        device,
        stream,
        all: fc.boolean(),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('freeze' as const),
        device,
        stream,
        frozen: fc.boolean(),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('produce' as const),
        device,
        stream: fc.option(stream, { nil: null }),
      }),
    },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('drop' as const), device }) },
    {
      weight: 5,
      arbitrary: fc.record({
        kind: fc.constant('approve' as const),
        pick,
        role: fc.constantFrom('Director' as const, 'Annotator' as const, 'Viewer' as const),
      }),
    },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('deny' as const), pick }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('denyAll' as const) }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('remove' as const), device }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('addStream' as const) }) },
  );
  return fc.array(step, { minLength: Math.ceil(length / 2), maxLength: length });
}

/** One device: its id, the token it was last given, its connection and whether it was ever let in. */
interface Device {
  id: string;
  token: string | undefined;
  peer: Peer;
  /** Every connection it used, with whether that connection was ever let in. */
  connections: { peer: Peer; letIn: () => boolean }[];
}

function everLetIn(peer: Peer): boolean {
  return peer.events.some((e) => e.name === 'client:approved' || e.name === 'session:state');
}

function request(peer: Peer, event: string, payload?: unknown): Promise<unknown> {
  return peer.socket
    .timeout(3000)
    .emitWithAck(event, payload)
    .catch(() => ({ error: 'no answer' }));
}

let ssrc = 70_000_000;

/** Runs one sequence against a fresh session; resolves with the fault found, or null. */
async function runSequence(steps: Step[], devices: number): Promise<string | null> {
  const server = await createServer({ discovery: false, media: { loopbackOnly: true }, port: 0 });
  const session = await server.start('Generated sequences');
  const opened: Peer[] = [];
  try {
    const connect = async (auth?: Record<string, unknown>) => {
      const peer = await Peer.connect(session.port, auth);
      opened.push(peer);
      return peer;
    };
    const va = await connect({ operatorKey: server.getOperatorKey() });
    va.emit('va:join');
    await va.next('roster:update');
    const streams: string[] = [];
    const addStream = async () => {
      va.emit('va:add-stream', { label: `Cam ${streams.length + 1}` });
      streams.push((await va.next<{ stream: { id: string } }>('stream:added')).stream.id);
    };
    await addStream();
    await addStream();
    const madeUp = randomUUID();
    const streamAt = (n: number) => streams[n] ?? madeUp;

    const crowd: Device[] = [];
    for (let n = 0; n < devices; n += 1) {
      // Devices spread over a few addresses, as phones behind a hotspot would be.
      const peer = await Peer.connect(session.port, undefined, {
        localAddress: `127.0.3.${1 + (n % 5)}`,
      });
      opened.push(peer);
      crowd.push({ id: randomUUID(), token: undefined, peer, connections: [] });
      crowd[n]!.connections.push({ peer, letIn: () => everLetIn(peer) });
    }
    const strokeIds: string[] = [];
    const learnToken = (d: Device) => {
      for (const e of d.peer.events) {
        const token = (e.payload as { reconnectToken?: unknown } | null)?.reconnectToken;
        if (
          (e.name === 'client:approved' || e.name === 'session:state') &&
          typeof token === 'string'
        ) {
          d.token = token;
        }
      }
    };

    /** A device whose connection closed (dropped, or removed by the operator) opens a new one. */
    const reopen = async (n: number) => {
      const d = crowd[n]!;
      if (d.peer.connected) return;
      const peer = await Peer.connect(session.port, undefined, {
        localAddress: `127.0.3.${1 + (n % 5)}`,
      });
      opened.push(peer);
      d.peer = peer;
      d.connections.push({ peer, letIn: () => everLetIn(peer) });
    };

    for (const step of steps) {
      if ('device' in step && step.kind !== 'drop') {
        learnToken(crowd[step.device]!);
        await reopen(step.device);
      }
      switch (step.kind) {
        case 'join':
        case 'reconnect': {
          const d = crowd[step.device]!;
          const target = crowd[step.as ?? step.device]!;
          // Under its own id with its own token, or under another's id with whatever it holds.
          const token = step.withToken ? d.token : undefined;
          if (step.kind === 'join') {
            d.peer.emit('client:join-request', {
              displayName: `Device ${step.device}`,
              deviceId: target.id,
              ...(token ? { reconnectToken: token } : {}),
            });
          } else {
            d.peer.emit('client:reconnect', {
              clientId: target.id,
              deviceId: target.id,
              sessionId: session.id,
              ...(token ? { reconnectToken: token } : {}),
            });
          }
          await d.peer.settle();
          break;
        }
        case 'watch': {
          const d = crowd[step.device]!;
          d.peer.emit('client:watching', { streamId: streamAt(step.stream) });
          await d.peer.settle();
          break;
        }
        case 'stroke': {
          const d = crowd[step.device]!;
          const id =
            step.reuse !== null && strokeIds.length > 0
              ? strokeIds[step.reuse % strokeIds.length]!
              : randomUUID();
          strokeIds.push(id);
          d.peer.emit('annotation:stroke', {
            id,
            clientId: crowd[(step.device + 1) % devices]!.id,
            color: '#FF3B30',
            points: Array.from({ length: step.points }, (_, i) => ({ x: i / 40, y: 0.5 })),
            createdAt: Date.now(),
            streamId: streamAt(step.stream),
          });
          await d.peer.settle();
          break;
        }
        case 'clear': {
          const d = crowd[step.device]!;
          d.peer.emit('annotation:clear', {
            streamId: streamAt(step.stream),
            scope: step.all ? 'all' : 'own',
          });
          await d.peer.settle();
          break;
        }
        case 'freeze': {
          const d = crowd[step.device]!;
          d.peer.emit('va:freeze-stream', { streamId: streamAt(step.stream), frozen: step.frozen });
          await d.peer.settle();
          break;
        }
        case 'produce': {
          const d = crowd[step.device]!;
          const transport = (await request(d.peer, 'rtc:create-transport', {})) as { id?: string };
          if (typeof transport.id !== 'string') break;
          ssrc += 1;
          await request(d.peer, 'rtc:produce', {
            transportId: transport.id,
            kind: 'video',
            rtpParameters: { ...VP8_RTP_PARAMETERS, encodings: [{ ssrc }] },
            ...(step.stream !== null ? { streamId: streamAt(step.stream) } : {}),
          });
          break;
        }
        case 'drop':
          crowd[step.device]!.peer.close();
          await va.settle();
          break;
        case 'approve':
        case 'deny': {
          // The operator decides on a card the window shows: the last roster's queue.
          const roster = va.received<{ pendingApprovals: object }>('roster:update').at(-1);
          const waiting = Object.keys(roster?.pendingApprovals ?? {});
          if (waiting.length === 0) break;
          const clientId = waiting[step.pick % waiting.length]!;
          if (step.kind === 'approve') va.emit('va:approve', { clientId, role: step.role });
          else va.emit('va:deny', { clientId });
          await va.settle();
          break;
        }
        case 'denyAll':
          va.emit('va:deny-all', {});
          await va.settle();
          break;
        case 'remove':
          va.emit('va:remove-client', { clientId: crowd[step.device]!.id });
          await va.settle();
          break;
        case 'addStream':
          if (streams.length < 3) await addStream();
          break;
      }
    }
    await Promise.all(opened.filter((p) => p.connected).map((p) => p.settle()));

    for (const [n, d] of crowd.entries()) {
      for (const { peer, letIn } of d.connections) {
        if (letIn()) continue;
        const heard = peer.events.filter((e) => SESSION_EVENTS.has(e.name)).map((e) => e.name);
        if (heard.length > 0) {
          return `device ${n}, never let in on that connection, heard ${[...new Set(heard)].join(', ')} (${heard.length})`;
        }
      }
    }
    const live: Session = server.getSession()!;
    for (const [streamId, stream] of Object.entries(live.streams)) {
      for (const stroke of Object.values(stream.annotationLayer.strokes)) {
        const drawer = live.clients[stroke.clientId];
        if (!drawer) return `a stroke on ${streamId} belongs to nobody in the session`;
        if (drawer.color !== null && stroke.color !== drawer.color) {
          return `a stroke of ${drawer.displayName} is ${stroke.color}, not ${drawer.color}`;
        }
      }
    }
    const producersOfStreams = new Set(
      Object.values(live.streams).map((s) => s.mediasoupProducerId),
    );
    for (const d of crowd) {
      for (const { peer } of d.connections) {
        for (const e of peer.events) {
          if (e.name !== 'rtc:stream-added') continue;
          const { producerId } = e.payload as { producerId: string };
          if (!producersOfStreams.has(producerId)) {
            return `a participant heard of producer ${producerId}, which carries no stream`;
          }
        }
      }
    }
    return null;
  } finally {
    for (const peer of opened) peer.close();
    await server.stop();
  }
}

/** Figures of a sequence run, for the benchmark. */
export interface SequenceFigures {
  sequences: number;
  steps: number;
}

/** Runs generated sequences; throws with the shrunk sequence when a property breaks. */
export async function runSequenceFuzz(options: {
  numRuns: number;
  devices: number;
  length: number;
  seed?: number;
}): Promise<SequenceFigures> {
  const figures: SequenceFigures = { sequences: 0, steps: 0 };
  await fc.assert(
    fc.asyncProperty(stepsFor(options.devices, options.length), async (steps) => {
      const fault = await runSequence(steps, options.devices);
      if (fault !== null) throw new Error(fault);
      figures.sequences += 1;
      figures.steps += steps.length;
    }),
    {
      numRuns: options.numRuns,
      // Each shrink step runs a whole session; a few dozen find the short story.
      endOnFailure: false,
      ...(options.seed !== undefined ? { seed: options.seed } : {}),
    },
  );
  return figures;
}
