import type { Socket } from 'socket.io-client';

/**
 * One media signalling request over the operator connection: sends `event`
 * with an acknowledgement and resolves with the server's answer. An answer
 * that carries an `error` field is a failure with that text.
 */
export async function signalRequest<T = unknown>(
  socket: Socket | null,
  event: string,
  data?: unknown,
): Promise<T> {
  if (!socket) throw new Error('No socket');
  // A request made while the connection is down would be held and delivered
  // to the next connection, whose server side knows none of this one's
  // transports; fail it now instead.
  if (!socket.connected) throw new Error('Not connected');
  // emitWithAck rejects when the connection drops before the answer, so a
  // set-up in flight never hangs across a reconnection.
  const answer: unknown =
    data === undefined ? await socket.emitWithAck(event) : await socket.emitWithAck(event, data);
  if (answer !== null && typeof answer === 'object' && 'error' in answer) {
    throw new Error(String((answer as { error: unknown }).error));
  }
  return answer as T;
}
