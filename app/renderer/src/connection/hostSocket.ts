import { io } from 'socket.io-client';
import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import { OperatorEvents, OperatorNotices, SocketEvents } from '@kavelmore/protocol';
import type {
  OperatorToServerEvents,
  ServerToOperatorEvents,
  VaJoinAnswer,
} from '@kavelmore/protocol';
import type { ApprovalRequest, Stroke } from '@kavelmore/types';
import { WebRTCConsumer } from '../media/WebRTCConsumer';
import { WebRTCPublisher } from '../media/WebRTCPublisher';
import type { PublishedTrack } from '../media/WebRTCPublisher';
import { leftSomethingOnServer, setLateAnswerHandler } from './signalRequest';
import type { DashboardStoreSink } from './storeSink';
import { errorText } from '../format/errorText';

/** The operator's connection to the session server, typed with the wire's event maps. */
export type OperatorSocket = Socket<ServerToOperatorEvents, OperatorToServerEvents>;

/** The media objects of the operator connection; each none until its set-up has finished. */
export interface OperatorMedia {
  publisher: WebRTCPublisher | null;
  consumer: WebRTCConsumer | null;
}

/** What the dashboard needs to open its operator connection. */
export interface OperatorConnectionOptions {
  /** The session server's port on the loopback address. */
  port: number;
  /** Sent in the handshake; the server honours "va:join" only with it. */
  operatorKey: string | null;
  /** Where server events are written. */
  sink: DashboardStoreSink;
  /** Told whenever the publisher or the consumer changes. */
  onMediaChange?: (media: OperatorMedia) => void;
  createPublisher?: () => WebRTCPublisher;
  createConsumer?: () => WebRTCConsumer;
  /** Extra client settings, such as reconnection timings. */
  socketOptions?: Partial<ManagerOptions & SocketOptions>;
}

/** The live operator connection of the dashboard. */
export interface OperatorConnection {
  readonly socket: OperatorSocket;
  getMedia(): OperatorMedia;
  /** Closes the media and the connection; no reconnection follows. */
  close(): void;
}

/** The server events that the dashboard writes into its stores. */
type SinkEvents = Pick<
  ServerToOperatorEvents,
  | 'session:state'
  | 'roster:update'
  | 'stream:added'
  | 'stream:removed'
  | 'stream:frozen'
  | 'stream:unfrozen'
  | 'va:stream-frozen-by'
  | 'va:request-gone'
  | 'va:take-marked'
  | 'annotation:stroke'
  | 'annotation:clear'
>;

/**
 * Writes every server event that concerns the operator into the sink.
 * Returns a function that removes the handlers again.
 */
export function installServerEventHandlers(
  socket: OperatorSocket,
  sink: DashboardStoreSink,
): () => void {
  const handlers: SinkEvents = {
    [SocketEvents.SESSION_STATE]: ({ session }) => {
      sink.setStreams(session.streams);
      // The server's snapshot carries no join queue; the next roster update brings it back.
      const pending = (session as { pendingApprovals?: Record<string, ApprovalRequest> })
        .pendingApprovals;
      sink.setRoster(session.clients, pending ?? {});
      // The strokes drawn so far: a dashboard that opens on a running session (after a
      // reload, or a dropped connection) shows what the participants see, not a blank overlay.
      const layers: Record<string, Record<string, Stroke>> = {};
      for (const stream of Object.values(session.streams)) {
        const strokes = stream.annotationLayer?.strokes ?? {};
        if (Object.keys(strokes).length > 0) layers[stream.id] = strokes;
      }
      sink.setLayers(layers);
    },
    [SocketEvents.ROSTER_UPDATE]: ({ clients, pendingApprovals }) =>
      sink.setRoster(clients, pendingApprovals),
    [OperatorNotices.REQUEST_GONE]: ({ request }) => sink.requestGone(request),
    [OperatorNotices.TAKE_MARKED]: (notice) => sink.takeMarked(notice),
    [SocketEvents.STREAM_ADDED]: ({ stream }) => sink.addStream(stream),
    [SocketEvents.STREAM_REMOVED]: ({ streamId }) => sink.removeStream(streamId),
    [SocketEvents.STREAM_FROZEN]: ({ streamId, frozenAt }) =>
      sink.updateStream(streamId, { frozen: true, frozenAt }),
    [OperatorNotices.STREAM_FROZEN_BY]: ({ streamId, frozenAt, clientId }) =>
      sink.setFrozenBy(streamId, { frozenAt, clientId }),
    [SocketEvents.STREAM_UNFROZEN]: ({ streamId }) =>
      sink.updateStream(streamId, { frozen: false, frozenAt: undefined }),
    [SocketEvents.ANNOTATION_STROKE]: (stroke) => sink.addStroke(stroke.streamId, stroke),
    [SocketEvents.ANNOTATION_CLEAR]: ({ streamId, scope, clientId }) => {
      if (scope === 'all') sink.clearAll();
      else if (clientId !== undefined) sink.clearOwn(streamId, clientId);
    },
  };
  const events = Object.keys(handlers) as (keyof SinkEvents)[];
  for (const event of events) socket.on(event, handlers[event]);
  return () => {
    for (const event of events) socket.off(event, handlers[event]);
  };
}

/** One round of media set-up, tied to one underlying connection. */
interface MediaAttempt {
  publisher: WebRTCPublisher | null;
  consumer: WebRTCConsumer | null;
  /** Cameras of an earlier connection still to be published again. */
  carried: PublishedTrack[];
  superseded: boolean;
  /** The publisher and the consumer were both set up. */
  complete: boolean;
}

/** Whether the server handed back every transport of a finished set-up, and they still work. */
function mediaKept(attempt: MediaAttempt | null, answer: VaJoinAnswer | undefined): boolean {
  if (!attempt?.complete || attempt.superseded) return false;
  const kept = answer?.keptTransports ?? [];
  const transports = [attempt.publisher?.sendTransport, attempt.consumer?.recvTransport];
  return transports.every(
    (transport) =>
      transport != null &&
      !transport.closed &&
      transport.connectionState !== 'failed' &&
      kept.includes(transport.id),
  );
}

/**
 * Opens the operator connection to the session server on 127.0.0.1: joins the
 * operator room, writes server events into the sink and sets up the publisher
 * and the consumer.
 *
 * After an automatic reconnection the server knows the connection as a new
 * one, outside the operator room. So "va:join" is queued again the moment the
 * connection drops (ahead of anything the panels send meanwhile), asking for
 * the media the server kept for the operator's return: when it hands back
 * both transports, the producers live on and participants see no change.
 * Otherwise (the grace period passed, a set-up was unfinished) the old
 * publisher and consumer are closed and replaced once, and the cameras that
 * were live are published again on the new publisher. The same happens when
 * the server restarted its SFU ("va:media-restarted").
 */
export function openOperatorConnection(options: OperatorConnectionOptions): OperatorConnection {
  const {
    port,
    operatorKey,
    sink,
    onMediaChange,
    createPublisher = () => new WebRTCPublisher(),
    createConsumer = () => new WebRTCConsumer(),
    socketOptions,
  } = options;

  const socket = io(`http://127.0.0.1:${port}`, {
    ...socketOptions,
    transports: ['websocket'],
    auth: operatorKey === null ? {} : { operatorKey },
  });
  let media: OperatorMedia = { publisher: null, consumer: null };
  let attempt: MediaAttempt | null = null;
  let closed = false;
  /** The next join must not take the old media back: it left objects nobody uses. */
  let renewMedia = false;

  /** A rejoin's answer: the media goes on as it is when the server handed all of it back. */
  const onRejoined = (answer: VaJoinAnswer | undefined) => {
    if (closed) return;
    if (!mediaKept(attempt, answer)) void setUpMedia();
  };
  /** Held by the client until the connection is up, so it is the first event the server receives. */
  const join = (keepMedia: boolean) =>
    socket.emit(OperatorEvents.VA_JOIN, keepMedia ? { keepMedia: true } : {}, onRejoined);
  // The first join: nothing to keep, and the media set-up starts as soon as the connection is up.
  socket.emit(OperatorEvents.VA_JOIN, {});

  const setMedia = (next: OperatorMedia) => {
    media = next;
    onMediaChange?.(media);
  };

  /** Ends an attempt: its live cameras are handed back, everything else closed. */
  const retire = (old: MediaAttempt): PublishedTrack[] => {
    old.superseded = true;
    const carried = [...old.carried, ...(old.publisher?.releaseTracks() ?? [])];
    old.carried = [];
    old.publisher?.close();
    old.consumer?.close();
    return carried;
  };

  const setUpMedia = async () => {
    const carried = attempt ? retire(attempt) : [];
    if (media.publisher || media.consumer) setMedia({ publisher: null, consumer: null });
    const current: MediaAttempt = {
      publisher: null,
      consumer: null,
      carried,
      superseded: false,
      complete: false,
    };
    attempt = current;
    try {
      const publisher = createPublisher();
      current.publisher = publisher;
      await publisher.init(socket);
      if (current.superseded) return;
      await republish(current, publisher);
      if (current.superseded) return;
      setMedia({ publisher, consumer: null });
      const device = publisher.getDevice();
      if (!device) return;
      const consumer = createConsumer();
      // Only the session's own streams are pulled in; other media is nobody's camera.
      consumer.accepts = (streamId) => sink.hasStream(streamId);
      current.consumer = consumer;
      await consumer.init(socket, device);
      if (current.superseded) return;
      current.complete = true;
      setMedia({ publisher, consumer });
    } catch (err) {
      // A set-up overtaken by a newer connection failed because its connection went away.
      if (current.superseded) return;
      console.warn('[DashboardScreen] WebRTC init failed:', errorText(err));
    }
  };

  // Before the new publisher is handed out: until then the panels see no publisher, so a camera
  // on its way back is neither shown detached nor re-attached a second time.
  const republish = async (current: MediaAttempt, publisher: WebRTCPublisher) => {
    while (current.carried.length > 0 && !current.superseded) {
      const item = current.carried.shift()!;
      if (!sink.hasStream(item.streamId)) {
        stopPublishedTrack(item);
        continue;
      }
      try {
        await publisher.publishStream(item.streamId, item.track, item.capture ?? undefined);
      } catch (err) {
        stopPublishedTrack(item);
        console.warn('[DashboardScreen] republish failed:', errorText(err));
      }
    }
  };

  // A media request answered after it had failed for lack of an answer made something on the
  // server (a transport, a producer announced to everybody, a consumer) that nothing here
  // will ever use, and the protocol closes those only with their connection. So the
  // connection is dropped and made anew: the server closes all it held for it, and the
  // rejoin below rebuilds the media with the cameras that were live.
  setLateAnswerHandler(socket, (event, answer) => {
    if (closed || !leftSomethingOnServer(event, answer)) return;
    console.warn('[DashboardScreen] late media answer, renewing the connection:', event);
    renewMedia = true;
    socket.io.engine?.close();
  });

  const removeEventHandlers = installServerEventHandlers(socket, sink);
  const onFirstConnect = () => {
    void setUpMedia();
  };
  const onDisconnect = (reason: Socket.DisconnectReason) => {
    // Our own close, or a server that closed this connection for good: no reconnection follows.
    if (reason === 'io client disconnect' || reason === 'io server disconnect') return;
    join(attempt !== null && !renewMedia);
    renewMedia = false;
  };
  // Every transport, producer and consumer went with the old SFU worker.
  const onMediaRestarted = () => {
    if (!closed) void setUpMedia();
  };
  socket.once('connect', onFirstConnect);
  socket.on('disconnect', onDisconnect);
  socket.on(OperatorNotices.MEDIA_RESTARTED, onMediaRestarted);

  return {
    socket,
    getMedia: () => media,
    close: () => {
      if (closed) return;
      closed = true;
      socket.off('connect', onFirstConnect);
      socket.off('disconnect', onDisconnect);
      socket.off(OperatorNotices.MEDIA_RESTARTED, onMediaRestarted);
      setLateAnswerHandler(socket, null);
      removeEventHandlers();
      if (attempt) retire(attempt).forEach(stopPublishedTrack);
      attempt = null;
      setMedia({ publisher: null, consumer: null });
      socket.disconnect();
    },
  };
}

function stopPublishedTrack(item: PublishedTrack): void {
  item.track.stop();
  item.capture?.getTracks().forEach((track) => track.stop());
}
