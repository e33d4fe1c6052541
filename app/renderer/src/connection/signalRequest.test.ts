/*
 * Checks how one media request settles: with an answer, at the timeout, on a dropped connection,
 * or by a refusal before anything is sent. The timed cases start the request on a hand-made
 * socket, let watch record its result, and then move the fake clock or call the socket's controls,
 * so the order of answer, drop and timeout is exact. The recorded outcome stays empty while the
 * request is pending, which lets a test look just before the limit as well as at it. The closing
 * table checks the rule for late answers without a socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DISCONNECTED_MESSAGE,
  MEDIA_REQUEST_TIMEOUT_MS,
  leftSomethingOnServer,
  noAnswerMessage,
  setLateAnswerHandler,
  signalRequest,
} from './signalRequest';
import type { SignalSocket } from './signalRequest';

// Payloads for requests that a silent socket never answers; only their names matter here.
const PRODUCE = { transportId: 'send-1', kind: 'video', rtpParameters: {} } as const;
const CONSUME = { transportId: 'recv-1', producerId: 'p1', rtpCapabilities: {} };

/** A connection whose server answers only when the test says so. */
function quietSocket() {
  // One entry per emit in sending order, so answer(0, ...) replies to the first request, even
  // after that request has failed.
  const acks: Array<(answer: unknown) => void> = [];
  const listeners = new Map<string, Set<() => void>>();
  const socket = {
    connected: true,
    emit: vi.fn((...args: unknown[]) => {
      // signalRequest passes its acknowledgement last, with or without a payload before it.
      acks.push(args.at(-1) as (answer: unknown) => void);
      return socket;
    }),
    on: (event: string, listener: () => void) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      return socket;
    },
    off: (event: string, listener: () => void) => {
      listeners.get(event)?.delete(listener);
      return socket;
    },
    drop() {
      socket.connected = false;
      // Runs over a copy, since signalRequest's listener takes itself out of the set while it is
      // being called.
      for (const listener of [...(listeners.get('disconnect') ?? [])]) listener();
    },
    listening: () => listeners.get('disconnect')?.size ?? 0,
  };
  return { socket, answer: (n: number, value: unknown) => acks[n]!(value) };
}

/** Settles as the request does, without an unhandled rejection in between. */
function watch<T>(request: Promise<T>) {
  const outcome: { value?: T; error?: string } = {};
  // Both handlers are attached at once, so a rejection fired by the fake clock already has someone
  // to take it.
  request.then(
    (value) => (outcome.value = value),
    (err: Error) => (outcome.error = err.message),
  );
  return outcome;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a media request', () => {
  it('fails at 10 s, not before, with a text that names the request', async () => {
    const { socket } = quietSocket();
    const outcome = watch(signalRequest(socket as unknown as SignalSocket, 'rtc:produce', PRODUCE));
    // At 9,999 ms the request is still pending; the single millisecond after it reaches 10,000 and
    // fires the timer.
    await vi.advanceTimersByTimeAsync(MEDIA_REQUEST_TIMEOUT_MS - 1);
    expect(outcome).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.error).toBe(noAnswerMessage('rtc:produce'));
    expect(outcome.error).toBe('No answer from the session server to rtc:produce within 10 s');
    expect(socket.listening()).toBe(0);
  });

  it.each([
    { name: 'an answer in time resolves with it', answer: { id: 't1' }, value: { id: 't1' } },
    { name: 'an error answer fails with its text', answer: { error: 'Transport not found' } },
  ])('$name', async ({ answer, value }) => {
    const { socket, answer: reply } = quietSocket();
    const outcome = watch(
      signalRequest(socket as unknown as SignalSocket, 'rtc:create-transport', {
        direction: 'send',
      }),
    );
    await vi.advanceTimersByTimeAsync(MEDIA_REQUEST_TIMEOUT_MS - 1);
    reply(0, answer);
    // Crosses the 10 s mark: the answer at 9,999 ms cleared the timer, so the outcome must not
    // change.
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual(value ? { value } : { error: 'Transport not found' });
  });

  it('hands an answer that comes after the timeout to the late-answer handler, not to the caller', async () => {
    const { socket, answer } = quietSocket();
    const late = vi.fn();
    setLateAnswerHandler(socket, late);
    const outcome = watch(signalRequest(socket as unknown as SignalSocket, 'rtc:produce', PRODUCE));
    await vi.advanceTimersByTimeAsync(MEDIA_REQUEST_TIMEOUT_MS);
    answer(0, { id: 'producer-1' });
    // Moves no time, but lets queued promise callbacks run before the outcome is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({ error: noAnswerMessage('rtc:produce') });
    expect(late).toHaveBeenCalledExactlyOnceWith('rtc:produce', { id: 'producer-1' });
  });

  it('fails at once when the connection drops before the answer, and not again at 10 s', async () => {
    const { socket } = quietSocket();
    const late = vi.fn();
    setLateAnswerHandler(socket, late);
    const outcome = watch(signalRequest(socket as unknown as SignalSocket, 'rtc:consume', CONSUME));
    socket.drop();
    await vi.advanceTimersByTimeAsync(MEDIA_REQUEST_TIMEOUT_MS);
    expect(outcome).toEqual({ error: DISCONNECTED_MESSAGE });
    expect(late).not.toHaveBeenCalled();
  });

  it('is not sent without a connection that is up', async () => {
    const { socket } = quietSocket();
    // Down before the request starts, so it is refused before a listener is added or anything is
    // emitted.
    socket.connected = false;
    await expect(
      signalRequest(socket as unknown as SignalSocket, 'rtc:consume', CONSUME),
    ).rejects.toThrow('Not connected');
    await expect(signalRequest(null, 'rtc:consume', CONSUME)).rejects.toThrow('No socket');
    expect(socket.emit).not.toHaveBeenCalled();
  });
});

describe('which late answers left something on the server', () => {
  // An empty object counts as success because it has no error field, while the router's
  // capabilities give false by their event name alone.
  it.each([
    ['rtc:create-transport', { id: 't' }, true],
    ['rtc:produce', { id: 'p' }, true],
    ['rtc:consume', { id: 'c' }, true],
    ['rtc:connect-transport', {}, true],
    ['rtc:resume-consumer', {}, true],
    ['rtc:produce', { error: 'Transport not found' }, false],
    ['rtc:get-router-caps', { codecs: [] }, false],
  ])('%s answered %j: %s', (event, answer, left) => {
    expect(leftSomethingOnServer(event, answer)).toBe(left);
  });
});
