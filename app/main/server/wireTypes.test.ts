/**
 * The compiler holds every side of the signalling channel to the event maps: each line under
 * `@ts-expect-error` must fail `npm run typecheck`, and stops compiling the day it would pass.
 * The probes are never run; the tests only give the file its place in the suite.
 */
import type { Socket as ClientSocket } from 'socket.io-client';
import { describe, expectTypeOf, it } from 'vitest';
import type {
  ConsumeAnswer,
  MediaErrorAnswer,
  OperatorToServerEvents,
  ParticipantToServerEvents,
  ServerToOperatorEvents,
  ServerToPeerEvents,
  TransportAnswer,
} from '@kavelmore/protocol';
import type { PeerSocket, SignallingServer } from './signallingContext';

type OperatorClient = ClientSocket<ServerToOperatorEvents, OperatorToServerEvents>;
type ParticipantClient = ClientSocket<ServerToPeerEvents, ParticipantToServerEvents>;

const CLIENT_ID = '6f1c9a52-3b7e-4d0a-9c1e-2a4b5c6d7e8f';
const STROKE = {
  id: CLIENT_ID,
  clientId: CLIENT_ID,
  streamId: CLIENT_ID,
  color: '#FF3B30',
  width: 3,
  points: [{ x: 0.5, y: 0.5 }],
  createdAt: 0,
};

function operatorProbes(operator: OperatorClient) {
  operator.emit('va:approve', { clientId: CLIENT_ID, role: 'Viewer', color: '#FF3B30' });
  // @ts-expect-error a client id is text and "Janitor" is no role
  operator.emit('va:approve', { clientId: 42, role: 'Janitor' });
  // @ts-expect-error an approval names its colour
  operator.emit('va:approve', { clientId: CLIENT_ID, role: 'Director' });
  // @ts-expect-error "va:join" carries nothing
  operator.emit('va:join', { operatorKey: 'k' });
  // @ts-expect-error the operator's clear is a clear-all
  operator.emit('annotation:clear', { streamId: '*', scope: 'own' });
  // @ts-expect-error no such event
  operator.emit('va:approve-all');

  // @ts-expect-error "va:stream-frozen-by" names a client id or null, never a number
  operator.on('va:stream-frozen-by', (notice: { clientId: number }) => notice);
  operator.on('va:stream-frozen-by', ({ clientId }) =>
    expectTypeOf(clientId).toEqualTypeOf<string | null>(),
  );

  operator.emit('rtc:create-transport', { direction: 'send' }, (answer) =>
    expectTypeOf(answer).toEqualTypeOf<TransportAnswer | MediaErrorAnswer>(),
  );
  const produce = { transportId: 't', kind: 'video', rtpParameters: {} } as const;
  // @ts-expect-error a produce answer's id is text, and it may be a failure
  operator.emit('rtc:produce', produce, (answer: { id: number }) => answer);
  // @ts-expect-error a media request without its acknowledgement
  operator.emit('rtc:consume', { transportId: 't', producerId: 'p', rtpCapabilities: {} });
}

function participantProbes(participant: ParticipantClient) {
  participant.emit('client:join-request', { displayName: 'Dana', deviceId: CLIENT_ID });
  // @ts-expect-error a join request names its device
  participant.emit('client:join-request', { displayName: 'Dana' });
  // @ts-expect-error the operator's requests are not a participant's to send
  participant.emit('va:approve', { clientId: CLIENT_ID, role: 'Director', color: '#FF3B30' });
  const dots = { ...STROKE, points: [1, 2] };
  // @ts-expect-error a stroke's points are points
  participant.emit('annotation:stroke', dots);
  participant.emit('annotation:stroke', STROKE);

  // @ts-expect-error an approval's payload is an object with the snapshot, not a text
  participant.on('client:approved', (payload: string) => payload);
  participant.on('client:approved', ({ reconnectToken }) =>
    expectTypeOf(reconnectToken).toBeString(),
  );
  // @ts-expect-error participants never hear who froze a stream
  participant.on('va:stream-frozen-by', () => {});

  return participant.emitWithAck('rtc:consume', {
    transportId: 't',
    producerId: 'p',
    rtpCapabilities: {},
  });
}

function serverProbes(io: SignallingServer, socket: PeerSocket) {
  // @ts-expect-error a stream announcement carries the stream record
  io.emit('stream:added', { streamId: CLIENT_ID });
  // @ts-expect-error who froze it: the client id is part of the notice
  io.to('va').emit('va:stream-frozen-by', { streamId: CLIENT_ID, frozenAt: 0 });
  // @ts-expect-error the failure notice is `{ message }`
  socket.emit('error', 'Not authorized');

  socket.on('rtc:produce', (_payload, ack) => ack({ id: 'producer-1' }));
  socket.on('rtc:produce', (_payload, ack) => ack({ error: 'Transport not found' }));
  // @ts-expect-error a wrong acknowledgement answer
  socket.on('rtc:produce', (_payload, ack) => ack({ id: 42 }));
  // @ts-expect-error the router's capabilities never answer a failure
  socket.on('rtc:get-router-caps', (ack) => ack({ error: 'no' }));
  // @ts-expect-error a listener of the wrong shape: operator requests carry no acknowledgement
  socket.on('va:deny', (_payload: unknown, ack: (answer: unknown) => void) => ack(null));
  // What a peer sends is outside input: a listener may, and the handlers do, take it as unknown.
  socket.on('client:join-request', (payload: unknown) => payload);
}

describe('the wire is typed per direction', () => {
  it('a participant request answers what the map names for it', () => {
    expectTypeOf(participantProbes).returns.resolves.toEqualTypeOf<
      ConsumeAnswer | MediaErrorAnswer
    >();
  });

  it('the probes of each side take that side’s socket', () => {
    expectTypeOf(operatorProbes).parameter(0).toEqualTypeOf<OperatorClient>();
    expectTypeOf(serverProbes).parameters.toEqualTypeOf<[SignallingServer, PeerSocket]>();
  });
});
