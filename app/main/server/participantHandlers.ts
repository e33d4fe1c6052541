import { RolePermissions, type Stroke } from '@kavelmore/types';
import {
  AnnotationClearPayloadSchema,
  AnnotationStrokePayloadSchema,
  ClientWatchingPayloadSchema,
  JoinRequestPayloadSchema,
  LIMIT_MESSAGES,
  MAX_LAYER_POINTS,
  MAX_LAYER_STROKES,
  OperatorClearAllPayloadSchema,
  OperatorEvents,
  OperatorNotices,
  ReconnectPayloadSchema,
  SocketEvents,
  parseOrThrow,
  type RelayedStroke,
  type StreamFrozenByNotice,
} from '@kavelmore/protocol';
import { admittedClient, getParticipantId, isOperatorConnection, setAdmitted } from './access';
import type { SessionState } from '../state/SessionState';
import { peerAddress } from './network';
import { OPERATOR_ROOM, clientRoom, streamRoom } from './rooms';
import {
  Refusal,
  asObject,
  failureText,
  setParticipantId,
  type ConnectionContext,
  type Handler,
} from './signallingContext';

export const ALREADY_WAITING = 'A join request for this device is already waiting';

function joinRequest(ctx: ConnectionContext, payload: unknown): void {
  const { io, socket, state } = ctx;
  const { displayName, deviceId } = parseOrThrow(JoinRequestPayloadSchema, payload);
  // Whoever asked first keeps the card while its connection lives; after it
  // dropped, the device may ask again from a new one.
  const asker = ctx.askedBy.get(deviceId);
  if (
    state.getPendingApproval(deviceId) &&
    asker !== undefined &&
    asker !== socket.id &&
    io.sockets.sockets.get(asker)?.connected
  ) {
    throw new Refusal(ALREADY_WAITING);
  }
  const existing = state.getClient(deviceId);
  state.addPendingApproval({
    clientId: deviceId,
    displayName,
    deviceId,
    requestedAt: Date.now(),
    isReturning: existing !== undefined,
    ...(existing ? { previousRole: existing.role } : {}),
  });
  ctx.askedBy.set(deviceId, socket.id);
  setParticipantId(socket, deviceId);
  setAdmitted(socket, false);
  socket.join(clientRoom(deviceId));
  // Participants are not told of join requests.
  ctx.broadcastQueue();
}

function reconnect(ctx: ConnectionContext, payload: unknown): void {
  const { socket, state, tokens } = ctx;
  const { clientId, deviceId, sessionId, reconnectToken } = parseOrThrow(
    ReconnectPayloadSchema,
    payload,
  );
  const address = peerAddress(socket.handshake.address);
  const honoured =
    sessionId === state.getSession().id &&
    deviceId === clientId &&
    state.getClient(clientId) !== undefined &&
    tokens.allows(clientId, reconnectToken, address);
  if (!honoured) {
    socket.emit(SocketEvents.CLIENT_DENIED, { reason: 'Session not found' });
    return;
  }
  const client = state.reconnectClient(clientId)!;
  tokens.admittedFrom(clientId, address);
  setParticipantId(socket, clientId);
  setAdmitted(socket, true);
  socket.join(clientRoom(clientId));
  const watching = client.watchingStreamId;
  if (watching !== null && state.getStream(watching)) socket.join(streamRoom(watching));
  socket.emit(SocketEvents.SESSION_STATE, {
    session: state.getSnapshot(),
    myClientId: clientId,
    reconnectToken: tokens.tokenOf(clientId),
  });
  ctx.broadcastRoster();
}

function watching(ctx: ConnectionContext, payload: unknown): void {
  const { socket, state } = ctx;
  const clientId = getParticipantId(socket);
  if (clientId === undefined) return;
  const { streamId } = parseOrThrow(ClientWatchingPayloadSchema, payload);
  const client = admittedClient(socket, state);
  if (client?.watchingStreamId) socket.leave(streamRoom(client.watchingStreamId));
  // Only a stream's own room: an id that names no stream joins nothing.
  if (state.getStream(streamId)) socket.join(streamRoom(streamId));
  // Recorded for the connection's own client only; a connection that was not
  // let in changes nobody's choice (the counts are refreshed all the same).
  if (client) state.setClientWatching(clientId, streamId);
  else state.updateViewerCounts();
  ctx.broadcastRoster();
}

function stroke(ctx: ConnectionContext, payload: unknown): void {
  const { socket, state } = ctx;
  const clientId = getParticipantId(socket);
  if (clientId === undefined) return;
  if (!ctx.strokeRate.take()) throw new Refusal(LIMIT_MESSAGES.strokeRate);
  const valid = parseOrThrow(AnnotationStrokePayloadSchema, payload);
  const client = admittedClient(socket, state);
  if (!client) return;
  if (!RolePermissions[client.role].canDraw) throw new Refusal('Not authorized to draw');
  const stream = state.getStream(valid.streamId);
  if (stream) checkLayerRoom(state, stream.annotationLayer.strokes, valid);
  // The sender's own id, whatever the payload claims.
  const stored = {
    id: valid.id,
    clientId,
    color: valid.color,
    width: valid.width,
    points: valid.points,
    createdAt: valid.createdAt,
  };
  state.addStroke(valid.streamId, stored);
  const relayed: RelayedStroke = { ...stored, streamId: valid.streamId };
  socket
    .to([streamRoom(valid.streamId), OPERATOR_ROOM])
    .emit(SocketEvents.ANNOTATION_STROKE, relayed);
}

/** Refuses a stroke the layer has no room for; one sent again under its id replaces itself. */
function checkLayerRoom(
  state: SessionState,
  layer: Record<string, Stroke>,
  stroke: Pick<Stroke, 'id' | 'points'> & { streamId: string },
) {
  const held = state.layerTally(stroke.streamId)!;
  const replaced = Object.hasOwn(layer, stroke.id) ? layer[stroke.id] : undefined;
  if (!replaced && held.strokes >= MAX_LAYER_STROKES) {
    throw new Refusal(LIMIT_MESSAGES.layerStrokes);
  }
  const points = held.points + stroke.points.length - (replaced?.points.length ?? 0);
  if (points > MAX_LAYER_POINTS) throw new Refusal(LIMIT_MESSAGES.layerPoints);
}

function clear(ctx: ConnectionContext, payload: unknown): void {
  const { io, socket, state } = ctx;
  if (isOperatorConnection(socket) && asObject(payload)?.scope === 'all') {
    // The dashboard's clear-all: no client or rights to check, and its "*" is no UUID.
    const { streamId } = parseOrThrow(OperatorClearAllPayloadSchema, payload);
    state.clearAllStrokes();
    io.emit(SocketEvents.ANNOTATION_CLEAR, { streamId, scope: 'all' });
    return;
  }
  const clientId = getParticipantId(socket);
  if (clientId === undefined) return;
  const { streamId, scope } = parseOrThrow(AnnotationClearPayloadSchema, payload);
  const client = admittedClient(socket, state);
  if (!client) return;
  const may = RolePermissions[client.role];
  if (scope === 'all') {
    if (!may.canClearAll) throw new Refusal('Not authorized to clear all');
    state.clearAllStrokes();
    io.emit(SocketEvents.ANNOTATION_CLEAR, { streamId, scope });
  } else {
    if (!may.canClearOwn) throw new Refusal('Not authorized to clear');
    state.clearClientStrokes(streamId, clientId);
    io.to([streamRoom(streamId), OPERATOR_ROOM]).emit(SocketEvents.ANNOTATION_CLEAR, {
      streamId,
      scope,
      clientId,
    });
  }
}

/** Open to the operator and to participants whose role may freeze; answered the participants' way. */
function freeze(ctx: ConnectionContext, payload: unknown): void {
  const { io, socket, state } = ctx;
  if (!isOperatorConnection(socket)) {
    const client = admittedClient(socket, state);
    if (!client || !RolePermissions[client.role].canFreezeOwnStream) {
      throw new Refusal('Not authorized to freeze');
    }
  }
  const fields = asObject(payload);
  // Only a text can name a stream; anything else fails as naming none.
  const streamId = typeof fields?.streamId === 'string' ? fields.streamId : undefined;
  if (streamId === undefined) throw new Refusal(`Stream ${streamId} not found`);
  const frozen = fields?.frozen === true;
  try {
    state.setStreamFrozen(streamId, frozen);
  } catch (err) {
    throw new Refusal(failureText(err));
  }
  if (frozen) {
    const frozenAt = state.getStream(streamId)!.frozenAt!;
    // The operator alone hears who froze it, just before the freeze itself.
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
}

/** The participants' events, in the order they are installed. */
export const PARTICIPANT_HANDLERS: ReadonlyArray<readonly [string, Handler]> = [
  [SocketEvents.CLIENT_JOIN_REQUEST, joinRequest],
  [SocketEvents.CLIENT_RECONNECT, reconnect],
  [SocketEvents.CLIENT_WATCHING, watching],
  [SocketEvents.ANNOTATION_STROKE, stroke],
  [SocketEvents.ANNOTATION_CLEAR, clear],
];

/** "va:freeze-stream", an operator event that participants may send too. */
export const FREEZE_HANDLER: readonly [string, Handler] = [OperatorEvents.VA_FREEZE_STREAM, freeze];
