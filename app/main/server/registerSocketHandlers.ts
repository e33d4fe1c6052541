import { ALTERNATE_WAIT_MS, AlternateProductions } from '../media/alternates';
import {
  ERROR_EVENT,
  MAX_STROKE_EVENTS_PER_SECOND,
  MAX_STROKE_POINTS_PER_SECOND,
  MAX_TAKE_MARKS_PER_SECOND,
  OperatorEvents,
  OperatorNotices,
  PayloadValidationError,
  SocketEvents,
} from '@kavelmore/protocol';
import { dropMedia, handleRtcSignaling, type RouterSource } from '../media/handleRtcSignaling';
import { OperatorMediaHold } from '../media/operatorMediaHold';
import type { SessionState } from '../state/SessionState';
import { getParticipantId, isAdmitted, isInOperatorRoom, isMediaAuthorized } from './access';
import { OPERATOR_HANDLERS, joinAsOperator } from './operatorHandlers';
import { JoinLimits } from './addressLimits';
import { peerAddress } from './network';
import {
  ANSWERED_HANDLERS,
  FREEZE_HANDLER,
  PARTICIPANT_HANDLERS,
  withdrawRequest,
} from './participantHandlers';
import { errorText } from '../common/errorText';
import { RateWindow } from './rateWindow';
import type { ReconnectTokens } from './reconnectTokens';
import { HEARERS, OPERATOR_ROOM, clientRoom } from './rooms';
import { RosterBroadcast, type RosterSchedule } from './rosterBroadcast';
import {
  Refusal,
  asObject,
  type AnsweredHandler,
  type ConnectionContext,
  type Handler,
  type SessionTakes,
  type PeerSocket,
  type ServerContext,
  type SignallingServer,
} from './signallingContext';

/** What the handlers need beyond the server, the state and the router. */
export interface SignallingAccess {
  /** The key a loopback connection must present (`auth.operatorKey`) to join as operator. */
  operatorKey: string;
  /**
   * True once the server has started to shut down: from then on disconnects
   * are not announced, since every peer has already been sent "session:end".
   */
  isEnding?: () => boolean;
  /** The takes of the running session, for marks; none kept when null. */
  takes: () => SessionTakes | null;
  /** When gathered roster changes go out; a timer of `ROSTER_WINDOW_MS` unless a test holds it. */
  rosterSchedule?: RosterSchedule;
  /** How long the operator's media waits for its connection to come back. */
  operatorMediaGraceMs?: number;
  /** The reconnect tokens to honour. */
  tokens: ReconnectTokens;
}

/** What the session server can ask of the signalling once it is installed. */
export interface SignallingControl {
  /**
   * The SFU was replaced by a new one: every connection's media is gone (the old worker took
   * it along), streams name no producer until the operator publishes again, and the
   * operator's window is told to do so.
   */
  mediaRestarted(): void;
  /** Closes what the operator's media hold still keeps. */
  close(): void;
}

/**
 * A participant handler: any failure, validation included, ends it and is
 * reported to the sender alone as "error"; nothing else is sent. A failure
 * that is no refusal is a fault of ours, and is logged as well.
 */
function asParticipantEvent(ctx: ConnectionContext, event: string, handle: Handler) {
  return (payload: unknown) => {
    try {
      handle(ctx, payload);
    } catch (err) {
      if (!(err instanceof Refusal || err instanceof PayloadValidationError)) {
        console.error(`[signalling] ${event} failed:`, errorText(err));
      }
      ctx.socket.emit(ERROR_EVENT, { message: errorText(err) });
    }
  };
}

/**
 * A participant request with an acknowledgement: its answer, or `{ error }` with the refusal
 * (faults of ours logged as well). Sent without one, it is still served and nothing answers.
 */
function asAnsweredEvent<A>(ctx: ConnectionContext, event: string, handle: AnsweredHandler<A>) {
  return (payload: unknown, ack?: unknown) => {
    // An acknowledgement alone comes as the first argument.
    const answer = typeof ack === 'function' ? ack : typeof payload === 'function' ? payload : null;
    const fields = typeof payload === 'function' ? undefined : payload;
    const reply = (value: A | { error: string }) => {
      if (answer) (answer as (value: A | { error: string }) => void)(value);
    };
    handle(ctx, fields).then(reply, (err: unknown) => {
      if (!(err instanceof Refusal || err instanceof PayloadValidationError)) {
        console.error(`[signalling] ${event} failed:`, errorText(err));
      }
      reply({ error: errorText(err) });
    });
  };
}

/** An operator handler: only from the operator room; never answered, faults logged. */
function asOperatorEvent(
  ctx: ConnectionContext,
  event: string,
  handle: (ctx: ConnectionContext, fields: Record<string, unknown>) => void,
) {
  return (payload: unknown) => {
    if (!isInOperatorRoom(ctx.socket)) return;
    const fields = asObject(payload);
    if (!fields) return;
    try {
      handle(ctx, fields);
    } catch (err) {
      console.error(`[signalling] ${event} failed:`, errorText(err));
    }
  };
}

/**
 * Serves every connection of the signalling server: participants joining,
 * coming back, watching, drawing, clearing and freezing, and the operator's
 * dashboard managing the session. Media requests are handed to the SFU's
 * signalling (when there is a router). Call once per server, right after the
 * session's state exists.
 */
export function registerSocketHandlers(
  io: SignallingServer,
  state: SessionState,
  router: RouterSource | null,
  access: SignallingAccess,
): SignallingControl {
  const isEnding = access.isEnding ?? (() => false);
  const roster = new RosterBroadcast(io, state, isEnding, access.rosterSchedule);
  const operatorHold = new OperatorMediaHold(access.operatorMediaGraceMs);
  const alternates = new AlternateProductions(ALTERNATE_WAIT_MS, (alternate) =>
    io.to(OPERATOR_ROOM).emit(OperatorNotices.ALTERNATE_DONE, { producerId: alternate.id }),
  );

  const shared: ServerContext = {
    io,
    state,
    tokens: access.tokens,
    operatorHold,
    alternates,
    askedBy: new Map(),
    joinLimits: new JoinLimits(),
    operatorKey: access.operatorKey,
    takes: access.takes,
    broadcastRoster: () => roster.changed(),
    rosterToOperator: () => roster.queueChanged(),
  };

  io.on('connection', (socket) => {
    const address = peerAddress(socket.handshake.address);
    const ctx: ConnectionContext = {
      ...shared,
      socket,
      address,
      strokeRate: new RateWindow(MAX_STROKE_EVENTS_PER_SECOND),
      strokePoints: new RateWindow(MAX_STROKE_POINTS_PER_SECOND),
      markRate: new RateWindow(MAX_TAKE_MARKS_PER_SECOND),
    };
    shared.joinLimits.connected(address);

    // An incoming event named "error" would otherwise reach Node's emitter
    // unheard and take the whole process down.
    socket.on('error', () => {});

    for (const [event, handle] of PARTICIPANT_HANDLERS) {
      socket.on(event, asParticipantEvent(ctx, event, handle));
    }
    for (const [event, handle] of ANSWERED_HANDLERS) {
      socket.on(event, asAnsweredEvent(ctx, event, handle));
    }

    // Media signalling, with its disconnect clean-up ahead of ours.
    if (router) {
      handleRtcSignaling(socket, state, router, {
        isAuthorized: () => isMediaAuthorized(socket, state),
        isOperator: () => isInOperatorRoom(socket),
        operatorHold,
        alternates,
        askAlternate: (notice) =>
          io.to(OPERATOR_ROOM).emit(OperatorNotices.ALTERNATE_WANTED, notice),
        sameParticipant: () => connectionsOf(io, socket),
        announce(notice, ofSessionStream) {
          // Media that is no camera of the session is the operator's to look at, nobody else's.
          socket
            .to(ofSessionStream ? HEARERS : OPERATOR_ROOM)
            .emit(SocketEvents.RTC_STREAM_ADDED_NOTIFY, notice);
        },
      });
    }

    socket.on('disconnect', () => {
      shared.joinLimits.disconnected(address);
      try {
        const clientId = getParticipantId(socket);
        if (clientId === undefined || isEnding()) return;
        // A card whose device left goes with it; the operator is told it is gone.
        if (withdrawRequest(shared, clientId, socket.id)) shared.rosterToOperator();
        if (!isAdmitted(socket)) return;
        // A participant that came back on a new connection before the old one
        // timed out is still here: the old connection's end changes nothing.
        if (!hasAdmittedConnection(io, clientId)) state.setClientStatus(clientId, 'disconnected');
        shared.broadcastRoster();
      } catch (err) {
        console.error('[signalling] disconnect handling failed:', errorText(err));
      }
    });

    socket.on(OperatorEvents.VA_JOIN, (...args: unknown[]) => {
      try {
        joinAsOperator(ctx, args);
      } catch (err) {
        console.error('[signalling] va:join failed:', errorText(err));
      }
    });
    for (const [event, handle] of OPERATOR_HANDLERS) {
      socket.on(event, asOperatorEvent(ctx, event, handle));
    }
    const [freezeEvent, freeze] = FREEZE_HANDLER;
    socket.on(freezeEvent, asParticipantEvent(ctx, freezeEvent, freeze));
  });

  return {
    mediaRestarted() {
      operatorHold.discard();
      for (const socketId of io.sockets.sockets.keys()) dropMedia(socketId);
      state.clearProducerIds();
      io.to(OPERATOR_ROOM).emit(OperatorNotices.MEDIA_RESTARTED, {});
    },
    close: () => operatorHold.discard(),
  };
}

/**
 * The ids of the connections that act for the same participant as this one (itself
 * included); for any other connection, itself alone.
 */
function connectionsOf(io: SignallingServer, socket: PeerSocket): string[] {
  const clientId = getParticipantId(socket);
  if (clientId === undefined || !isAdmitted(socket)) return [socket.id];
  const others = admittedConnections(io, clientId).filter((other) => other !== socket);
  return [socket.id, ...others.map((other) => other.id)];
}

/** Whether a live connection that was let in still acts for this participant. */
function hasAdmittedConnection(io: SignallingServer, clientId: string): boolean {
  return admittedConnections(io, clientId).some((other) => other.connected);
}

/** The connections in a participant's room that were let in as that participant. */
function admittedConnections(io: SignallingServer, clientId: string): PeerSocket[] {
  const found: PeerSocket[] = [];
  for (const socketId of io.sockets.adapter.rooms.get(clientRoom(clientId)) ?? []) {
    const other: PeerSocket | undefined = io.sockets.sockets.get(socketId);
    if (other && isAdmitted(other) && getParticipantId(other) === clientId) found.push(other);
  }
  return found;
}
