import { RolePermissions, type Stroke } from '@kavelmore/types';
import {
  AnnotationClearPayloadSchema,
  JoinRequestPayloadSchema,
  LIMIT_MESSAGES,
  TakeMarkPayloadSchema,
  type TakeMarkAnswer,
  MAX_LAYER_POINTS,
  MAX_LAYER_STROKES,
  MAX_STROKE_POINTS,
  OperatorClearAllPayloadSchema,
  OperatorEvents,
  OperatorNotices,
  ReconnectPayloadSchema,
  SocketEvents,
  parseOrThrow,
  type MediaRequestName,
  type ParticipantToServerEvents,
  type RelayedStroke,
  type RequestGoneNotice,
  type StreamFrozenByNotice,
} from '@kavelmore/protocol';
import { errorText } from '../common/errorText';
import { StrokePayload, WatchingPayload } from './hotPayloads';
import { admittedClient, getParticipantId, isOperatorConnection, setAdmitted } from './access';
import type { LayerTally } from '../state/SessionState';
import { HEARERS, OPERATOR_ROOM, clientRoom, isStreamRoom, streamRoom } from './rooms';
import {
  Refusal,
  asObject,
  setParticipantId,
  type AnsweredHandler,
  type ConnectionContext,
  type Handler,
  type ServerContext,
} from './signallingContext';

export const ALREADY_WAITING = 'A join request for this device is already waiting';
export const ALREADY_CONNECTED = 'This device is already connected to the session';
export const STROKE_NOT_YOURS = 'Stroke belongs to another participant';

/**
 * Ends whatever this connection was: its waiting request leaves the queue (the operator is
 * told), and it leaves its client's room and every stream room. Before it asks anew or comes
 * back as somebody, so no earlier standing carries over.
 */
function resetConnection(ctx: ConnectionContext): void {
  const { socket } = ctx;
  const previous = getParticipantId(socket);
  if (previous === undefined) return;
  withdrawRequest(ctx, previous, socket.id);
  setAdmitted(socket, false);
  socket.leave(clientRoom(previous));
  for (const room of [...socket.rooms]) if (isStreamRoom(room)) socket.leave(room);
}

/**
 * Takes a waiting request out of the queue when this connection is the one that asked for it,
 * and tells the operator that its device left. Returns whether it did.
 */
export function withdrawRequest(ctx: ServerContext, clientId: string, socketId: string): boolean {
  const ask = ctx.askedBy.get(clientId);
  const request = ctx.state.getPendingApproval(clientId);
  if (ask?.socketId !== socketId) return false;
  ctx.askedBy.delete(clientId);
  if (!request) return false;
  ctx.state.denyClient(clientId);
  const notice: RequestGoneNotice = { request };
  ctx.io.to(OPERATOR_ROOM).emit(OperatorNotices.REQUEST_GONE, notice);
  return true;
}

function joinRequest(ctx: ConnectionContext, payload: unknown): void {
  const { io, socket, state, tokens } = ctx;
  const { displayName, deviceId, reconnectToken } = parseOrThrow(JoinRequestPayloadSchema, payload);
  // An id is no credential: while its client is here, nobody else asks in its name.
  const existing = state.getClient(deviceId);
  if (existing?.status === 'connected') throw new Refusal(ALREADY_CONNECTED);
  // Whoever asked first keeps the card while its connection lives; after it
  // dropped, the device may ask again from a new one.
  const asker = ctx.askedBy.get(deviceId);
  const askerLive =
    asker !== undefined &&
    asker.socketId !== socket.id &&
    io.sockets.sockets.get(asker.socketId)?.connected === true;
  if (state.getPendingApproval(deviceId) && askerLive) throw new Refusal(ALREADY_WAITING);

  // The caps count what would wait besides this request: neither this connection's own
  // earlier request (it is replaced) nor a stale one for the same device.
  let waitingInAll = 0;
  let waitingFromAddress = 0;
  for (const [clientId, ask] of ctx.askedBy) {
    if (clientId === deviceId || ask.socketId === socket.id) continue;
    if (!state.getPendingApproval(clientId)) continue;
    waitingInAll += 1;
    if (ask.address === ctx.address) waitingFromAddress += 1;
  }
  ctx.joinLimits.admit(ctx.address, waitingInAll, waitingFromAddress);

  resetConnection(ctx);
  // Returning only with the client's own token: the card then shows its earlier role.
  const returning =
    existing !== undefined &&
    reconnectToken !== undefined &&
    tokens.allows(deviceId, reconnectToken);
  state.addPendingApproval({
    clientId: deviceId,
    displayName,
    deviceId,
    requestedAt: Date.now(),
    isReturning: returning,
    ...(returning ? { previousRole: existing.role } : {}),
    address: ctx.address,
  });
  ctx.askedBy.set(deviceId, { socketId: socket.id, address: ctx.address });
  setParticipantId(socket, deviceId);
  // Participants are not told of join requests.
  ctx.rosterToOperator();
}

function reconnect(ctx: ConnectionContext, payload: unknown): void {
  const { socket, state, tokens } = ctx;
  const { clientId, deviceId, sessionId, reconnectToken } = parseOrThrow(
    ReconnectPayloadSchema,
    payload,
  );
  const honoured =
    sessionId === state.getSession().id &&
    deviceId === clientId &&
    state.getClient(clientId) !== undefined &&
    tokens.allows(clientId, reconnectToken);
  if (!honoured) {
    socket.emit(SocketEvents.CLIENT_DENIED, { reason: 'Session not found' });
    return;
  }
  resetConnection(ctx);
  const client = state.reconnectClient(clientId)!;
  setParticipantId(socket, clientId);
  setAdmitted(socket, true);
  socket.join(clientRoom(clientId));
  const watching = client.watchingStreamId;
  if (watching !== null && state.getStream(watching)) socket.join(streamRoom(watching));
  // The token goes back only to whoever showed it.
  socket.emit(SocketEvents.SESSION_STATE, {
    session: state.getSnapshot(),
    myClientId: clientId,
    ...(reconnectToken !== undefined ? { reconnectToken } : {}),
  });
  ctx.broadcastRoster();
}

function watching(ctx: ConnectionContext, payload: unknown): void {
  const { socket, state } = ctx;
  const clientId = getParticipantId(socket);
  if (clientId === undefined) return;
  const { streamId } = parseOrThrow(WatchingPayload, payload);
  // A connection that was not let in hears no stream and changes nobody's choice.
  const client = admittedClient(socket, state);
  if (!client) return;
  if (client.watchingStreamId) socket.leave(streamRoom(client.watchingStreamId));
  // Only a stream's own room: an id that names no stream joins nothing.
  if (state.getStream(streamId)) socket.join(streamRoom(streamId));
  state.setClientWatching(clientId, streamId);
  ctx.broadcastRoster();
}

function stroke(ctx: ConnectionContext, payload: unknown): void {
  const { socket, state } = ctx;
  const clientId = getParticipantId(socket);
  if (clientId === undefined) return;
  if (!ctx.strokeRate.take()) throw new Refusal(LIMIT_MESSAGES.strokeRate);
  // Points are what the checks below cost, so they are counted before any of them runs.
  const points = asObject(payload)?.points;
  const pointCount = Array.isArray(points) ? Math.min(points.length, MAX_STROKE_POINTS + 1) : 0;
  if (!ctx.strokePoints.take(pointCount)) throw new Refusal(LIMIT_MESSAGES.strokePointRate);
  const valid = parseOrThrow(StrokePayload, payload);
  const client = admittedClient(socket, state);
  if (!client) return;
  if (!RolePermissions[client.role].canDraw) throw new Refusal('Not authorized to draw');
  const stream = state.getStream(valid.streamId);
  if (!stream) throw new Refusal(`Stream ${valid.streamId} not found`);
  const layer = stream.annotationLayer.strokes;
  const held = Object.hasOwn(layer, valid.id) ? layer[valid.id] : undefined;
  if (held && held.clientId !== clientId) throw new Refusal(STROKE_NOT_YOURS);
  checkLayerRoom(state.layerTally(valid.streamId)!, held, valid.points.length);
  // The sender's own id and assigned colour, whatever the payload claims.
  const stored = {
    id: valid.id,
    clientId,
    color: client.color ?? valid.color,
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
function checkLayerRoom(held: Readonly<LayerTally>, replaced: Stroke | undefined, points: number) {
  if (!replaced && held.strokes >= MAX_LAYER_STROKES) {
    throw new Refusal(LIMIT_MESSAGES.layerStrokes);
  }
  if (held.points + points - (replaced?.points.length ?? 0) > MAX_LAYER_POINTS) {
    throw new Refusal(LIMIT_MESSAGES.layerPoints);
  }
}

function clear(ctx: ConnectionContext, payload: unknown): void {
  const { io, socket, state } = ctx;
  if (isOperatorConnection(socket) && asObject(payload)?.scope === 'all') {
    // The dashboard's clear-all: no client or rights to check, and its "*" is no UUID.
    const { streamId } = parseOrThrow(OperatorClearAllPayloadSchema, payload);
    state.clearAllStrokes();
    io.to(HEARERS).emit(SocketEvents.ANNOTATION_CLEAR, { streamId, scope: 'all' });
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
    io.to(HEARERS).emit(SocketEvents.ANNOTATION_CLEAR, { streamId, scope });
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
    throw new Refusal(errorText(err));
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
    io.to(HEARERS).emit(SocketEvents.STREAM_FROZEN, { streamId, frozenAt });
  } else {
    io.to(HEARERS).emit(SocketEvents.STREAM_UNFROZEN, { streamId });
  }
}

/** Who may mark takes from a participant app. */
const MARKING_ROLES: ReadonlySet<string> = new Set(['Director']);

/** A take that the session does not have (the takes' own error, told to the peer as it is). */
function isTakeNotFound(error: unknown): boolean {
  return error instanceof Error && error.name === 'TakeNotFound';
}

/** A Director's Circle, NG or ★ and note on a take, on disk before the answer. */
async function markTake(ctx: ConnectionContext, payload: unknown): Promise<TakeMarkAnswer> {
  const client = admittedClient(ctx.socket, ctx.state);
  if (!client || !MARKING_ROLES.has(client.role)) throw new Refusal('Not authorized');
  if (!ctx.markRate.take()) throw new Refusal(LIMIT_MESSAGES.takeMarkRate);
  const valid = parseOrThrow(TakeMarkPayloadSchema, payload);
  const takes = ctx.takes();
  if (!takes) throw new Refusal(`Take ${valid.takeNumber} not found`);
  try {
    await takes.mark(valid, client.displayName);
  } catch (error) {
    if (isTakeNotFound(error)) throw new Refusal(errorText(error));
    throw error;
  }
  return { ok: true };
}

/** Participant requests answered through their acknowledgement. */
export const ANSWERED_HANDLERS: ReadonlyArray<
  readonly [ParticipantRequestName, AnsweredHandler<TakeMarkAnswer>]
> = [[SocketEvents.TAKE_MARK, markTake]];

/** A participant request other than media, which the SFU's signalling serves. */
export type ParticipantRequestName = Exclude<keyof ParticipantToServerEvents, MediaRequestName>;

/** The participants' events, in the order they are installed. */
export const PARTICIPANT_HANDLERS: ReadonlyArray<readonly [ParticipantRequestName, Handler]> = [
  [SocketEvents.CLIENT_JOIN_REQUEST, joinRequest],
  [SocketEvents.CLIENT_RECONNECT, reconnect],
  [SocketEvents.CLIENT_WATCHING, watching],
  [SocketEvents.ANNOTATION_STROKE, stroke],
  [SocketEvents.ANNOTATION_CLEAR, clear],
];

/** "va:freeze-stream", an operator event that participants may send too. */
export const FREEZE_HANDLER: readonly [ParticipantRequestName, Handler] = [
  OperatorEvents.VA_FREEZE_STREAM,
  freeze,
];
