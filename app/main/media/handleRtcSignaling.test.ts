/*
 * Drives the media signalling over socket connections against a running SFU: clients send `rtc:`
 * requests, and the tests compare the answers with what the server holds. The exported maps
 * `socketTransports`, `socketProducers` and `socketConsumers`, keyed by connection id and then by
 * object id, show the server's side, and `harness.state` shows the streams. A client needs a
 * transport before it can produce or consume, which the helpers `produce` and `consume` take care
 * of. One harness serves the whole run, so connections and streams pile up and no test may count
 * on an empty session.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { types } from 'mediasoup';
import type { Socket as ClientSocket } from 'socket.io-client';
import { LIMIT_MESSAGES, MAX_TRANSPORTS_PER_CONNECTION } from '@kavelmore/protocol';
import {
  CANNOT_CONSUME,
  CONSUMER_NOT_FOUND,
  NOT_AUTHORIZED,
  TRANSPORT_NOT_FOUND,
  socketConsumers,
  socketProducers,
  socketTransports,
} from './handleRtcSignaling';
import {
  H264_RTP_PARAMETERS,
  VP8_RTP_PARAMETERS,
  request,
  startRtcHarness,
  type RtcHarness,
} from '../../../test-support/media/rtcTestHarness';

let harness: RtcHarness;

beforeAll(async () => {
  harness = await startRtcHarness();
});
afterAll(async () => {
  await harness?.close();
});

interface TransportAnswer {
  id: string;
  iceParameters: unknown;
  iceCandidates: { address: string; port: number; protocol: string }[];
  dtlsParameters: unknown;
}

/**
 * Asks for direction `send` even when the caller goes on to consume, which works because the
 * direction does not change the kind of transport made. The cast checks nothing: a refused request
 * gives an object whose `id` is undefined.
 */
async function createTransport(socket: ClientSocket): Promise<TransportAnswer> {
  return (await request(socket, 'rtc:create-transport', { direction: 'send' })) as TransportAnswer;
}

/**
 * Opens a new transport for each producer. Without a `streamId` it takes a random UUID that
 * belongs to no stream, so the producer is announced but linked to nothing in the session.
 */
async function produce(
  socket: ClientSocket,
  streamId: string = crypto.randomUUID(),
): Promise<string> {
  const transport = await createTransport(socket);
  const answer = (await request(socket, 'rtc:produce', {
    transportId: transport.id,
    kind: 'video',
    rtpParameters: VP8_RTP_PARAMETERS,
    streamId,
  })) as { id: string };
  // A refusal arrives as `{ error }`, which the cast hides; this makes it fail here and not later
  // in the caller with an undefined id.
  expect(answer.id).toEqual(expect.any(String));
  return answer.id;
}

/**
 * Offers everything the router supports, so a codec mismatch cannot be the reason for a refusal.
 * The consumer comes back paused, and the answer is handed on unchecked.
 */
async function consume(socket: ClientSocket, producerId: string) {
  const transport = await createTransport(socket);
  return (await request(socket, 'rtc:consume', {
    transportId: transport.id,
    producerId,
    rtpCapabilities: harness.router.rtpCapabilities,
  })) as { id: string; producerId: string; kind: string; rtpParameters: unknown };
}

/** Resolves once the SFU object has closed (or at once when it already has). */
function closed(item: { closed: boolean; observer: { once(e: 'close', f: () => void): unknown } }) {
  // The close event is not repeated for late listeners, so waiting on an object that has already
  // closed would never end.
  return item.closed ? Promise.resolve() : new Promise<void>((r) => item.observer.once('close', r));
}

describe('router capabilities', () => {
  it.each([
    ['without a payload', [] as unknown[]],
    ['after a payload, which is ignored', [{ direction: 'send' }]],
  ])('"rtc:get-router-caps" %s answers with the router capabilities', async (_, args) => {
    // The helper `request` is passed over here because the first case has to send no payload
    // argument at all, not an empty one.
    const socket = await harness.connect();
    const caps = (await socket.timeout(5000).emitWithAck('rtc:get-router-caps', ...args)) as {
      codecs: { mimeType: string }[];
    };
    // The round trip through JSON brings the expected value into the form in which the answer
    // travels over the socket.
    expect(caps).toEqual(JSON.parse(JSON.stringify(harness.router.rtpCapabilities)));
  });

  it('is answered for a connection that may not use media', async () => {
    const socket = await harness.connect({ authorized: false });
    const caps = await socket.timeout(5000).emitWithAck('rtc:get-router-caps');
    expect(caps).toHaveProperty('codecs');
  });
});

describe('transports', () => {
  it('two requests give two independent transports of the same kind, on loopback only', async () => {
    const socket = await harness.connect();
    const send = (await request(socket, 'rtc:create-transport', {
      direction: 'send',
    })) as TransportAnswer;
    const recv = (await request(socket, 'rtc:create-transport', {
      direction: 'recv',
    })) as TransportAnswer;
    expect(send.id).not.toBe(recv.id);
    for (const answer of [send, recv]) {
      expect(Object.keys(answer).sort()).toEqual(
        ['dtlsParameters', 'iceCandidates', 'iceParameters', 'id'].sort(),
      );
      expect(answer.iceCandidates.map((c) => c.address)).toEqual(
        answer.iceCandidates.map(() => '127.0.0.1'),
      );
    }
    // A Map keeps insertion order, so this also shows that the transports were filed in the order
    // they were asked for.
    const own = socketTransports.get(socket.id!);
    expect([...(own?.keys() ?? [])]).toEqual([send.id, recv.id]);
    expect(own?.get(send.id)?.constructor).toBe(own?.get(recv.id)?.constructor);
  });

  it('a request without an acknowledgement creates nothing', async () => {
    const socket = await harness.connect();
    socket.emit('rtc:create-transport', { direction: 'send' });
    // A later request that is answered proves the first one was handled by now.
    const second = await createTransport(socket);
    // The first request may still be waiting for the SFU when the second one is answered, so a
    // transport made for it gets another 100 ms to show up in the map.
    await new Promise((r) => setTimeout(r, 100));
    expect([...(socketTransports.get(socket.id!)?.keys() ?? [])]).toEqual([second.id]);
  });

  // The transport exists and belongs to the caller, so the request gets as far as the SFU, which
  // refuses an empty fingerprint list. Its wording is mediasoup's, hence the test pins only that
  // there is a text and that it is not the one for an unknown transport.
  it('a transport connected with DTLS parameters the SFU rejects answers with its own text', async () => {
    const socket = await harness.connect();
    const transport = await createTransport(socket);
    const answer = (await request(socket, 'rtc:connect-transport', {
      transportId: transport.id,
      dtlsParameters: { role: 'client', fingerprints: [] },
    })) as { error: string };
    expect(Object.keys(answer)).toEqual(['error']);
    expect(answer.error).not.toBe(TRANSPORT_NOT_FOUND);
    expect(answer.error.length).toBeGreaterThan(0);
  });
});

describe('failure texts', () => {
  let owner: ClientSocket;
  let stranger: ClientSocket;
  let ownerTransportId: string;
  let ownerConsumerId: string;
  let producerId: string;
  let h264ProducerId: string;

  // The owner gets one producer per video codec, a spare transport and a consumer. The stranger
  // starts with nothing, so when it names one of the owner's transports or consumers, the id is
  // real and only the ownership is wrong.
  beforeAll(async () => {
    owner = await harness.connect();
    stranger = await harness.connect();
    producerId = await produce(owner);
    h264ProducerId = (
      (await request(owner, 'rtc:produce', {
        transportId: (await createTransport(owner)).id,
        kind: 'video',
        rtpParameters: H264_RTP_PARAMETERS,
        streamId: crypto.randomUUID(),
      })) as { id: string }
    ).id;
    ownerTransportId = (await createTransport(owner)).id;
    ownerConsumerId = (await consume(owner, producerId)).id;
  });

  const unknownId = '00000000-0000-4000-8000-000000000000';
  // A function, because the harness is set in `beforeAll`, which runs after this block has been
  // collected; reading the router right here would hit an undefined harness.
  const caps = () => harness.router.rtpCapabilities;
  /** The router's capabilities with only the codecs of one kind of video (and their RTX). */
  const capsWith = (mimeType: string): types.RtpCapabilities => {
    // An RTX entry names the codec it repeats by payload type in `apt`. If the kept codec had
    // payload type 101, only the RTX entry with `apt` 101 would stay; one that pointed at a
    // removed codec would leave the capabilities inconsistent.
    const all = harness.router.rtpCapabilities;
    const kept = all.codecs!.filter((codec) => codec.mimeType === mimeType);
    const rtx = all.codecs!.filter(
      (codec) =>
        codec.mimeType === 'video/rtx' &&
        kept.some((k) => k.preferredPayloadType === codec.parameters?.apt),
    );
    return { ...all, codecs: [...kept, ...rtx] };
  };
  // Each row holds the title, the event, a payload factory and the expected text. The payloads are
  // factories because the ids they use exist only after `beforeAll`. Several consume rows pair an
  // unknown transport with a bad producer or bad capabilities and still expect the text about the
  // latter, which pins the order of the checks: producer and codec first, transport last. Swapping
  // those checks in the handler would turn these rows into `TRANSPORT_NOT_FOUND`.
  const cases: [string, string, () => Record<string, unknown>, string][] = [
    [
      'connect-transport with an unknown transport',
      'rtc:connect-transport',
      () => ({ transportId: unknownId, dtlsParameters: {} }),
      TRANSPORT_NOT_FOUND,
    ],
    [
      "connect-transport with another connection's transport",
      'rtc:connect-transport',
      () => ({ transportId: ownerTransportId, dtlsParameters: {} }),
      TRANSPORT_NOT_FOUND,
    ],
    [
      "produce on another connection's transport",
      'rtc:produce',
      () => ({
        transportId: ownerTransportId,
        kind: 'video',
        rtpParameters: VP8_RTP_PARAMETERS,
        streamId: unknownId,
      }),
      TRANSPORT_NOT_FOUND,
    ],
    [
      "consume a real producer on another connection's transport",
      'rtc:consume',
      () => ({ transportId: ownerTransportId, producerId, rtpCapabilities: caps() }),
      TRANSPORT_NOT_FOUND,
    ],
    [
      'consume an unknown producer, with a wrong transport as well',
      'rtc:consume',
      () => ({ transportId: unknownId, producerId: unknownId, rtpCapabilities: caps() }),
      CANNOT_CONSUME,
    ],
    [
      'consume with capabilities that lack the codec',
      'rtc:consume',
      () => ({
        transportId: unknownId,
        producerId,
        rtpCapabilities: { codecs: [], headerExtensions: [] },
      }),
      'Cannot consume \u2014 this stream is sent in video/VP8 and the offered RTP capabilities lack it',
    ],
    [
      'consume an H.264 producer with VP8 only',
      'rtc:consume',
      () => ({
        transportId: unknownId,
        producerId: h264ProducerId,
        rtpCapabilities: capsWith('video/VP8'),
      }),
      'Cannot consume \u2014 this stream is sent in video/H264 (profile-level-id 42e01f, packetization-mode 1) and the offered RTP capabilities lack it',
    ],
    [
      'consume a VP8 producer with H.264 only',
      'rtc:consume',
      () => ({ transportId: unknownId, producerId, rtpCapabilities: capsWith('video/H264') }),
      'Cannot consume \u2014 this stream is sent in video/VP8 and the offered RTP capabilities lack it',
    ],
    [
      'consume a real producer with capabilities that are no capabilities',
      'rtc:consume',
      () => ({ transportId: unknownId, producerId, rtpCapabilities: 'all of them' }),
      CANNOT_CONSUME,
    ],
    [
      "resume another connection's consumer",
      'rtc:resume-consumer',
      () => ({ consumerId: ownerConsumerId }),
      CONSUMER_NOT_FOUND,
    ],
    ['resume without any payload', 'rtc:resume-consumer', () => ({}), CONSUMER_NOT_FOUND],
  ];

  // The comparison covers the whole answer, so a refusal that carried further fields beside
  // `error` would fail too.
  it.each(cases)('%s: {"error": %j}', async (_, event, payload, text) => {
    expect(await request(stranger, event, payload())).toEqual({ error: text });
  });

  it('the text of a failed consume carries an em dash', () => {
    expect(CANNOT_CONSUME).toBe('Cannot consume \u2014 incompatible RTP capabilities');
  });

  // The counterpart of the refusals above: the same filtered capabilities that fail for the VP8
  // producer are enough for the H.264 one.
  it('a participant offering only H.264 consumes an H.264 producer', async () => {
    const answer = (await request(stranger, 'rtc:consume', {
      transportId: (await createTransport(stranger)).id,
      producerId: h264ProducerId,
      rtpCapabilities: capsWith('video/H264'),
    })) as { rtpParameters: types.RtpParameters };
    // The media codec comes first in the consumer's parameters; an RTX entry would follow it.
    expect(answer.rtpParameters.codecs[0]).toMatchObject({
      mimeType: 'video/H264',
      parameters: { 'packetization-mode': 1, 'profile-level-id': '42e01f' },
    });
  });

  // AV1 is not among the router's codecs, so the SFU refuses the producer although the stream
  // exists and the transport is the caller's own. The owner does the listening because a producing
  // connection is not told of its own streams.
  it('a failed produce records nothing and announces nothing', async () => {
    const streamId = harness.state.addStream('Failing').id;
    const heard: unknown[] = [];
    owner.on('rtc:stream-added', (p) => heard.push(p));
    const transport = await createTransport(stranger);
    const answer = (await request(stranger, 'rtc:produce', {
      transportId: transport.id,
      kind: 'video',
      rtpParameters: { codecs: [{ mimeType: 'video/AV1', payloadType: 45, clockRate: 90000 }] },
      streamId,
    })) as { error: string };
    expect(answer.error).toEqual(expect.any(String));
    // That nothing was sent can be checked only after a stray announcement has had time to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(heard).toEqual([]);
    expect(harness.state.getSession().streams[streamId]?.mediasoupProducerId).toBeUndefined();
  });
});

describe('access', () => {
  // The placeholder ids would fail for other reasons too: no such transport exists, and `x` is no
  // valid stream id. Getting "Not authorized" for all of them shows that access is checked before
  // the payload and before any lookup.
  const requests: [string, Record<string, unknown>][] = [
    ['rtc:create-transport', { direction: 'send' }],
    ['rtc:connect-transport', { transportId: 'x', dtlsParameters: {} }],
    ['rtc:produce', { transportId: 'x', kind: 'video', rtpParameters: {}, streamId: 'x' }],
    ['rtc:consume', { transportId: 'x', producerId: 'x', rtpCapabilities: {} }],
    ['rtc:resume-consumer', { consumerId: 'x' }],
  ];

  it.each(requests)(
    '%s from a connection that may not use media answers "Not authorized"',
    async (event, payload) => {
      const socket = await harness.connect({ authorized: false });
      expect(await request(socket, event, payload)).toEqual({ error: NOT_AUTHORIZED });
      // Not even an empty entry is left behind for a refused connection.
      expect(socketTransports.has(socket.id!)).toBe(false);
    },
  );

  // Access is asked for with every request and not just once at the connection, so withdrawing it
  // also stops requests for objects made while it was still granted.
  it('a connection whose access is withdrawn can no longer resume what it had', async () => {
    const producerSocket = await harness.connect();
    const viewer = await harness.connect();
    const consumer = await consume(viewer, await produce(producerSocket));
    harness.setAuthorized(viewer.id!, false);
    expect(await request(viewer, 'rtc:resume-consumer', { consumerId: consumer.id })).toEqual({
      error: NOT_AUTHORIZED,
    });
    // The consumer is still on record, so the refusal did not come from a missing id, and it
    // stayed paused.
    expect(socketConsumers.get(viewer.id!)?.get(consumer.id)?.paused).toBe(true);
  });
});

describe('producing and consuming', () => {
  it('a produce records the producer on its stream and tells every other connection', async () => {
    const producerSocket = await harness.connect();
    // The connection without media access is there on purpose: the announcement goes to it as
    // well, although it could not consume the stream.
    const others = [
      await harness.connect(),
      await harness.connect({ authorized: false }),
      await harness.connect(),
    ];
    const heard = new Map<ClientSocket, unknown[]>();
    for (const socket of [producerSocket, ...others]) {
      heard.set(socket, []);
      socket.on('rtc:stream-added', (payload) => heard.get(socket)!.push(payload));
    }
    const streamId = harness.state.addStream('Camera A').id;
    const producerId = await produce(producerSocket, streamId);

    // The answer to the producer and the announcements travel on different connections, so the
    // announcements may arrive later. Polling for exactly one each also catches a doubled
    // announcement that has come in by then.
    await expect.poll(() => others.map((s) => heard.get(s)!.length)).toEqual([1, 1, 1]);
    for (const socket of others) expect(heard.get(socket)).toEqual([{ streamId, producerId }]);
    expect(heard.get(producerSocket)).toEqual([]);
    expect(harness.state.getSession().streams[streamId]?.mediasoupProducerId).toBe(producerId);
    expect(socketProducers.get(producerSocket.id!)?.has(producerId)).toBe(true);
  });

  it('a produce for a stream that does not exist is announced all the same', async () => {
    const producerSocket = await harness.connect();
    const listener = await harness.connect();
    const streamId = crypto.randomUUID();
    // Listening has to start before the produce, since the announcement can arrive before
    // `produce` returns and would then be missed.
    const announced = new Promise((r) => listener.once('rtc:stream-added', r));
    const producerId = await produce(producerSocket, streamId);
    expect(await announced).toEqual({ streamId, producerId });
    // Announcing an unknown stream must not create it in the session as a side effect.
    expect(harness.state.getSession().streams[streamId]).toBeUndefined();
  });

  it('a consumer is created paused and resumed on request', async () => {
    const producerSocket = await harness.connect();
    const viewer = await harness.connect();
    const producerId = await produce(producerSocket);
    const answer = await consume(viewer, producerId);
    expect(answer).toMatchObject({ producerId, kind: 'video' });
    expect(Object.keys(answer).sort()).toEqual(['id', 'kind', 'producerId', 'rtpParameters']);
    // This is the SFU's own object and not a copy, so its `paused` flag can be read again below to
    // see the effect of the resume.
    const consumer = socketConsumers.get(viewer.id!)?.get(answer.id);
    expect(consumer?.paused).toBe(true);
    expect(await request(viewer, 'rtc:resume-consumer', { consumerId: answer.id })).toEqual({});
    expect(consumer?.paused).toBe(false);
  });
});

describe('faults', () => {
  it('a fault after the SFU answered is logged once with its tag, and the host goes on', async () => {
    const socket = await harness.connect();
    const listener = await harness.connect();
    const heard: unknown[] = [];
    listener.on('rtc:stream-added', (p) => heard.push(p));
    // The announcement to the others is the step after the answer; make it fail.
    Object.defineProperty(harness.serverSocket(socket.id!), 'broadcast', {
      // An own getter on this one server socket hides the inherited `broadcast`, so merely
      // reaching for it throws. Other connections keep theirs.
      get: () => {
        throw new Error('announcement broke');
      },
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const producerId = await produce(socket);
      // The fault happens after the answer has gone out, so its log line may come later than the
      // producer id.
      await new Promise((r) => setTimeout(r, 100));
      expect(producerId).toEqual(expect.any(String));
      // Comparing the full list of calls proves both the wording and that the fault was logged
      // once.
      expect(logged.mock.calls).toEqual([['[media] rtc:produce failed:', 'announcement broke']]);
      expect(heard).toEqual([]);
      // The same connection must still be served, so the fault may not end its handlers or the
      // process.
      expect(await createTransport(socket)).toHaveProperty('id');
    } finally {
      logged.mockRestore();
    }
  });
});

describe('media requests that are not the operator’s', () => {
  it('a produce for an existing stream is not authorized; one for no stream or an unknown one is', async () => {
    // This connection may use media but is not the operator's, so the refusal below is about the
    // stream and not about media access in general.
    const participant = await harness.connect({ operator: false });
    const streamId = harness.state.addStream('Host camera').id;
    const transport = await createTransport(participant);
    const ask = (extra: Record<string, unknown>) =>
      request(participant, 'rtc:produce', {
        transportId: transport.id,
        kind: 'video',
        rtpParameters: VP8_RTP_PARAMETERS,
        ...extra,
      });
    expect(await ask({ streamId })).toEqual({ error: NOT_AUTHORIZED });
    expect(harness.state.getSession().streams[streamId]?.mediasoupProducerId).toBeUndefined();
    // With the same connection, transport and parameters, a UUID that matches no stream is
    // accepted, so what is protected is the link of an existing stream.
    expect(await ask({ streamId: crypto.randomUUID() })).toHaveProperty('id');
  });

  // Each row spoils one field of an otherwise valid payload, which is why the error has to name
  // exactly that field.
  it.each([
    ['a stream id that is no UUID', { streamId: 'cam-1' }, 'streamId'],
    ['a kind that is neither video nor audio', { kind: 'data' }, 'kind'],
    ['RTP parameters that are no object', { rtpParameters: 'none' }, 'rtpParameters'],
  ])('a produce with %s fails its rule set at that field', async (_case, extra, field) => {
    const socket = await harness.connect();
    const transport = await createTransport(socket);
    const answer = (await request(socket, 'rtc:produce', {
      transportId: transport.id,
      kind: 'video',
      rtpParameters: VP8_RTP_PARAMETERS,
      ...extra,
    })) as { error: string };
    expect(answer.error).toMatch(new RegExp(`^Payload validation failed: ${field}: `));
    // The connection may have no entry at all or an empty one; both mean that no producer was
    // recorded.
    expect(socketProducers.get(socket.id!)?.size ?? 0).toBe(0);
  });

  // All requests go out before any answer is awaited. A check that counted only finished
  // transports would see none for each of them and let them all through, so places must be taken
  // before the SFU is asked.
  it('transports asked for at once count against the cap before the SFU has made them', async () => {
    const participant = await harness.connect({ operator: false });
    const answers = await Promise.all(
      Array.from({ length: MAX_TRANSPORTS_PER_CONNECTION + 4 }, () =>
        request(participant, 'rtc:create-transport', {}),
      ),
    );
    // With a cap of N there are N + 4 requests: 4 have to be refused, and the map below must hold
    // exactly the other N.
    expect(
      answers.filter((a) => (a as { error?: string }).error === LIMIT_MESSAGES.transports),
    ).toHaveLength(4);
    expect(socketTransports.get(participant.id!)?.size).toBe(MAX_TRANSPORTS_PER_CONNECTION);
  });
});

describe('disconnect', () => {
  it('closes consumers, producers and transports, forgets the connection, and keeps the stream link', async () => {
    const producerSocket = await harness.connect();
    const viewer = await harness.connect();
    const streamId = harness.state.addStream('Camera B').id;
    const producerId = await produce(producerSocket, streamId);
    const ownProducer = await produce(viewer);
    const consumerAnswer = await consume(viewer, producerId);

    // Read before the disconnect, because a socket.io client loses its id when the connection
    // ends.
    const id = viewer.id!;
    // The objects are collected up front, since the disconnect removes the maps through which they
    // could be found.
    const held: { closed: boolean; observer: types.Transport['observer'] }[] = [
      ...socketConsumers.get(id)!.values(),
      ...socketProducers.get(id)!.values(),
      ...socketTransports.get(id)!.values(),
    ];
    // Closing a transport in mediasoup also closes what runs on it, so the recorded order tells
    // whether consumers and producers were closed first by themselves.
    const order: string[] = [];
    socketConsumers
      .get(id)!
      .get(consumerAnswer.id)!
      .observer.once('close', () => order.push('c'));
    socketProducers
      .get(id)!
      .get(ownProducer)!
      .observer.once('close', () => order.push('p'));
    for (const t of socketTransports.get(id)!.values())
      t.observer.once('close', () => order.push('t'));

    viewer.disconnect();
    await Promise.all(held.map(closed));
    // The viewer has two transports, one from `produce` and one from `consume`, hence the two
    // entries at the end.
    expect(order).toEqual(['c', 'p', 't', 't']);
    expect([socketTransports, socketProducers, socketConsumers].map((m) => m.has(id))).toEqual([
      false,
      false,
      false,
    ]);

    const producerSocketId = producerSocket.id!;
    const producer = socketProducers.get(producerSocketId)!.get(producerId)!;
    producerSocket.disconnect();
    await closed(producer);
    // The link outlives its producer: after the disconnect the stream still names the id of a
    // producer that is closed.
    expect(harness.state.getSession().streams[streamId]?.mediasoupProducerId).toBe(producerId);
    expect(socketProducers.has(producerSocketId)).toBe(false);
  });

  it('a consumer whose producer went away is forgotten by its connection', async () => {
    const producerSocket = await harness.connect();
    const viewer = await harness.connect();
    const consumer = await consume(viewer, await produce(producerSocket));
    producerSocket.disconnect();
    // The SFU closes a consumer together with its producer. The viewer stays connected, so its
    // entry has to be removed by that close and not by the cleanup of a disconnect.
    await expect.poll(() => socketConsumers.get(viewer.id!)?.has(consumer.id)).toBe(false);
    expect(await request(viewer, 'rtc:resume-consumer', { consumerId: consumer.id })).toEqual({
      error: CONSUMER_NOT_FOUND,
    });
  });

  // The connection is dropped from inside the SFU's announcement of the new
  // object: after the SFU made it, before the request handler sees it.
  it('a transport the SFU delivers after its connection dropped is closed at once', async () => {
    const socket = await harness.connect();
    const id = socket.id!;
    const created = new Promise<types.Transport>((resolve) =>
      harness.router.observer.once('newtransport', (transport) => {
        // Dropping from the server's side takes effect right here, while the handler is still
        // waiting for its transport. A disconnect by the client would have to cross the network
        // first and could come too late.
        harness.serverSocket(id).disconnect(true);
        resolve(transport);
      }),
    );
    // The empty callback is needed because a request without an acknowledgement creates nothing.
    // The answer is not awaited, as the connection is gone before it could arrive.
    socket.emit('rtc:create-transport', { direction: 'recv' }, () => undefined);
    const transport = await created;
    await expect.poll(() => transport.closed, { timeout: 2000 }).toBe(true);
    // The disconnect has already cleared this connection, so filing the late transport would bring
    // back an entry that no later disconnect removes.
    expect(socketTransports.has(id)).toBe(false);
  });

  it('a producer the SFU delivers after its connection dropped is not recorded or announced', async () => {
    const socket = await harness.connect();
    const listener = await harness.connect();
    const heard: unknown[] = [];
    listener.on('rtc:stream-added', (p) => heard.push(p));
    const transport = await createTransport(socket);
    // A stream that exists, so that a producer wrongly recorded after the drop would show up on
    // it.
    const streamId = harness.state.addStream('Camera C').id;
    const id = socket.id!;
    // The listener sits on the server's own transport object, which is looked up while the
    // connection still has its entry.
    const created = new Promise<types.Producer>((resolve) =>
      socketTransports
        .get(id)!
        .get(transport.id)!
        .observer.once('newproducer', (producer) => {
          harness.serverSocket(id).disconnect(true);
          resolve(producer);
        }),
    );
    socket.emit(
      'rtc:produce',
      { transportId: transport.id, kind: 'video', rtpParameters: VP8_RTP_PARAMETERS, streamId },
      () => undefined,
    );
    await closed(await created);
    // Leaves time for a late announcement or record before the checks that there is none.
    await new Promise((r) => setTimeout(r, 100));
    expect(heard).toEqual([]);
    expect(harness.state.getSession().streams[streamId]?.mediasoupProducerId).toBeUndefined();
    expect(socketProducers.has(id)).toBe(false);
  });
});
