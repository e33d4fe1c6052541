import type { types } from 'mediasoup';
import type { Server, Socket } from 'socket.io';
import { RolePermissions, RoleSchema } from '@kavelmore/types';
import {
  AnnotationClearPayloadSchema,
  AnnotationStrokePayloadSchema,
  ClientWatchingPayloadSchema,
  ERROR_EVENT,
  JoinRequestPayloadSchema,
  OPERATOR_ROOM,
  OperatorEvents,
  OperatorNotices,
  ReconnectPayloadSchema,
  SocketEvents,
  parseOrThrow,
  type RelayedStroke,
  type StreamFrozenByNotice,
} from '@kavelmore/protocol';
import { handleRtcSignaling } from '../media/handleRtcSignaling';
import type { SessionState } from '../state/SessionState';
import {
  getParticipantId,
  isInOperatorRoom,
  isMediaAuthorized,
  isOperatorConnection,
  setAdmitted,
  type ConnectionData,
} from './access';
import { isLoopbackAddress } from './network';
import { operatorKeyMatches } from './operatorKey';

/** What the handlers need beyond the server, the state and the router. */
export interface SignallingAccess {
  /** The key a loopback connection must present (`auth.operatorKey`) to join as operator. */
  operatorKey: string;
  /**
   * True once the server has started to shut down: from then on disconnects
   * are not announced, since every peer has already been sent "session:end".
   */
  isEnding?: () => boolean;
}

type Payload = Record<string, unknown>;

function asObject(payload: unknown): Payload | null {
  return typeof payload === 'object' && payload !== null && !Array.isArray(payload)
    ? (payload as Payload)
    : null;
}

function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function setParticipantId(socket: Socket, clientId: string): void {
  (socket.data as ConnectionData).clientId = clientId;
}

/**
 * Serves every connection of the signalling server: participants joining,
 * coming back, watching, drawing, clearing and freezing, and the operator's
 * dashboard managing the session. Media requests are handed to the SFU's
 * signalling (when there is a router). Call once per server, right after the
 * session's state exists.
 */
export function registerSocketHandlers(
  io: Server,
  state: SessionState,
  router: types.Router | null,
  access: SignallingAccess,
): void {
  const isEnding = access.isEnding ?? (() => false);

  function broadcastRoster(): void {
    if (isEnding()) return;
    const { clients, pendingApprovals } = state.getSession();
    io.emit(SocketEvents.ROSTER_UPDATE, { clients, pendingApprovals });
  }

  io.on('connection', (socket) => {
    /**
     * A participant handler: any failure, validation included, ends it and is
     * reported to the sender alone as "error"; nothing else is sent.
     */
    function participant(event: string, run: (payload: unknown) => void): void {
      socket.on(event, (payload: unknown) => {
        try {
          run(payload);
        } catch (err) {
          socket.emit(ERROR_EVENT, { message: failureText(err) });
        }
      });
    }

    /**
     * An operator handler: only from the operator room; anything unusable in
     * the payload makes it a no-op, and nothing is ever thrown to the socket.
     */
    function operator(event: string, run: (payload: Payload) => void): void {
      socket.on(event, (payload: unknown) => {
        if (!isInOperatorRoom(socket)) return;
        const fields = asObject(payload);
        if (!fields) return;
        try {
          run(fields);
        } catch (err) {
          console.error(`[signalling] ${event} failed:`, failureText(err));
        }
      });
    }

    // An incoming event named "error" would otherwise reach Node's emitter
    // unheard and take the whole process down.
    socket.on('error', () => {});

    // Participant events.
    participant(SocketEvents.CLIENT_JOIN_REQUEST, (payload) => {
      const { displayName, deviceId } = parseOrThrow(JoinRequestPayloadSchema, payload);
      const existing = state.getClient(deviceId);
      state.addPendingApproval({
        clientId: deviceId,
        displayName,
        deviceId,
        requestedAt: Date.now(),
        isReturning: existing !== undefined,
        ...(existing ? { previousRole: existing.role } : {}),
      });
      setParticipantId(socket, deviceId);
      setAdmitted(socket, false);
      socket.join(deviceId);
      // Participants are not told of each other's requests.
      const { clients, pendingApprovals } = state.getSession();
      io.to(OPERATOR_ROOM).emit(SocketEvents.ROSTER_UPDATE, { clients, pendingApprovals });
    });

    participant(SocketEvents.CLIENT_RECONNECT, (payload) => {
      const { clientId, deviceId, sessionId } = parseOrThrow(ReconnectPayloadSchema, payload);
      const honoured =
        sessionId === state.getSession().id && deviceId === clientId && state.getClient(clientId);
      if (!honoured) {
        socket.emit(SocketEvents.CLIENT_DENIED, { reason: 'Session not found' });
        return;
      }
      const client = state.reconnectClient(clientId)!;
      setParticipantId(socket, clientId);
      setAdmitted(socket, true);
      socket.join(clientId);
      if (client.watchingStreamId !== null) socket.join(client.watchingStreamId);
      socket.emit(SocketEvents.SESSION_STATE, {
        session: state.getSnapshot(),
        myClientId: clientId,
      });
      broadcastRoster();
    });

    participant(SocketEvents.CLIENT_WATCHING, (payload) => {
      const clientId = getParticipantId(socket);
      if (clientId === undefined) return;
      const { streamId } = parseOrThrow(ClientWatchingPayloadSchema, payload);
      const previous = state.getClient(clientId)?.watchingStreamId;
      if (previous) socket.leave(previous);
      socket.join(streamId);
      state.setClientWatching(clientId, streamId);
      broadcastRoster();
    });

    participant(SocketEvents.ANNOTATION_STROKE, (payload) => {
      const clientId = getParticipantId(socket);
      if (clientId === undefined) return;
      const valid = parseOrThrow(AnnotationStrokePayloadSchema, payload);
      const client = state.getClient(clientId);
      if (!client) return;
      if (!RolePermissions[client.role].canDraw) throw new Error('Not authorized to draw');
      // The sender's own id, whatever the payload claims.
      const stroke = {
        id: valid.id,
        clientId,
        color: valid.color,
        width: valid.width,
        points: valid.points,
        createdAt: valid.createdAt,
      };
      state.addStroke(valid.streamId, stroke);
      const relayed: RelayedStroke = { ...stroke, streamId: valid.streamId };
      socket.to([valid.streamId, OPERATOR_ROOM]).emit(SocketEvents.ANNOTATION_STROKE, relayed);
    });

    participant(SocketEvents.ANNOTATION_CLEAR, (payload) => {
      const clientId = getParticipantId(socket);
      const raw = asObject(payload);
      if (isOperatorConnection(socket) && raw?.scope === 'all') {
        // The dashboard's clear-all: trusted, and its stream id ("*") is no UUID.
        state.clearAllStrokes();
        io.emit(SocketEvents.ANNOTATION_CLEAR, { streamId: raw.streamId, scope: 'all' });
        return;
      }
      if (clientId === undefined) return;
      const { streamId, scope } = parseOrThrow(AnnotationClearPayloadSchema, payload);
      const client = state.getClient(clientId);
      if (!client) return;
      const may = RolePermissions[client.role];
      if (scope === 'all') {
        if (!may.canClearAll) throw new Error('Not authorized to clear all');
        state.clearAllStrokes();
        io.emit(SocketEvents.ANNOTATION_CLEAR, { streamId, scope });
      } else {
        if (!may.canClearOwn) throw new Error('Not authorized to clear');
        state.clearClientStrokes(streamId, clientId);
        io.to([streamId, OPERATOR_ROOM]).emit(SocketEvents.ANNOTATION_CLEAR, {
          streamId,
          scope,
          clientId,
        });
      }
    });

    // Media signalling, with its disconnect clean-up ahead of ours.
    if (router) {
      handleRtcSignaling(socket, state, router, {
        isAuthorized: () => isMediaAuthorized(socket, state),
      });
    }

    socket.on('disconnect', () => {
      try {
        const clientId = getParticipantId(socket);
        if (clientId === undefined || isEnding()) return;
        // A participant that came back on a new connection before the old one
        // timed out is still here: the old connection's end changes nothing.
        if (!hasOtherConnection(io, clientId)) state.setClientStatus(clientId, 'disconnected');
        broadcastRoster();
      } catch (err) {
        console.error('[signalling] disconnect handling failed:', failureText(err));
      }
    });

    // Operator events.
    socket.on(OperatorEvents.VA_JOIN, () => {
      try {
        // Loopback alone would let any local process or web page take over.
        if (!isLoopbackAddress(socket.conn.remoteAddress)) return;
        const auth = asObject(socket.handshake.auth);
        if (!operatorKeyMatches(access.operatorKey, auth?.operatorKey)) return;
        socket.join(OPERATOR_ROOM);
        socket.emit(SocketEvents.SESSION_STATE, {
          session: state.getSnapshot(),
          myClientId: OPERATOR_ROOM,
        });
      } catch (err) {
        console.error('[signalling] va:join failed:', failureText(err));
      }
    });

    operator(OperatorEvents.VA_APPROVE, ({ clientId, role, color }) => {
      const validRole = RoleSchema.safeParse(role);
      if (!validRole.success || typeof clientId !== 'string') return;
      const request = state.getPendingApproval(clientId);
      if (!request) return;
      const client = state.approveClient(
        clientId,
        request.displayName,
        validRole.data,
        typeof color === 'string' ? color : undefined,
      );
      // The connections waiting in the client's room are the ones let in.
      for (const waiting of io.of('/').adapter.rooms.get(clientId) ?? []) {
        const waitingSocket = io.of('/').sockets.get(waiting);
        if (waitingSocket) setAdmitted(waitingSocket, true);
      }
      io.to(clientId).emit(SocketEvents.CLIENT_APPROVED, {
        clientId,
        role: client.role,
        color: client.color,
        session: state.getSnapshot(),
      });
      broadcastRoster();
    });

    operator(OperatorEvents.VA_DENY, ({ clientId }) => {
      if (typeof clientId !== 'string') return;
      state.denyClient(clientId);
      io.to(clientId).emit(SocketEvents.CLIENT_DENIED, {});
      broadcastRoster();
    });

    operator(OperatorEvents.VA_REMOVE_CLIENT, ({ clientId }) => {
      if (typeof clientId !== 'string') return;
      if (!state.removeClient(clientId)) return;
      io.to(clientId).emit(SocketEvents.CLIENT_KICKED, {});
      // Each closed connection runs its own disconnect handling right here.
      io.in(clientId).disconnectSockets(true);
      broadcastRoster();
    });

    // Also open to participants whose role may freeze, so it checks rights itself
    // and answers failures the participants' way.
    participant(OperatorEvents.VA_FREEZE_STREAM, (payload) => {
      if (!isOperatorConnection(socket)) {
        const clientId = getParticipantId(socket);
        const client = clientId === undefined ? undefined : state.getClient(clientId);
        if (!client || !RolePermissions[client.role].canFreezeOwnStream) {
          throw new Error('Not authorized to freeze');
        }
      }
      const fields = asObject(payload);
      const streamId = fields?.streamId as string;
      const frozen = fields?.frozen === true;
      state.setStreamFrozen(streamId, frozen);
      if (frozen) {
        const frozenAt = state.getSession().streams[streamId]!.frozenAt!;
        const frozenBy: StreamFrozenByNotice = {
          streamId,
          frozenAt,
          clientId: isOperatorConnection(socket) ? null : (getParticipantId(socket) ?? null),
        };
        io.to(OPERATOR_ROOM).emit(OperatorNotices.STREAM_FROZEN_BY, frozenBy);
        io.emit(SocketEvents.STREAM_FROZEN, { streamId, frozenAt });
      } else {
        io.emit(SocketEvents.STREAM_UNFROZEN, { streamId });
      }
    });

    operator(OperatorEvents.VA_ADD_STREAM, ({ label, source }) => {
      if (typeof label !== 'string') return;
      if (source !== undefined && typeof source !== 'string') return;
      const stream = state.addStream(label, source);
      io.emit(SocketEvents.STREAM_ADDED, { stream });
    });

    operator(OperatorEvents.VA_REMOVE_STREAM, ({ streamId }) => {
      if (typeof streamId !== 'string') return;
      state.removeStream(streamId);
      io.emit(SocketEvents.STREAM_REMOVED, { streamId });
    });
  });
}

/** Whether a live connection other than the one just gone carries this participant id. */
function hasOtherConnection(io: Server, clientId: string): boolean {
  const members = io.sockets.adapter.rooms.get(clientId);
  if (!members) return false;
  for (const socketId of members) {
    const other = io.sockets.sockets.get(socketId);
    if (other?.connected && getParticipantId(other) === clientId) return true;
  }
  return false;
}
