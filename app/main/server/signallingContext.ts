import type { AlternateProductions } from '../media/alternates';
import type { Server, Socket } from 'socket.io';
import type { ServerToOperatorEvents, TakeMarkPayload, ToServerEvents } from '@kavelmore/protocol';
import type { OperatorMediaHold } from '../media/operatorMediaHold';
import type { SessionState } from '../state/SessionState';
import type { ConnectionData } from './access';
import type { JoinLimits } from './addressLimits';
import type { RateWindow } from './rateWindow';
import type { ReconnectTokens } from './reconnectTokens';

/** The session's Socket.IO server, typed with the wire's event maps. */
export type SignallingServer = Server<
  ToServerEvents,
  ServerToOperatorEvents,
  Record<string, never>,
  ConnectionData
>;

/** One peer's connection on the server side. */
export type PeerSocket = Socket<
  ToServerEvents,
  ServerToOperatorEvents,
  Record<string, never>,
  ConnectionData
>;

/** What every handler of one session server shares. */
export interface ServerContext {
  io: SignallingServer;
  state: SessionState;
  tokens: ReconnectTokens;
  /** The operator's media while its connection is away. */
  operatorHold: OperatorMediaHold;
  /** The cameras' second productions, for consumers that lack the codec a camera is sent in. */
  alternates: AlternateProductions;
  /** Per waiting join request (by client id): the connection that asked, and its address. */
  askedBy: Map<string, WaitingAsk>;
  /** Join requests per remote address. */
  joinLimits: JoinLimits;
  /** The key a loopback connection must present (`auth.operatorKey`) to join as operator. */
  operatorKey: string;
  /** The takes of the running session, where marks are written; null where none are kept. */
  takes: () => SessionTakes | null;
  /**
   * "roster:update" to the operator and to every admitted participant, within
   * `ROSTER_WINDOW_MS` and together with the other changes of that window.
   */
  broadcastRoster(): void;
  /** "roster:update" to the operator alone, after a change to the join queue only; gathered the same way. */
  rosterToOperator(): void;
}

/** What the session server needs of the host's takes. */
export interface SessionTakes {
  /**
   * Writes a take's mark and note to its sidecar, resolving once it is on disk; fails with a
   * `TakeNotFound` for a take the session does not have.
   */
  mark(payload: TakeMarkPayload, markedBy: string): Promise<void>;
}

/** Who asked for a waiting join request. */
export interface WaitingAsk {
  socketId: string;
  address: string;
}

/** One connection as its handlers see it. */
export interface ConnectionContext extends ServerContext {
  socket: PeerSocket;
  /** This connection's "annotation:stroke" events of the current second. */
  strokeRate: RateWindow;
  /** The points those strokes carry, in the same second. */
  strokePoints: RateWindow;
  /** Its "take:mark" requests of the current second. */
  markRate: RateWindow;
  /** Its remote address, as the per-address limits count it. */
  address: string;
}

/** A handler of one event: validates its payload, calls state operations, sends. */
export type Handler = (ctx: ConnectionContext, payload: unknown) => void;

/** A request answered through its acknowledgement: resolves to the answer, throws a refusal. */
export type AnsweredHandler<A> = (ctx: ConnectionContext, payload: unknown) => Promise<A>;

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

export function setParticipantId(socket: PeerSocket, clientId: string): void {
  socket.data.clientId = clientId;
}
