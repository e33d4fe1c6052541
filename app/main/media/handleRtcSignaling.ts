import type { types } from 'mediasoup';
import {
  LIMIT_MESSAGES,
  MAX_CONSUMERS_PER_CONNECTION,
  MAX_PRODUCERS_PER_CLIENT,
  MAX_TRANSPORTS_PER_CONNECTION,
  ProducePayloadSchema,
  SocketEvents,
  parseOrThrow,
  type Ack,
  type MediaAnswer,
  type MediaCommandName,
  type MediaRequests,
  type AlternateWantedNotice,
  type RtcStreamAddedPayload,
} from '@kavelmore/protocol';
import { errorText } from '../common/errorText';
import type { PeerSocket } from '../server/signallingContext';
import type { SessionState } from '../state/SessionState';
import type { AlternateProductions } from './alternates';
import { createWebRtcTransport } from './createWebRtcTransport';
import {
  closeConnectionMedia,
  type ConnectionMedia,
  type OperatorMediaHold,
} from './operatorMediaHold';

/** What the media signalling needs to know about the connection it serves. */
export interface MediaSignalingContext {
  /**
   * Whether the connection may use media right now: the operator connection
   * or an approved, connected participant. Asked on every request, since a
   * participant can be removed while its connection stays open.
   */
  isAuthorized(): boolean;
  /**
   * Whether this is the operator's own connection: the only one that may set
   * which producer carries an existing stream, and the one whose media counts
   * (its cameras, and what it consumes of everybody else) need no cap.
   */
  isOperator(): boolean;
  /**
   * Where the operator's media waits while its connection is away. Without it, the
   * operator's media closes with its connection like anybody's.
   */
  operatorHold?: OperatorMediaHold;
  /**
   * The connections that act for the same participant as this one, itself included: the
   * producer cap counts over all of them, so more connections earn no more producers.
   */
  sameParticipant?(): Iterable<string>;
  /**
   * Announces a new producer to the others: to everybody who hears the session when it
   * carries one of the session's streams, otherwise to the operator alone.
   */
  announce?(notice: RtcStreamAddedPayload, ofSessionStream: boolean): void;
  /**
   * The cameras' second productions. With them (and `askAlternate`), a consumer that lacks a
   * camera's codec is answered with a production in the other codec instead of a refusal.
   */
  alternates?: AlternateProductions;
  /** Asks the operator connection for a camera's second production. */
  askAlternate?(notice: AlternateWantedNotice): void;
}

/** The router to serve on: fixed, or asked per request (a restarted SFU brings a new one). */
export type RouterSource = types.Router | (() => types.Router | null);

export const NOT_AUTHORIZED = 'Not authorized';
export const TRANSPORT_NOT_FOUND = 'Transport not found';
export const CONSUMER_NOT_FOUND = 'Consumer not found';
export const CANNOT_CONSUME = 'Cannot consume — incompatible RTP capabilities';
export const MEDIA_RESTARTING = 'Media is restarting';

/**
 * The refusal of a consumer whose capabilities lack the codec its producer sends: it names
 * that codec (and the H.264 parameters that must match), so a participant app knows what to offer.
 */
export function lacksCodecMessage(codec: types.RtpCodecParameters): string {
  const params = codec.parameters ?? {};
  const details = ['profile-level-id', 'packetization-mode']
    .filter((name) => params[name] !== undefined)
    .map((name) => `${name} ${String(params[name])}`);
  const named = details.length > 0 ? `${codec.mimeType} (${details.join(', ')})` : codec.mimeType;
  return `Cannot consume — this stream is sent in ${named} and the offered RTP capabilities lack it`;
}

type Registry<T> = Map<string, Map<string, T>>;

/** Per connection id: the WebRTC transports that connection created, by id. */
export const socketTransports: Registry<types.WebRtcTransport> = new Map();
/** Per connection id: the producers that connection created, by id. */
export const socketProducers: Registry<types.Producer> = new Map();
/** Per connection id: the consumers that connection created, by id. */
export const socketConsumers: Registry<types.Consumer> = new Map();

interface Closable {
  id: string;
  close(): void;
  observer: { once(event: 'close', listener: () => void): unknown };
}

function remember<T extends Closable>(registry: Registry<T>, socketId: string, item: T): void {
  let own = registry.get(socketId);
  if (!own) {
    own = new Map();
    registry.set(socketId, own);
  }
  file(own, item);
}

/**
 * Files an item in one connection's map. A consumer closes by itself when its producer goes
 * away; it leaves the map it is in then (the map, not the connection id: the operator's maps
 * move to its next connection), so a long-lived connection does not pile up dead objects.
 */
function file<T extends Closable>(own: Map<string, T>, item: T): void {
  own.set(item.id, item);
  item.observer.once('close', () => {
    if (own.get(item.id) === item) own.delete(item.id);
  });
}

/** Takes one connection's media out of the registries, still open. */
export function detachMedia(socketId: string): ConnectionMedia {
  const media: ConnectionMedia = {
    transports: socketTransports.get(socketId) ?? new Map(),
    producers: socketProducers.get(socketId) ?? new Map(),
    consumers: socketConsumers.get(socketId) ?? new Map(),
  };
  socketTransports.delete(socketId);
  socketProducers.delete(socketId);
  socketConsumers.delete(socketId);
  return media;
}

/** Closes one connection's media and forgets it. */
export function dropMedia(socketId: string): void {
  closeConnectionMedia(detachMedia(socketId));
}

function adoptInto<T extends Closable>(
  registry: Registry<T>,
  socketId: string,
  items: Map<string, T>,
): void {
  const own = registry.get(socketId);
  if (!own) {
    registry.set(socketId, items);
    return;
  }
  for (const item of items.values()) file(own, item);
}

/**
 * Files media kept from an earlier connection under this one, beside anything it made
 * already; resolves to the ids of the transports handed over.
 */
export function adoptMedia(socketId: string, media: ConnectionMedia): string[] {
  adoptInto(socketTransports, socketId, media.transports);
  adoptInto(socketProducers, socketId, media.producers);
  adoptInto(socketConsumers, socketId, media.consumers);
  return [...media.transports.keys()];
}

type Kind = 'transports' | 'producers' | 'consumers';
/** Per connection id: the objects asked of the SFU and not yet delivered, which count too. */
const underWayBySocket = new Map<string, Record<Kind, number>>();

function lookUp<T>(registry: Registry<T>, socketId: string, id: unknown): T | undefined {
  return typeof id === 'string' ? registry.get(socketId)?.get(id) : undefined;
}

/** A live producer of any connection, by id. */
function findProducer(producerId: unknown): types.Producer | undefined {
  if (typeof producerId !== 'string') return undefined;
  for (const own of socketProducers.values()) {
    const producer = own.get(producerId);
    if (producer && !producer.closed) return producer;
  }
  return undefined;
}

/** Why a consumer cannot be made: the codec it lacks when the producer is known, else the general refusal. */
function refusalOf(producerId: unknown, rtpCapabilities: unknown): string {
  const sent = sentCodec(findProducer(producerId));
  const readable =
    typeof rtpCapabilities === 'object' &&
    rtpCapabilities !== null &&
    Array.isArray((rtpCapabilities as { codecs?: unknown }).codecs);
  return sent && readable ? lacksCodecMessage(sent) : CANNOT_CONSUME;
}

/** The codec a producer sends (its retransmission stream aside). */
function sentCodec(producer: types.Producer | undefined): types.RtpCodecParameters | undefined {
  return producer?.rtpParameters.codecs.find(
    (codec) => !codec.mimeType.toLowerCase().endsWith('/rtx'),
  );
}

/**
 * The codec a camera's second production would be sent in: the other of the two the router
 * offers, when the consumer offers it; none otherwise (a second production would not help).
 */
export function alternateMimeType(sent: string, rtpCapabilities: unknown): string | null {
  const other = sent.toLowerCase() === 'video/h264' ? 'video/VP8' : 'video/H264';
  const codecs = (rtpCapabilities as { codecs?: unknown } | null)?.codecs;
  if (!Array.isArray(codecs)) return null;
  const offered = codecs.some(
    (codec: unknown) =>
      typeof (codec as { mimeType?: unknown } | null)?.mimeType === 'string' &&
      (codec as { mimeType: string }).mimeType.toLowerCase() === other.toLowerCase(),
  );
  return offered ? other : null;
}

/** The router's verdict; capabilities it cannot even read count as incompatible. */
function canConsume(
  router: types.Router,
  producerId: unknown,
  rtpCapabilities: unknown,
): producerId is string {
  if (typeof producerId !== 'string') return false;
  try {
    return router.canConsume({
      producerId,
      rtpCapabilities: rtpCapabilities as types.RtpCapabilities,
    });
  } catch {
    return false;
  }
}

type Payload = Record<string, unknown>;

/** Only the loopback candidates, when there are any. */
function loopbackCandidates(candidates: types.IceCandidate[]): types.IceCandidate[] {
  const loopback = candidates.filter((candidate) => candidate.address.startsWith('127.'));
  return loopback.length > 0 ? loopback : candidates;
}

/**
 * Serves the media requests of one connection: router capabilities, WebRTC
 * transports, producing and consuming, and closes everything the connection
 * holds when it drops (the operator's is kept for its return, when there is a
 * hold). Install it before any other disconnect handling, so that media is
 * gone before the participant is marked disconnected.
 */
export function handleRtcSignaling(
  socket: PeerSocket,
  state: Pick<SessionState, 'setProducerId' | 'getStream'>,
  routerSource: RouterSource,
  context: MediaSignalingContext,
): void {
  const socketId = socket.id;
  const currentRouter = typeof routerSource === 'function' ? routerSource : () => routerSource;
  let lastCapabilities: types.RtpCapabilities | null = currentRouter()?.rtpCapabilities ?? null;
  /** The router right now; none while a dead worker is being replaced. */
  const routerNow = (): types.Router => {
    const router = currentRouter();
    if (!router || router.closed) throw new Error(MEDIA_RESTARTING);
    return router;
  };
  // Set once the clean-up has run. Whatever the SFU hands over after that
  // belongs to nobody any more and is closed on arrival.
  let gone = false;

  /** Files a new SFU object under this connection, or closes it if the connection is gone. */
  function keep<T extends Closable>(registry: Registry<T>, item: T): T {
    if (gone) {
      item.close();
      throw new Error('Connection closed');
    }
    remember(registry, socketId, item);
    return item;
  }

  const underWay: Record<Kind, number> = { transports: 0, producers: 0, consumers: 0 };
  underWayBySocket.set(socketId, underWay);
  const CAPS: Record<
    Kind,
    { registry: Registry<unknown>; max: number; message: string; perParticipant?: boolean }
  > = {
    transports: {
      registry: socketTransports,
      max: MAX_TRANSPORTS_PER_CONNECTION,
      message: LIMIT_MESSAGES.transports,
    },
    producers: {
      registry: socketProducers,
      max: MAX_PRODUCERS_PER_CLIENT,
      message: LIMIT_MESSAGES.producers,
      perParticipant: true,
    },
    consumers: {
      registry: socketConsumers,
      max: MAX_CONSUMERS_PER_CONNECTION,
      message: LIMIT_MESSAGES.consumers,
    },
  };

  /** Waits for the SFU to make one more object of a kind, within the connection's cap. */
  async function withinCap<T>(kind: Kind, make: () => Promise<T>): Promise<T> {
    const cap = CAPS[kind];
    const counted = cap.perParticipant ? (context.sameParticipant?.() ?? [socketId]) : [socketId];
    let held = 0;
    for (const id of counted) {
      held += (cap.registry.get(id)?.size ?? 0) + (underWayBySocket.get(id)?.[kind] ?? 0);
    }
    if (!context.isOperator() && held >= cap.max) throw new Error(cap.message);
    underWay[kind] += 1;
    try {
      return await make();
    } finally {
      underWay[kind] -= 1;
    }
  }

  /** Runs a step whose failure nobody can be told of; a fault is logged, never thrown. */
  function guarded(event: string, step: () => void): void {
    try {
      step();
    } catch (err) {
      console.error(`[media] ${event} failed:`, errorText(err));
    }
  }

  /**
   * Payload first, acknowledgement second. No acknowledgement: no answer and
   * no effect. Every failure, lookups and SFU errors alike, goes back as
   * `{ error }`; nothing that goes wrong here, now or after a wait for the
   * SFU, escapes to end the process.
   */
  function onRequest<E extends MediaCommandName>(
    event: E,
    run: (
      payload: Payload,
      afterAnswer: (then: () => void) => void,
    ) => Promise<MediaRequests[E]['answer']>,
  ): void {
    // What arrives is whatever the peer sent: the acknowledgement is checked before use.
    const listener = (payload: unknown, ack: unknown) => {
      if (typeof ack !== 'function') return;
      const answer = ack as Ack<MediaAnswer<E>>;
      guarded(event, () => {
        if (!context.isAuthorized()) {
          answer({ error: NOT_AUTHORIZED });
          return;
        }
        const fields = typeof payload === 'object' && payload !== null ? (payload as Payload) : {};
        let followUp: (() => void) | undefined;
        run(fields, (then) => (followUp = then)).then(
          (result) =>
            guarded(event, () => {
              answer(result);
              followUp?.();
            }),
          (err: unknown) => guarded(event, () => answer({ error: errorText(err) })),
        );
      });
    };
    const name: MediaCommandName = event;
    socket.on(name, listener);
  }

  socket.on(SocketEvents.RTC_GET_ROUTER_CAPS, (...args: unknown[]) => {
    // The acknowledgement may come with or without a payload before it.
    const ack = args.find((arg): arg is Ack<types.RtpCapabilities> => typeof arg === 'function');
    // Every router of the session has the same codecs, so while a dead worker is being
    // replaced the last router's capabilities are still the answer.
    const router = currentRouter();
    if (router && !router.closed) lastCapabilities = router.rtpCapabilities;
    if (lastCapabilities) ack?.(lastCapabilities);
  });

  onRequest(SocketEvents.RTC_CREATE_TRANSPORT, async () => {
    // Sending and receiving use the same kind of transport; `direction` does not matter.
    const router = routerNow();
    const transport = keep(
      socketTransports,
      await withinCap('transports', () => createWebRtcTransport(router)),
    );
    return {
      id: transport.id,
      iceParameters: transport.iceParameters,
      // The host's own window reaches the SFU over loopback only: its media never depends
      // on the LAN link or address, which may go away or change under it.
      iceCandidates: context.isOperator()
        ? loopbackCandidates(transport.iceCandidates)
        : transport.iceCandidates,
      dtlsParameters: transport.dtlsParameters,
    };
  });

  onRequest(SocketEvents.RTC_CONNECT_TRANSPORT, async ({ transportId, dtlsParameters }) => {
    const transport = lookUp(socketTransports, socketId, transportId);
    if (!transport) throw new Error(TRANSPORT_NOT_FOUND);
    await transport.connect({ dtlsParameters: dtlsParameters as types.DtlsParameters });
    return {};
  });

  onRequest(SocketEvents.RTC_PRODUCE, async (payload, afterAnswer) => {
    // Its stream id is stored and relayed to everybody, so it must be what it claims.
    const { transportId, kind, rtpParameters, streamId, alternateOf } = parseOrThrow(
      ProducePayloadSchema,
      payload,
    );
    if (alternateOf !== undefined)
      return produceAlternate(transportId, kind, rtpParameters, alternateOf);
    // A camera's feed is the operator's to set: nobody else may replace it.
    if (streamId !== undefined && state.getStream(streamId) && !context.isOperator()) {
      throw new Error(NOT_AUTHORIZED);
    }
    const transport = lookUp(socketTransports, socketId, transportId);
    if (!transport) throw new Error(TRANSPORT_NOT_FOUND);
    const producer = keep(
      socketProducers,
      await withinCap('producers', () =>
        transport.produce({
          kind,
          rtpParameters: rtpParameters as types.RtpParameters,
          ...(streamId !== undefined ? { appData: { streamId } } : {}),
        }),
      ),
    );
    // Only the operator's producers can carry a session stream (checked above).
    const ofSessionStream = streamId !== undefined && state.getStream(streamId) !== undefined;
    if (ofSessionStream) {
      // A replaced camera's second production is of no use any more.
      const before = state.getStream(streamId)?.mediasoupProducerId;
      if (before && before !== producer.id) context.alternates?.drop(before);
      state.setProducerId(streamId, producer.id);
    }
    const notice: RtcStreamAddedPayload = {
      ...(streamId !== undefined ? { streamId } : {}),
      producerId: producer.id,
    };
    // Everybody else hears of it only after the producer has its answer.
    afterAnswer(() => {
      if (context.announce) context.announce(notice, ofSessionStream);
      else socket.broadcast.emit(SocketEvents.RTC_STREAM_ADDED_NOTIFY, notice);
    });
    return { id: producer.id };
  });

  /**
   * A camera sent again in another codec, by the operator alone, for the consumers that lack
   * its first codec: nobody is told of it, and the stream keeps naming its first producer.
   */
  async function produceAlternate(
    transportId: string,
    kind: 'audio' | 'video',
    rtpParameters: Record<string, unknown>,
    alternateOf: string,
  ): Promise<{ id: string }> {
    if (!context.isOperator() || !context.alternates) throw new Error(NOT_AUTHORIZED);
    if (!findProducer(alternateOf)) throw new Error('Producer not found');
    const transport = lookUp(socketTransports, socketId, transportId);
    if (!transport) throw new Error(TRANSPORT_NOT_FOUND);
    const producer = keep(
      socketProducers,
      await withinCap('producers', () =>
        transport.produce({ kind, rtpParameters: rtpParameters as types.RtpParameters }),
      ),
    );
    context.alternates.produced(alternateOf, producer);
    return { id: producer.id };
  }

  /**
   * What a consumer that cannot take `producerId` as it is sent is handed instead: the
   * camera's second production, asked of the operator and waited for; otherwise the refusal.
   */
  async function alternateFor(producerId: unknown, rtpCapabilities: unknown): Promise<string> {
    const refusal = refusalOf(producerId, rtpCapabilities);
    const primary = findProducer(producerId);
    const streamId = primary?.appData.streamId;
    const sent = sentCodec(primary);
    const mimeType = sent ? alternateMimeType(sent.mimeType, rtpCapabilities) : null;
    const { alternates, askAlternate } = context;
    if (!primary || typeof streamId !== 'string' || !mimeType || !alternates || !askAlternate) {
      throw new Error(refusal);
    }
    const alternate = await alternates.want(
      primary,
      streamId,
      () => askAlternate({ streamId, producerId: primary.id, mimeType }),
      refusal,
    );
    if (!canConsume(routerNow(), alternate.id, rtpCapabilities)) {
      alternates.unused(alternate);
      throw new Error(refusal);
    }
    return alternate.id;
  }

  onRequest(SocketEvents.RTC_CONSUME, async ({ transportId, producerId, rtpCapabilities }) => {
    // Checked first: an unknown producer is reported as such even when the
    // transport id is wrong too.
    const direct = canConsume(routerNow(), producerId, rtpCapabilities);
    if (!direct && !lookUp(socketTransports, socketId, transportId)) {
      throw new Error(refusalOf(producerId, rtpCapabilities));
    }
    const sourceId = direct ? producerId : await alternateFor(producerId, rtpCapabilities);
    const transport = lookUp(socketTransports, socketId, transportId);
    const alternate = direct ? undefined : findProducer(sourceId);
    if (!transport) {
      if (alternate) context.alternates?.unused(alternate);
      throw new Error(TRANSPORT_NOT_FOUND);
    }
    let consumer: types.Consumer;
    try {
      consumer = keep(
        socketConsumers,
        await withinCap('consumers', () =>
          transport.consume({
            producerId: sourceId,
            rtpCapabilities: rtpCapabilities as types.RtpCapabilities,
            paused: true,
          }),
        ),
      );
    } catch (err) {
      if (alternate) context.alternates?.unused(alternate);
      throw err;
    }
    if (alternate) context.alternates?.consumed(alternate, consumer);
    return {
      id: consumer.id,
      // The producer asked for, also when its second production is what is sent.
      producerId: typeof producerId === 'string' ? producerId : sourceId,
      kind: consumer.kind,
      rtpParameters: consumer.rtpParameters,
    };
  });

  onRequest(SocketEvents.RTC_RESUME_CONSUMER, async ({ consumerId }) => {
    const consumer = lookUp(socketConsumers, socketId, consumerId);
    if (!consumer) throw new Error(CONSUMER_NOT_FOUND);
    await consumer.resume();
    return {};
  });

  // Rooms are left before "disconnect", so the operator is recognised a step earlier.
  let wasOperator = false;
  socket.on('disconnecting', () => {
    wasOperator = context.isOperator();
  });
  socket.on('disconnect', () => {
    gone = true;
    underWayBySocket.delete(socketId);
    const media = detachMedia(socketId);
    if (wasOperator && context.operatorHold) {
      // Kept for the operator's return; its producers keep feeding every participant.
      context.operatorHold.keep(media);
      return;
    }
    // Nobody is told, and the streams keep naming the closed producers.
    closeConnectionMedia(media);
  });
}
