import type { Server, Socket } from 'socket.io';
import type { SessionState } from '../state/SessionState';
import type { ConnectionData } from './access';
import type { RateWindow } from './rateWindow';
import type { ReconnectTokens } from './reconnectTokens';

/** What every handler of one session server shares. */
export interface ServerContext {
  io: Server;
  state: SessionState;
  tokens: ReconnectTokens;
  /** Per waiting join request (by client id): the id of the connection that asked. */
  askedBy: Map<string, string>;
  /** The key a loopback connection must present (`auth.operatorKey`) to join as operator. */
  operatorKey: string;
  /**
   * "roster:update" to the operator and to every admitted participant, within
   * `ROSTER_WINDOW_MS` and together with the other changes of that window.
   */
  broadcastRoster(): void;
  /** "roster:update" to the operator alone, for a change of the join queue; gathered the same way. */
  broadcastQueue(): void;
}

/** One connection as its handlers see it. */
export interface ConnectionContext extends ServerContext {
  socket: Socket;
  /** This connection's "annotation:stroke" events of the current second. */
  strokeRate: RateWindow;
}

/** A handler of one event: validates its payload, calls state operations, sends. */
export type Handler = (ctx: ConnectionContext, payload: unknown) => void;

export type Payload = Record<string, unknown>;

/**
 * A request refused for a reason the peer is told (a right, a limit, a
 * conflict): answered, never logged.
 */
export class Refusal extends Error {
  override readonly name = 'Refusal';
}

export function asObject(payload: unknown): Payload | null {
  return typeof payload === 'object' && payload !== null && !Array.isArray(payload)
    ? (payload as Payload)
    : null;
}

export function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function setParticipantId(socket: Socket, clientId: string): void {
  (socket.data as ConnectionData).clientId = clientId;
}
