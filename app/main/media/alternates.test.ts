/*
 * Tests what happens when a viewer cannot decode the codec a camera is sent in: the server asks
 * the operator for a second production, shares it between viewers and closes it when it is no
 * longer needed. The helpers create transports, produce and consume over socket.io, while some
 * checks look straight into the server's own producer map, which lives in the same process. One
 * harness serves all the tests, so they create their own streams and connections and keep their
 * own lists of notices.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { types } from 'mediasoup';
import type { Socket as ClientSocket } from 'socket.io-client';
import type { AlternateWantedNotice } from '@kavelmore/protocol';
import { NOT_AUTHORIZED, lacksCodecMessage, socketProducers } from './handleRtcSignaling';
import {
  H264_RTP_PARAMETERS,
  VP8_RTP_PARAMETERS,
  request,
  startRtcHarness,
  type RtcHarness,
} from '../../../test-support/media/rtcTestHarness';

/**
 * How long a consumer may wait for a second production, in milliseconds. It has to leave an
 * operator time to create a transport and produce, yet stay well below the test timeout, because
 * the refusal test sits through all of it.
 */
const WAIT_MS = 400;
let harness: RtcHarness;

beforeAll(async () => {
  harness = await startRtcHarness({ alternateWaitMs: WAIT_MS });
});
afterAll(async () => {
  // The optional call covers a harness that failed to start, so the startup error is not joined by
  // a second one from here.
  await harness?.close();
});

async function transportOf(socket: ClientSocket): Promise<string> {
  const answer = (await request(socket, 'rtc:create-transport', { direction: 'send' })) as {
    id: string;
  };
  return answer.id;
}

async function produce(
  socket: ClientSocket,
  rtpParameters: types.RtpParameters,
  fields: Record<string, unknown>,
): Promise<{ id?: string; error?: string }> {
  // Every call creates a new transport. The extra fields are spread last, which is how callers add
  // streamId or alternateOf, and a refusal is read from the error field of the answer.
  return (await request(socket, 'rtc:produce', {
    transportId: await transportOf(socket),
    kind: 'video',
    rtpParameters,
    ...fields,
  })) as { id?: string; error?: string };
}

/** The router's capabilities with one video codec (and its RTX) only. */
function capsWith(mimeType: string): types.RtpCapabilities {
  const all = harness.router.rtpCapabilities;
  const kept = all.codecs!.filter((codec) => codec.mimeType === mimeType);
  // An RTX entry names the codec it repairs through apt, the payload type of that codec. Only
  // entries pointing at a kept codec stay: if VP8 had payload type 101, the RTX entry with apt 101
  // would be kept and the others left out.
  const rtx = all.codecs!.filter(
    (codec) =>
      codec.mimeType === 'video/rtx' &&
      kept.some((k) => k.preferredPayloadType === codec.parameters?.apt),
  );
  return { ...all, codecs: [...kept, ...rtx] };
}

type ConsumeAnswer = {
  id?: string;
  producerId?: string;
  rtpParameters?: types.RtpParameters;
  error?: string;
};

async function consumeWith(socket: ClientSocket, producerId: string, mimeType: string) {
  return (await request(socket, 'rtc:consume', {
    transportId: await transportOf(socket),
    producerId,
    rtpCapabilities: capsWith(mimeType),
  })) as ConsumeAnswer;
}

function serverProducer(id: string): types.Producer {
  // The outer map is keyed by socket id and the inner one by producer id, so all sockets are
  // searched. Throwing on a miss makes a test fail here rather than later on an undefined
  // producer.
  for (const own of socketProducers.values()) {
    const producer = own.get(id);
    if (producer) return producer;
  }
  throw new Error(`no producer ${id}`);
}

function closed(item: { closed: boolean; observer: { once(e: 'close', f: () => void): unknown } }) {
  // The flag is checked first because the close event does not come again for something already
  // closed, and waiting for it would hang until the test times out.
  return item.closed ? Promise.resolve() : new Promise<void>((r) => item.observer.once('close', r));
}

/**
 * An operator that sends every camera it is asked for again in VP8, once per ask, and
 * records what it was asked and told.
 */
async function answeringOperator() {
  const socket = await harness.connect();
  const asks: AlternateWantedNotice[] = [];
  const done: string[] = [];
  const produced: string[] = [];
  socket.on('va:alternate-wanted', (notice: AlternateWantedNotice) => {
    // Every operator connection of the harness hears it; only the camera's sender answers.
    if (!socketProducers.get(socket.id!)?.has(notice.producerId)) return;
    // The ask is recorded before the production starts, so asks also counts requests whose
    // production fails. An id joins produced only once the server has answered with one.
    asks.push(notice);
    void produce(socket, VP8_RTP_PARAMETERS, {
      streamId: notice.streamId,
      alternateOf: notice.producerId,
    }).then(({ id }) => id && produced.push(id));
  });
  socket.on('va:alternate-done', ({ producerId }: { producerId: string }) => done.push(producerId));
  return { socket, asks, done, produced };
}

describe('a consumer lacking the codec a camera is sent in', () => {
  it('is answered with a second production in its codec, shared, and closed after its last consumer', async () => {
    const operator = await answeringOperator();
    const streamId = crypto.randomUUID();
    const { id: primaryId } = await produce(operator.socket, H264_RTP_PARAMETERS, { streamId });
    const first = await harness.connect({ operator: false });
    const second = await harness.connect({ operator: false });

    // Sent together so that the second request can arrive while the production for the first is
    // still on its way. One after the other, they would only show that a finished production is
    // reused.
    const answers = await Promise.all([
      consumeWith(first, primaryId!, 'video/VP8'),
      consumeWith(second, primaryId!, 'video/VP8'),
    ]);
    // Asked once, for that camera in VP8; both consumers get it, under the producer they asked for.
    expect(operator.asks).toEqual([{ streamId, producerId: primaryId, mimeType: 'video/VP8' }]);
    for (const answer of answers) {
      expect(answer.error).toBeUndefined();
      expect(answer.producerId).toBe(primaryId);
      expect(answer.rtpParameters!.codecs[0]!.mimeType).toBe('video/VP8');
    }
    expect(operator.produced).toHaveLength(1);
    const alternate = serverProducer(operator.produced[0]!);
    // The stream keeps naming its first production; H.264 consumers still get that one directly.
    const direct = await consumeWith(second, primaryId!, 'video/H264');
    expect(direct.rtpParameters!.codecs[0]!.mimeType).toBe('video/H264');

    first.disconnect();
    // Gives the server time to handle the first disconnect; checked at once, the production would
    // still be open whether or not the remaining consumer keeps it alive.
    await new Promise((r) => setTimeout(r, 100));
    expect(alternate.closed).toBe(false);
    second.disconnect();
    await closed(alternate);
    // The notice reaches the operator over the socket, possibly after the producer has closed on
    // the server, hence the polling.
    await expect.poll(() => operator.done).toEqual([alternate.id]);
    expect(serverProducer(primaryId!).closed).toBe(false);

    // Somebody new lacking the codec asks again.
    const third = await harness.connect({ operator: false });
    expect((await consumeWith(third, primaryId!, 'video/VP8')).error).toBeUndefined();
    expect(operator.asks).toHaveLength(2);
  });

  it('ends with its first production: closed, or replaced on its stream', async () => {
    const operator = await answeringOperator();
    // A stream registered in the session state, not just a random id, because the test later reads
    // which producer the state names for it.
    const streamId = harness.state.addStream('Cam A', 'camera').id;
    const viewer = await harness.connect({ operator: false });

    const { id: closedPrimary } = await produce(operator.socket, H264_RTP_PARAMETERS, {});
    // A producer of no stream has nothing to be sent again for: the refusal stays.
    expect((await consumeWith(viewer, closedPrimary!, 'video/VP8')).error).toBe(
      lacksCodecMessage(H264_RTP_PARAMETERS.codecs[0]!),
    );

    const { id: firstId } = await produce(operator.socket, H264_RTP_PARAMETERS, { streamId });
    expect((await consumeWith(viewer, firstId!, 'video/VP8')).error).toBeUndefined();
    // The operator's list grows through the test, so the newest entry is the second production for
    // the consume call just made.
    const firstAlternate = serverProducer(operator.produced.at(-1)!);
    // Producing again on the same stream replaces the first production, and the VP8 one made for
    // it must close too. The state then has to name the new H.264 production.
    const { id: secondId } = await produce(operator.socket, H264_RTP_PARAMETERS, { streamId });
    await closed(firstAlternate);
    expect(harness.state.getStream(streamId)?.mediasoupProducerId).toBe(secondId);

    expect((await consumeWith(viewer, secondId!, 'video/VP8')).error).toBeUndefined();
    const secondAlternate = serverProducer(operator.produced.at(-1)!);
    // The producer is closed directly on the server object, with no request from the operator.
    serverProducer(secondId!).close();
    await closed(secondAlternate);

    const { id: thirdId } = await produce(operator.socket, H264_RTP_PARAMETERS, { streamId });
    expect((await consumeWith(viewer, thirdId!, 'video/VP8')).error).toBeUndefined();
    const thirdAlternate = serverProducer(operator.produced.at(-1)!);
    // The third way to end: dropping the stream by its id. The list checked below therefore holds
    // three ids, in the order replaced, closed, dropped.
    harness.alternates!.dropStream(streamId);
    await closed(thirdAlternate);
    await expect
      .poll(() => operator.done)
      .toEqual([firstAlternate.id, secondAlternate.id, thirdAlternate.id]);
  });

  it('is refused, naming the codec, when no second production comes within the wait; a late one is closed', async () => {
    // This operator listens for the asks but does not answer them, so the wait runs out.
    const silent = await harness.connect();
    const asks: AlternateWantedNotice[] = [];
    const done: string[] = [];
    silent.on('va:alternate-wanted', (notice: AlternateWantedNotice) => asks.push(notice));
    silent.on('va:alternate-done', ({ producerId }: { producerId: string }) =>
      done.push(producerId),
    );
    const streamId = crypto.randomUUID();
    const { id: primaryId } = await produce(silent, H264_RTP_PARAMETERS, { streamId });
    const viewer = await harness.connect({ operator: false });

    const answer = await consumeWith(viewer, primaryId!, 'video/VP8');
    expect(answer.error).toBe(lacksCodecMessage(H264_RTP_PARAMETERS.codecs[0]!));
    expect(asks).toHaveLength(1);
    // The consumer's refusal came only after the wait had passed, so this production is late by
    // the time it is sent.
    const late = await produce(silent, VP8_RTP_PARAMETERS, { streamId, alternateOf: primaryId });
    // Nobody waits for it any more: closed on arrival, and its sender told to stop.
    expect(late.id).toEqual(expect.any(String));
    // The produce request still gets an id in its answer, yet the server no longer holds the
    // producer under this socket.
    expect(socketProducers.get(silent.id!)?.has(late.id!)).toBe(false);
    await expect.poll(() => done).toEqual([late.id]);
  });

  it('offering neither codec is refused at once, without asking', async () => {
    const operator = await answeringOperator();
    const { id: primaryId } = await produce(operator.socket, H264_RTP_PARAMETERS, {
      streamId: crypto.randomUUID(),
    });
    const viewer = await harness.connect({ operator: false });
    // Sent without consumeWith, which would put a codec in the capabilities. With an empty codec
    // list a VP8 production would not help either, so the operator must not be asked.
    const answer = (await request(viewer, 'rtc:consume', {
      transportId: await transportOf(viewer),
      producerId: primaryId,
      rtpCapabilities: { codecs: [] },
    })) as ConsumeAnswer;
    expect(answer.error).toBe(lacksCodecMessage(H264_RTP_PARAMETERS.codecs[0]!));
    expect(operator.asks).toEqual([]);
  });
});

describe('producing a second production', () => {
  // The columns are who connects, which producer the request names, and a text the error must
  // contain. For the last row that text is just the name of the refused field.
  it.each([
    ['by a participant', { operator: false }, 'primary', NOT_AUTHORIZED],
    ['of an unknown producer', { operator: true }, 'unknown', 'Producer not found'],
    ['with an empty producer id', { operator: true }, '', 'alternateOf'],
  ] as const)('%s is refused', async (_, who, of, error) => {
    const operator = await harness.connect();
    const { id: primaryId } = await produce(operator, H264_RTP_PARAMETERS, {
      streamId: crypto.randomUUID(),
    });
    const socket = await harness.connect({ ...who, authorized: true });
    // The primary's id exists only once the operator has produced, so the rows carry a keyword
    // that is turned into an id here.
    const alternateOf =
      of === 'primary' ? primaryId : of === 'unknown' ? '00000000-0000-4000-8000-000000000000' : '';
    const answer = await produce(socket, VP8_RTP_PARAMETERS, { alternateOf });
    expect(answer.error).toContain(error);
    expect(answer.id).toBeUndefined();
  });
});
