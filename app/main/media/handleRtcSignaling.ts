import type { types } from 'mediasoup';
import type { Socket } from 'socket.io';
import { SocketEvents } from '@kavelmore/protocol';
import type { SessionState } from '../state/SessionState';
import { createWebRtcTransport } from './createWebRtcTransport';

/** What the media signalling needs to know about the connection it serves. */
export interface MediaSignalingContext {
  /**
   * Whether the connection may use media right now: the operator connection
   * or an approved, connected participant. Asked on every request, since a
   * participant can be removed while its connection stays open.
   */
  isAuthorized(): boolean;
}

export const NOT_AUTHORIZED = 'Not authorized';
export const TRANSPORT_NOT_FOUND = 'Transport not found';
export const CONSUMER_NOT_FOUND = 'Consumer not found';
export const CANNOT_CONSUME = 'Cannot consume — incompatible RTP capabilities';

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
  own.set(item.id, item);
  // A consumer closes by itself when its producer goes away; forget it then,
  // so that a long-lived connection does not pile up dead objects.
  item.observer.once('close', () => registry.get(socketId)?.delete(item.id));
}

function lookUp<T>(registry: Registry<T>, socketId: string, id: unknown): T | undefined {
  return typeof id === 'string' ? registry.get(socketId)?.get(id) : undefined;
}

function closeAll<T extends Closable>(registry: Registry<T>, socketId: string): void {
  for (const item of [...(registry.get(socketId)?.values() ?? [])]) item.close();
}

function failureText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/** The router's verdict; capabilities it cannot even read count as incompatible. */
function canConsume(router: types.Router, producerId: unknown, rtpCapabilities: unknown): boolean {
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
type Ack = (answer: unknown) => void;

/**
 * Serves the media requests of one connection: router capabilities, WebRTC
 * transports, producing and consuming, and closes everything the connection
 * holds when it drops. Install it before any other disconnect handling, so
 * that media is gone before the participant is marked disconnected.
 */
export function handleRtcSignaling(
  socket: Socket,
  state: Pick<SessionState, 'setProducerId'>,
  router: types.Router,
  context: MediaSignalingContext,
): void {
  const socketId = socket.id;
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

  /**
   * Payload first, acknowledgement second. No acknowledgement: no answer and
   * no effect. Every failure, lookups and SFU errors alike, goes back as
   * `{ error }`.
   */
  function onRequest(
    event: string,
    run: (payload: Payload, afterAnswer: (then: () => void) => void) => Promise<unknown>,
  ): void {
    socket.on(event, (payload: unknown, ack: unknown) => {
      if (typeof ack !== 'function') return;
      const answer = ack as Ack;
      if (!context.isAuthorized()) {
        answer({ error: NOT_AUTHORIZED });
        return;
      }
      const fields = typeof payload === 'object' && payload !== null ? (payload as Payload) : {};
      let followUp: (() => void) | undefined;
      run(fields, (then) => (followUp = then)).then(
        (result) => {
          answer(result);
          followUp?.();
        },
        (err: unknown) => answer({ error: failureText(err) }),
      );
    });
  }

  socket.on(SocketEvents.RTC_GET_ROUTER_CAPS, (...args: unknown[]) => {
    // The acknowledgement may come with or without a payload before it.
    const ack = args.find((arg): arg is Ack => typeof arg === 'function');
    ack?.(router.rtpCapabilities);
  });

  onRequest(SocketEvents.RTC_CREATE_TRANSPORT, async () => {
    // Sending and receiving use the same kind of transport; `direction` does not matter.
    const transport = keep(socketTransports, await createWebRtcTransport(router));
    return {
      id: transport.id,
      iceParameters: transport.iceParameters,
      iceCandidates: transport.iceCandidates,
      dtlsParameters: transport.dtlsParameters,
    };
  });

  onRequest(SocketEvents.RTC_CONNECT_TRANSPORT, async ({ transportId, dtlsParameters }) => {
    const transport = lookUp(socketTransports, socketId, transportId);
    if (!transport) throw new Error(TRANSPORT_NOT_FOUND);
    await transport.connect({ dtlsParameters: dtlsParameters as types.DtlsParameters });
    return {};
  });

  onRequest(
    SocketEvents.RTC_PRODUCE,
    async ({ transportId, kind, rtpParameters, streamId }, afterAnswer) => {
      const transport = lookUp(socketTransports, socketId, transportId);
      if (!transport) throw new Error(TRANSPORT_NOT_FOUND);
      const producer = keep(
        socketProducers,
        await transport.produce({
          kind: kind as types.MediaKind,
          rtpParameters: rtpParameters as types.RtpParameters,
        }),
      );
      if (typeof streamId === 'string') state.setProducerId(streamId, producer.id);
      // Everybody else hears of it only after the producer has its answer.
      afterAnswer(() =>
        socket.broadcast.emit(SocketEvents.RTC_STREAM_ADDED_NOTIFY, {
          streamId,
          producerId: producer.id,
        }),
      );
      return { id: producer.id };
    },
  );

  onRequest(SocketEvents.RTC_CONSUME, async ({ transportId, producerId, rtpCapabilities }) => {
    // Checked first: an unknown producer is reported as such even when the
    // transport id is wrong too.
    if (!canConsume(router, producerId, rtpCapabilities)) throw new Error(CANNOT_CONSUME);
    const transport = lookUp(socketTransports, socketId, transportId);
    if (!transport) throw new Error(TRANSPORT_NOT_FOUND);
    const consumer = keep(
      socketConsumers,
      await transport.consume({
        producerId: producerId as string,
        rtpCapabilities: rtpCapabilities as types.RtpCapabilities,
        paused: true,
      }),
    );
    return {
      id: consumer.id,
      producerId,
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

  socket.on('disconnect', () => {
    gone = true;
    // Consumers first, then what feeds them, then what carries them. Nobody
    // is told, and the streams keep naming the closed producers.
    closeAll(socketConsumers, socketId);
    closeAll(socketProducers, socketId);
    closeAll(socketTransports, socketId);
    socketConsumers.delete(socketId);
    socketProducers.delete(socketId);
    socketTransports.delete(socketId);
  });
}
