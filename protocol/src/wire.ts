/**
 * The signalling channel per direction: every event with its payload and, for requests, the
 * acknowledgement's answer. The server and both clients type their sockets with these maps
 * (Socket.IO's `Server<Listen, Emit>` / `Socket<Listen, Emit>`), so an event sent with the
 * wrong payload, a listener of the wrong shape or a wrong answer does not compile. Types
 * never replace the host's checks: whatever a peer sends is still read through its rule set.
 */
import type { Ack, MediaRequestEvents } from './media';
import type {
  TakeEndedPayload,
  TakeMarkAnswer,
  TakeMarkPayload,
  TakeMarkedNotice,
  TakeStartedPayload,
} from './takes';
import type {
  AlternateDoneNotice,
  AlternateWantedNotice,
  AnnotationClearNotice,
  AnnotationClearPayload,
  AnnotationStrokePayload,
  ClientApprovedPayload,
  ClientDeniedPayload,
  ClientWatchingPayload,
  ErrorPayload,
  JoinRequestPayload,
  OperatorClearAllPayload,
  ReconnectPayload,
  RelayedStroke,
  RequestGoneNotice,
  RosterUpdatePayload,
  RtcStreamAddedPayload,
  SessionStatePayload,
  StreamAddedPayload,
  StreamFrozenByNotice,
  StreamFrozenPayload,
  StreamRemovedPayload,
  StreamUnfrozenPayload,
  VaAddStreamPayload,
  VaApprovePayload,
  VaDenyAllPayload,
  VaDenyPayload,
  VaFreezeStreamPayload,
  VaJoinAnswer,
  VaJoinPayload,
  VaRemoveClientPayload,
  VaRemoveStreamPayload,
  VaAlternateUnavailablePayload,
} from './payloads';

/**
 * The version of this vocabulary, advertised in the session's DNS-SD TXT record as
 * `version=<n>`. Additions that older apps can ignore keep it; a change that breaks an app
 * written against it raises it.
 */
export const PROTOCOL_VERSION = 1;

/** What a participant app sends. */
export interface ParticipantToServerEvents extends MediaRequestEvents {
  'client:join-request': (payload: JoinRequestPayload) => void;
  'client:reconnect': (payload: ReconnectPayload) => void;
  'client:watching': (payload: ClientWatchingPayload) => void;
  'annotation:stroke': (payload: AnnotationStrokePayload) => void;
  'annotation:clear': (payload: AnnotationClearPayload) => void;
  /** Honoured from roles that may freeze. */
  'va:freeze-stream': (payload: VaFreezeStreamPayload) => void;
  /** Honoured from Directors; answered `{ ok: true }` or `{ error }`. */
  'take:mark': (payload: TakeMarkPayload, ack: Ack<TakeMarkAnswer>) => void;
}

/** What the operator's dashboard sends; the "va:" requests are honoured from it alone. */
export interface OperatorToServerEvents extends MediaRequestEvents {
  /**
   * Joins the operator room; needs loopback and the operator key of the handshake. The
   * payload and the acknowledgement may be left out (an older dashboard sends neither).
   */
  'va:join': (payload?: VaJoinPayload, ack?: (answer: VaJoinAnswer) => void) => void;
  'va:approve': (payload: VaApprovePayload) => void;
  'va:deny': (payload: VaDenyPayload) => void;
  /** Every waiting request, or those from one address. */
  'va:deny-all': (payload: VaDenyAllPayload) => void;
  'va:remove-client': (payload: VaRemoveClientPayload) => void;
  'va:freeze-stream': (payload: VaFreezeStreamPayload) => void;
  'va:add-stream': (payload: VaAddStreamPayload) => void;
  'va:remove-stream': (payload: VaRemoveStreamPayload) => void;
  /** The camera cannot be sent in the codec "va:alternate-wanted" asked for. */
  'va:alternate-unavailable': (payload: VaAlternateUnavailablePayload) => void;
  /** The dashboard's clear-all. */
  'annotation:clear': (payload: OperatorClearAllPayload) => void;
}

/** Everything the server listens to, from either kind of peer. */
export type ToServerEvents = ParticipantToServerEvents & OperatorToServerEvents;

/** What the server sends participants (and the operator, which hears all of it too). */
export interface ServerToPeerEvents {
  'session:state': (payload: SessionStatePayload) => void;
  'session:end': (payload: Record<string, never>) => void;
  'client:approved': (payload: ClientApprovedPayload) => void;
  'client:denied': (payload: ClientDeniedPayload) => void;
  'client:kicked': (payload: Record<string, never>) => void;
  'roster:update': (payload: RosterUpdatePayload) => void;
  'stream:added': (payload: StreamAddedPayload) => void;
  'stream:removed': (payload: StreamRemovedPayload) => void;
  'stream:frozen': (payload: StreamFrozenPayload) => void;
  'stream:unfrozen': (payload: StreamUnfrozenPayload) => void;
  'annotation:stroke': (payload: RelayedStroke) => void;
  'annotation:clear': (payload: AnnotationClearNotice) => void;
  'rtc:stream-added': (payload: RtcStreamAddedPayload) => void;
  /** To admitted participants and the operator, when Record starts and ends a take. */
  'take:started': (payload: TakeStartedPayload) => void;
  'take:ended': (payload: TakeEndedPayload) => void;
  /** The failure of the sender's last participant request. */
  error: (payload: ErrorPayload) => void;
}

/** What the operator connection hears: everything participants do, and its own notices. */
export interface ServerToOperatorEvents extends ServerToPeerEvents {
  'va:stream-frozen-by': (notice: StreamFrozenByNotice) => void;
  /** The SFU was restarted: the window publishes its cameras again. */
  'va:media-restarted': (notice: Record<string, never>) => void;
  /** A waiting request whose connection closed. */
  'va:request-gone': (notice: RequestGoneNotice) => void;
  'va:take-marked': (notice: TakeMarkedNotice) => void;
  /** A consumer lacks a camera's codec: send that camera again in `mimeType`. */
  'va:alternate-wanted': (notice: AlternateWantedNotice) => void;
  /** The second production of a camera lost its last consumer and was closed. */
  'va:alternate-done': (notice: AlternateDoneNotice) => void;
}
