/** Every event of the signalling channel, in the order of the vocabulary. */
export const SocketEvents = Object.freeze({
  SESSION_STATE: 'session:state',
  SESSION_END: 'session:end',
  CLIENT_JOIN_REQUEST: 'client:join-request',
  CLIENT_APPROVED: 'client:approved',
  CLIENT_DENIED: 'client:denied',
  CLIENT_KICKED: 'client:kicked',
  CLIENT_RECONNECT: 'client:reconnect',
  ROSTER_UPDATE: 'roster:update',
  STREAM_ADDED: 'stream:added',
  STREAM_REMOVED: 'stream:removed',
  STREAM_FROZEN: 'stream:frozen',
  STREAM_UNFROZEN: 'stream:unfrozen',
  CLIENT_WATCHING: 'client:watching',
  ANNOTATION_STROKE: 'annotation:stroke',
  ANNOTATION_CLEAR: 'annotation:clear',
  RTC_GET_ROUTER_CAPS: 'rtc:get-router-caps',
  RTC_ROUTER_CAPS: 'rtc:router-caps',
  RTC_CREATE_TRANSPORT: 'rtc:create-transport',
  RTC_TRANSPORT_CREATED: 'rtc:transport-created',
  RTC_CONNECT_TRANSPORT: 'rtc:connect-transport',
  RTC_PRODUCE: 'rtc:produce',
  RTC_PRODUCED: 'rtc:produced',
  RTC_CONSUME: 'rtc:consume',
  RTC_CONSUMED: 'rtc:consumed',
  RTC_RESUME_CONSUMER: 'rtc:resume-consumer',
  RTC_STREAM_ADDED_NOTIFY: 'rtc:stream-added',
  /** A Director marks a take; answered through its acknowledgement. */
  TAKE_MARK: 'take:mark',
  TAKE_STARTED: 'take:started',
  TAKE_ENDED: 'take:ended',
} as const);
export type SocketEventName = (typeof SocketEvents)[keyof typeof SocketEvents];

/** The operator dashboard's requests; honoured only from the operator connection. */
export const OperatorEvents = Object.freeze({
  VA_JOIN: 'va:join',
  VA_APPROVE: 'va:approve',
  VA_DENY: 'va:deny',
  VA_REMOVE_CLIENT: 'va:remove-client',
  VA_FREEZE_STREAM: 'va:freeze-stream',
  VA_ADD_STREAM: 'va:add-stream',
  VA_REMOVE_STREAM: 'va:remove-stream',
  /** Denies every waiting join request, or those from one `address`. */
  VA_DENY_ALL: 'va:deny-all',
  /**
   * The window cannot send a camera in the codec "va:alternate-wanted" asked for: the
   * consumers waiting for it are refused at once instead of after the wait.
   */
  VA_ALTERNATE_UNAVAILABLE: 'va:alternate-unavailable',
} as const);
export type OperatorEventName = (typeof OperatorEvents)[keyof typeof OperatorEvents];

/**
 * What the server tells the operator connection alone, beside the shared events; no
 * participant ever receives these.
 */
export const OperatorNotices = Object.freeze({
  /** Who froze a stream: sent to the operator room just before "stream:frozen". */
  STREAM_FROZEN_BY: 'va:stream-frozen-by',
  /**
   * The SFU was restarted after its worker died: every transport, producer and consumer is
   * gone, and the window publishes its cameras again on new ones.
   */
  MEDIA_RESTARTED: 'va:media-restarted',
  /** A waiting join request whose connection closed: `{ request }`, just before the roster. */
  REQUEST_GONE: 'va:request-gone',
  /** A take's mark or note changed: `{ takeNumber, mark, note, markedBy, markedAt }`. */
  TAKE_MARKED: 'va:take-marked',
  /**
   * A consumer lacks the codec a camera is sent in: `{ streamId, producerId, mimeType }` asks
   * for a second production of that camera in `mimeType`, produced with `alternateOf`.
   */
  ALTERNATE_WANTED: 'va:alternate-wanted',
  /** Nobody consumes that second production any more: `{ producerId }`, closed by the server. */
  ALTERNATE_DONE: 'va:alternate-done',
} as const);

/** The server's failure notice to the sender of a participant request. */
export const ERROR_EVENT = 'error';

/** The operator room, and the `myClientId` the operator is told. */
export const OPERATOR_ROOM = 'va';

/** The operator's clear-all names every stream with this id. */
export const ALL_STREAMS = '*';
