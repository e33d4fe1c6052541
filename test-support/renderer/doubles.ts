// Test support only: stand-ins for what jsdom lacks and for the operator connection.
import { createElement } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { render } from '@testing-library/react';
import { OperatorClientProvider } from '../../app/renderer/src/connection/clientContext';
import type { OperatorMedia } from '../../app/renderer/src/connection/hostSocket';
import { OperatorClient } from '../../app/renderer/src/connection/operatorClient';
import type { OperatorClientSocket } from '../../app/renderer/src/connection/operatorClient';

/**
 * Installs a PointerEvent built on MouseEvent, once per test file: jsdom has none, and without
 * one a fired pointer event reaches React without its button or position.
 */
export function installPointerEvent(): void {
  if (typeof window.PointerEvent === 'function') return;
  class TestPointerEvent extends MouseEvent {
    readonly pointerId: number;
    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      this.pointerId = init.pointerId ?? 1;
    }
  }
  window.PointerEvent = TestPointerEvent as unknown as typeof PointerEvent;
}

/** A socket stand-in that records what is sent and lets a test play the server's notices. */
export interface RecordingSocket {
  sent: Array<[event: string, payload: unknown]>;
  emit(event: string, payload?: unknown): RecordingSocket;
  on(event: string, listener: (payload: never) => void): RecordingSocket;
  off(event: string, listener: (payload: never) => void): RecordingSocket;
  /** Calls the listeners of `event`, as a server notice would. */
  deliver(event: string, payload: unknown): void;
  listenerCount(event: string): number;
}

/** A fresh {@link RecordingSocket}. */
export function recordingSocket(): RecordingSocket {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const socket: RecordingSocket = {
    sent: [],
    emit(event, payload) {
      socket.sent.push([event, payload]);
      return socket;
    },
    on(event, listener) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener as (payload: unknown) => void);
      return socket;
    },
    off(event, listener) {
      listeners.get(event)?.delete(listener as (payload: unknown) => void);
      return socket;
    },
    deliver(event, payload) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
  };
  return socket;
}

/**
 * An operator client over a recording socket, with whatever stand-ins for the publisher and
 * the consumer a test gives (`client.setMedia` changes them later, as a renewal would).
 */
export function clientOver(
  socket: RecordingSocket | null,
  media: { publisher?: unknown; consumer?: unknown } = {},
): OperatorClient {
  const client = new OperatorClient();
  client.attach(socket as unknown as OperatorClientSocket | null, mediaOf(media));
  return client;
}

/** Test stand-ins taken as the media they stand for. */
export function mediaOf(media: { publisher?: unknown; consumer?: unknown }): OperatorMedia {
  return {
    publisher: (media.publisher ?? null) as OperatorMedia['publisher'],
    consumer: (media.consumer ?? null) as OperatorMedia['consumer'],
  };
}

/** Renders `ui` with `client` provided, as the dashboard provides its own. */
export function renderWithClient(ui: ReactElement, client: OperatorClient) {
  return render(ui, {
    wrapper: ({ children }: { children?: ReactNode }) =>
      createElement(OperatorClientProvider, { client }, children),
  });
}
