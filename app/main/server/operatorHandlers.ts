import { RoleSchema } from '@kavelmore/types';
import {
  OperatorEvents,
  SocketEvents,
  type OperatorToServerEvents,
  type VaJoinAnswer,
} from '@kavelmore/protocol';
import { adoptMedia } from '../media/handleRtcSignaling';
import { setAdmitted } from './access';
import { isLoopbackAddress } from './network';
import { operatorKeyMatches } from './operatorKey';
import { HEARERS, OPERATOR_ROOM, clientRoom } from './rooms';
import { asObject, type ConnectionContext, type Payload } from './signallingContext';

/** An operator request: only from the operator room, with an object payload. */
export type OperatorHandler = (ctx: ConnectionContext, fields: Payload) => void;

/**
 * "va:join": from loopback with the operator key only; anything else is ignored.
 * `{ keepMedia: true }` asks for the media of the operator's previous connection, kept for
 * the grace period; without it (a new page that holds no media) that media is closed. An
 * acknowledgement, when given, is told which transports were handed over.
 */
export function joinAsOperator(ctx: ConnectionContext, args: readonly unknown[]): void {
  const { socket, state } = ctx;
  const ack = args.find((arg): arg is (answer: VaJoinAnswer) => void => typeof arg === 'function');
  // Loopback alone would let any local process or web page take over.
  if (!isLoopbackAddress(socket.conn.remoteAddress)) return;
  if (!operatorKeyMatches(ctx.operatorKey, asObject(socket.handshake.auth)?.operatorKey)) return;
  socket.join(OPERATOR_ROOM);
  let keptTransports: string[] = [];
  if (asObject(args[0])?.keepMedia === true) {
    const kept = ctx.operatorHold.take();
    if (kept) keptTransports = adoptMedia(socket.id, kept);
  } else {
    ctx.operatorHold.discard();
  }
  ack?.({ keptTransports });
  socket.emit(SocketEvents.SESSION_STATE, {
    session: state.getSnapshot(),
    myClientId: OPERATOR_ROOM,
  });
  // The snapshot has no join queue: without this, a request that came while the
  // dashboard was away would wait unseen until some other roster change.
  const { clients, pendingApprovals } = state.getSession();
  socket.emit(SocketEvents.ROSTER_UPDATE, { clients, pendingApprovals });
}

function approve(ctx: ConnectionContext, { clientId, role, color }: Payload): void {
  const { io, state, tokens } = ctx;
  const validRole = RoleSchema.safeParse(role);
  if (!validRole.success || typeof clientId !== 'string') return;
  const request = state.getPendingApproval(clientId);
  if (!request) return;
  // Only the connection that asked is let in, and only while it is still there.
  const ask = ctx.askedBy.get(clientId);
  const asker = ask ? io.sockets.sockets.get(ask.socketId) : undefined;
  if (!asker?.connected) {
    refuseAsk(ctx, clientId);
    ctx.rosterToOperator();
    return;
  }
  const earlier = state.getClient(clientId);
  if (earlier && !request.isReturning) {
    // Asked under a participant's id without its token: somebody else's device, or one that
    // lost its token. It may not come in while that participant is back ...
    if (earlier.status === 'connected') {
      refuseAsk(ctx, clientId);
      return;
    }
    // ... and comes in as a newcomer: nothing of the earlier participant carries over.
    state.removeClient(clientId);
    tokens.forget(clientId);
  }
  const client = state.approveClient(
    clientId,
    request.displayName,
    validRole.data,
    typeof color === 'string' ? color : undefined,
  );
  ctx.askedBy.delete(clientId);
  const reconnectToken = tokens.issue(clientId);
  setAdmitted(asker, true);
  asker.join(clientRoom(clientId));
  asker.emit(SocketEvents.CLIENT_APPROVED, {
    clientId,
    role: client.role,
    color: client.color,
    session: state.getSnapshot(),
    reconnectToken,
  });
  ctx.broadcastRoster();
}

/** Drops a waiting request and tells the connection that asked, alone. */
function refuseAsk(ctx: ConnectionContext, clientId: string): void {
  const ask = ctx.askedBy.get(clientId);
  ctx.state.denyClient(clientId);
  ctx.askedBy.delete(clientId);
  // A connection that has gone hears nothing.
  if (ask) ctx.io.sockets.sockets.get(ask.socketId)?.emit(SocketEvents.CLIENT_DENIED, {});
}

function deny(ctx: ConnectionContext, { clientId }: Payload): void {
  if (typeof clientId !== 'string' || !ctx.state.getPendingApproval(clientId)) return;
  refuseAsk(ctx, clientId);
  ctx.rosterToOperator();
}

/** Every waiting request, or those from one address, denied in one go: a flood is cleared. */
function denyAll(ctx: ConnectionContext, { address }: Payload): void {
  if (address !== undefined && typeof address !== 'string') return;
  const waiting = Object.values(ctx.state.getSession().pendingApprovals);
  const denied = waiting.filter((request) => address === undefined || request.address === address);
  if (denied.length === 0) return;
  for (const request of denied) refuseAsk(ctx, request.clientId);
  ctx.rosterToOperator();
}

function removeClient(ctx: ConnectionContext, { clientId }: Payload): void {
  const { io, state } = ctx;
  if (typeof clientId !== 'string') return;
  if (!state.removeClient(clientId)) return;
  ctx.tokens.forget(clientId);
  ctx.askedBy.delete(clientId);
  io.to(clientRoom(clientId)).emit(SocketEvents.CLIENT_KICKED, {});
  // Each closed connection runs its own disconnect handling right here.
  io.in(clientRoom(clientId)).disconnectSockets(true);
  ctx.broadcastRoster();
}

function addStream(ctx: ConnectionContext, { label, source }: Payload): void {
  if (typeof label !== 'string') return;
  if (source !== undefined && typeof source !== 'string') return;
  const stream = ctx.state.addStream(label, source);
  ctx.io.to(HEARERS).emit(SocketEvents.STREAM_ADDED, { stream });
}

function removeStream(ctx: ConnectionContext, { streamId }: Payload): void {
  if (typeof streamId !== 'string') return;
  ctx.state.removeStream(streamId);
  ctx.alternates.dropStream(streamId);
  ctx.io.to(HEARERS).emit(SocketEvents.STREAM_REMOVED, { streamId });
}

/** The window cannot send that camera in the codec asked for: its waiting consumers hear so now. */
function alternateUnavailable(ctx: ConnectionContext, { producerId }: Payload): void {
  if (typeof producerId !== 'string') return;
  ctx.alternates.refuse(producerId);
}

/** The operator's requests ("va:join" and "va:freeze-stream" aside), in installation order. */
export const OPERATOR_HANDLERS: ReadonlyArray<
  readonly [keyof OperatorToServerEvents, OperatorHandler]
> = [
  [OperatorEvents.VA_APPROVE, approve],
  [OperatorEvents.VA_DENY, deny],
  [OperatorEvents.VA_DENY_ALL, denyAll],
  [OperatorEvents.VA_REMOVE_CLIENT, removeClient],
  [OperatorEvents.VA_ADD_STREAM, addStream],
  [OperatorEvents.VA_REMOVE_STREAM, removeStream],
  [OperatorEvents.VA_ALTERNATE_UNAVAILABLE, alternateUnavailable],
];
