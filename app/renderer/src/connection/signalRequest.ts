import type { Socket } from 'socket.io-client';
import { SocketEvents } from '@kavelmore/protocol';

/** Longest wait for the server's answer to one media request. */
export const MEDIA_REQUEST_TIMEOUT_MS = 10_000;

/** The failure of a media request that got no answer in time; the operator reads it. */
export function noAnswerMessage(event: string): string {
  return `No answer from the session server to ${event} within ${MEDIA_REQUEST_TIMEOUT_MS / 1000} s`;
}

/** The failure of a request whose connection dropped before the answer. */
export const DISCONNECTED_MESSAGE = 'socket has been disconnected';

/** What the requests need of the connection. */
export type SignalSocket = Pick<Socket, 'connected' | 'emit' | 'on' | 'off'>;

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
  return !(answer !== null && typeof answer === 'object' && 'error' in answer);
}

/**
 * One media signalling request over the operator connection: sends `event`
 * with an acknowledgement and resolves with the server's answer. An answer
 * that carries an `error` field is a failure with that text. Without an
 * answer after {@link MEDIA_REQUEST_TIMEOUT_MS} it fails with
 * {@link noAnswerMessage}; an answer that still comes later is not taken for
 * the request but handed to the connection's late-answer handler.
 */
export function signalRequest<T = unknown>(
  socket: SignalSocket | null,
  event: string,
  data?: unknown,
  timeoutMs = MEDIA_REQUEST_TIMEOUT_MS,
): Promise<T> {
  if (!socket) return Promise.reject(new Error('No socket'));
  // A request made while the connection is down would be held and delivered
  // to the next connection, whose server side knows none of this one's
  // transports; fail it now instead.
  if (!socket.connected) return Promise.reject(new Error('Not connected'));
  return new Promise<T>((resolve, reject) => {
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
      if (answer !== null && typeof answer === 'object' && 'error' in answer) {
        reject(new Error(String((answer as { error: unknown }).error)));
      } else {
        resolve(answer as T);
      }
    };
    socket.on('disconnect', onDisconnect);
    if (data === undefined) socket.emit(event, onAnswer);
    else socket.emit(event, data, onAnswer);
  });
}
