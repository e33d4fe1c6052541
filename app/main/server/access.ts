import type { Client } from '@kavelmore/types';
import type { SessionState } from '../state/SessionState';
import type { PeerSocket } from './signallingContext';
import { ADMITTED_ROOM, OPERATOR_ROOM } from './rooms';

/** What the session server keeps on each connection (`socket.data`). */
export interface ConnectionData {
  /** The participant id: set by a join request or an honoured reconnect, never cleared. */
  clientId?: string;
  /**
   * This connection itself was let in: it waited in its client room when the
   * operator approved it, or it came back by an honoured reconnect. A join
   * request clears it until the next approval.
   */
  admitted?: boolean;
}

/**
 * Marks whether this connection itself was let in (see `ConnectionData.admitted`);
 * admitted connections are the participants that hear the roster.
 */
export function setAdmitted(socket: PeerSocket, admitted: boolean): void {
  socket.data.admitted = admitted;
  if (admitted) socket.join(ADMITTED_ROOM);
  else socket.leave(ADMITTED_ROOM);
}

export function isAdmitted(socket: PeerSocket): boolean {
  return socket.data.admitted === true;
}

/** The connection's participant id, or undefined while it has none. */
export function getParticipantId(socket: PeerSocket): string | undefined {
  const id = socket.data.clientId;
  return typeof id === 'string' ? id : undefined;
}

/** In the operator room (joined with "va:join", so loopback and the key were checked). */
export function isInOperatorRoom(socket: PeerSocket): boolean {
  return socket.rooms.has(OPERATOR_ROOM);
}

/** The operator connection in the strict sense: in the operator room and no participant id. */
export function isOperatorConnection(socket: PeerSocket): boolean {
  return isInOperatorRoom(socket) && getParticipantId(socket) === undefined;
}

/**
 * The client this connection acts for: only a connection that was itself let
 * in. A join request naming an approved device's id earns nothing by itself,
 * so nobody draws, clears or freezes in another participant's name.
 */
export function admittedClient(socket: PeerSocket, state: SessionState): Client | undefined {
  const clientId = getParticipantId(socket);
  if (clientId === undefined || !isAdmitted(socket)) return undefined;
  return state.getClient(clientId);
}

/**
 * Whether a connection may use the media signalling beyond asking for the
 * router's capabilities: the operator, or an approved client currently marked
 * connected, on a connection that was itself let in. Asked per request, since
 * approval and removal change the answer during a connection's life.
 */
export function isMediaAuthorized(socket: PeerSocket, state: SessionState): boolean {
  if (isInOperatorRoom(socket)) return true;
  return admittedClient(socket, state)?.status === 'connected';
}
