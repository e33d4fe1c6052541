import { SocketEvents } from '@kavelmore/protocol';
import type {
  MediaErrorAnswer,
  MediaRequestName,
  MediaRequestPayload,
  MediaRequests,
} from '@kavelmore/protocol';
import type { OperatorSocket } from './hostSocket';

/** Longest wait for the server's answer to one media request. */
export const MEDIA_REQUEST_TIMEOUT_MS = 10_000;

/** The failure of a media request that got no answer in time; the operator reads it. */
export function noAnswerMessage(event: string): string {
  return `No answer from the session server to ${event} within ${MEDIA_REQUEST_TIMEOUT_MS / 1000} s`;
}

/** The failure of a request whose connection dropped before the answer. */
export const DISCONNECTED_MESSAGE = 'socket has been disconnected';

/** What the requests need of the connection. */
export type SignalSocket = Pick<OperatorSocket, 'connected' | 'emit' | 'on' | 'off'>;

/** A media request's arguments after its name: its payload (none for the router's capabilities). */
export type SignalArgs<E extends MediaRequestName> =
  MediaRequestPayload<E> extends undefined
    ? [data?: undefined, timeoutMs?: number]
    : [data: MediaRequestPayload<E>, timeoutMs?: number];

/** The answer a media request resolves with. */
export type SignalAnswer<E extends MediaRequestName> = MediaRequests[E]['answer'];

/** Any media request with its payload, as the publisher's and consumer's transports make them. */
export type SignalRequester = <E extends MediaRequestName>(
  event: E,
  ...args: SignalArgs<E>
) => Promise<SignalAnswer<E>>;

// The one place that sends a request whose name is only known as a type parameter: the
// compiler cannot pick the event map's entry for it, the signature above has checked it.
type UntypedEmit = (event: string, ...args: unknown[]) => unknown;

/** Told of an answer that came after its request had already failed for lack of one. */
export type LateAnswerHandler = (event: string, answer: unknown) => void;

const lateAnswerHandlers = new WeakMap<object, LateAnswerHandler>();

/**
 * Names who deals with late answers on a connection (the dashboard, which owns it); null takes
 * the handler off again. Without one, a late answer is only logged.
 */
export function setLateAnswerHandler(socket: object, handler: LateAnswerHandler | null): void {
  if (handler) lateAnswerHandlers.set(socket, handler);
  else lateAnswerHandlers.delete(socket);
}

/**
 * Whether a late answer stands for something the server made or changed for this connection
 * that nobody on this side will ever use or close: a transport, a producer, a consumer, a
 * connected transport or a resumed consumer. Failures and the router's capabilities leave
 * nothing behind.
 */
export function leftSomethingOnServer(event: string, answer: unknown): boolean {
  if (event === SocketEvents.RTC_GET_ROUTER_CAPS) return false;
  return !isErrorAnswer(answer);
}

function isErrorAnswer(answer: unknown): answer is MediaErrorAnswer {
  return answer !== null && typeof answer === 'object' && 'error' in answer;
}

/**
 * One media signalling request over the operator connection: sends `event`
 * with an acknowledgement and resolves with the server's answer. An answer
 * that carries an `error` field is a failure with that text. Without an
 * answer after {@link MEDIA_REQUEST_TIMEOUT_MS} it fails with
 * {@link noAnswerMessage}; an answer that still comes later is not taken for
 * the request but handed to the connection's late-answer handler.
 */
export function signalRequest<E extends MediaRequestName>(
  socket: SignalSocket | null,
  event: E,
  ...[data, timeoutMs = MEDIA_REQUEST_TIMEOUT_MS]: SignalArgs<E>
): Promise<SignalAnswer<E>> {
  if (!socket) return Promise.reject(new Error('No socket'));
  // A request made while the connection is down would be held and delivered
  // to the next connection, whose server side knows none of this one's
  // transports; fail it now instead.
  if (!socket.connected) return Promise.reject(new Error('Not connected'));
  return new Promise<SignalAnswer<E>>((resolve, reject) => {
    let state: 'waiting' | 'answered' | 'timed out' | 'dropped' = 'waiting';
    const settle = (next: typeof state) => {
      state = next;
      clearTimeout(timer);
      socket.off('disconnect', onDisconnect);
    };
    // The client library forgets a plain acknowledgement when the connection
    // drops, so the drop is watched here: a set-up in flight never hangs
    // across a reconnection.
    const onDisconnect = () => {
      if (state !== 'waiting') return;
      settle('dropped');
      reject(new Error(DISCONNECTED_MESSAGE));
    };
    const timer = setTimeout(() => {
      if (state !== 'waiting') return;
      settle('timed out');
      reject(new Error(noAnswerMessage(event)));
    }, timeoutMs);
    const onAnswer = (answer: unknown) => {
      if (state === 'timed out') {
        const handler = lateAnswerHandlers.get(socket);
        if (handler) handler(event, answer);
        else console.warn('[media] late answer ignored:', event);
        return;
      }
      if (state !== 'waiting') return;
      settle('answered');
      if (isErrorAnswer(answer)) reject(new Error(String(answer.error)));
      else resolve(answer as SignalAnswer<E>);
    };
    socket.on('disconnect', onDisconnect);
    const emit = socket.emit.bind(socket) as UntypedEmit;
    if (data === undefined) emit(event, onAnswer);
    else emit(event, data, onAnswer);
  });
}
