// Test support only: stand-ins for what jsdom lacks and for the operator connection.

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
