/**
 * Real Socket.IO peers for the session server's tests and benchmark: each
 * records every event it receives, in order, so a test can wait for one
 * event or check that another never came.
 */
import { io as connectSocket, type Socket } from 'socket.io-client';
import { JoinRequestPayloadSchema, parseOrThrow } from '@kavelmore/protocol';

export interface PeerEvent {
  name: string;
  payload: unknown;
}

const WAIT_MS = 3000;

/** Where a peer's connection comes from: another loopback address plays another machine. */
export interface PeerOrigin {
  localAddress?: string;
}

/** A client connection to 127.0.0.1 over WebSocket that never reconnects, not yet connected. */
function socketTo(port: number, auth?: Record<string, unknown>, origin: PeerOrigin = {}): Socket {
  return connectSocket(`http://127.0.0.1:${port}`, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    ...(auth ? { auth } : {}),
    ...(origin.localAddress ? { localAddress: origin.localAddress } : {}),
  });
}

function handshake(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
}

/** A bare client connection to the server on 127.0.0.1, once its handshake is done. */
export async function openSocket(port: number, auth?: Record<string, unknown>): Promise<Socket> {
  const socket = socketTo(port, auth);
  await handshake(socket);
  return socket;
}

/** Whether "session:end" reaches the connection before the server closes it. */
export function heardSessionEnd(socket: Socket): Promise<boolean> {
  return new Promise((resolve) => {
    socket.once('session:end', () => resolve(true));
    socket.once('disconnect', () => setTimeout(() => resolve(false), 50));
  });
}

// The round trip of `settle` is a join request whose payload is a boolean;
// its "error" answer is told apart by its exact text, which no test sends.
const BARRIER_PAYLOAD = true;
const BARRIER_MESSAGE = (() => {
  try {
    parseOrThrow(JoinRequestPayloadSchema, BARRIER_PAYLOAD);
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error('a boolean join request must fail');
})();
const isBarrierAnswer = (event: PeerEvent) =>
  event.name === 'error' &&
  (event.payload as { message?: unknown } | null)?.message === BARRIER_MESSAGE;

export class Peer {
  private readonly log: PeerEvent[] = [];
  private barriers = 0;
  /** Per event name: position in `events` after the last event handed out by `next`/`find`. */
  private readonly cursor = new Map<string, number>();
  private readonly waiters = new Set<() => void>();
  private closedAfter: number | null = null;

  private constructor(readonly socket: Socket) {
    socket.onAny((name: string, payload: unknown) => {
      const event = { name, payload };
      if (isBarrierAnswer(event)) this.barriers += 1;
      else this.log.push(event);
      this.wake();
    });
    socket.on('disconnect', () => {
      this.closedAfter = this.log.length;
      this.wake();
    });
  }

  /** Connects over WebSocket to 127.0.0.1 and waits until the handshake is done. */
  static async connect(
    port: number,
    auth?: Record<string, unknown>,
    origin?: PeerOrigin,
  ): Promise<Peer> {
    const socket = socketTo(port, auth, origin);
    // Recording starts before the handshake, so nothing sent right after it is missed.
    const peer = new Peer(socket);
    await handshake(socket);
    return peer;
  }

  /** Everything received so far, in order. */
  get events(): readonly PeerEvent[] {
    return this.log;
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  private until<T>(what: string, check: () => T | undefined): Promise<T> {
    return new Promise((resolve, reject) => {
      const attempt = () => {
        const found = check();
        if (found === undefined) return;
        this.waiters.delete(attempt);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(attempt);
        reject(new Error(`timed out waiting for ${what}`));
      }, WAIT_MS);
      this.waiters.add(attempt);
      attempt();
    });
  }

  /**
   * The first event of that name, after the last one handed out, that
   * matches; waits for it if it has not come yet.
   */
  find<T = Record<string, unknown>>(name: string, matches: (payload: T) => boolean): Promise<T> {
    return this.until(`"${name}"`, () => {
      const from = this.cursor.get(name) ?? 0;
      for (let i = from; i < this.log.length; i += 1) {
        const event = this.log[i]!;
        if (event.name === name && matches(event.payload as T)) {
          this.cursor.set(name, i + 1);
          return event.payload as T;
        }
      }
      return undefined;
    });
  }

  /** The next event of that name after the last one handed out. */
  next<T = Record<string, unknown>>(name: string): Promise<T> {
    return this.find<T>(name, () => true);
  }

  /** Every payload of that name received so far. */
  received<T = Record<string, unknown>>(name: string): T[] {
    return this.log.filter((e) => e.name === name).map((e) => e.payload as T);
  }

  /** Names of everything received so far, in order. */
  names(): string[] {
    return this.log.map((e) => e.name);
  }

  /**
   * Round trip through the server: a request that always fails validation,
   * and its "error". The server handles one connection's events in order and
   * writes to one connection in order, so everything it sent this peer
   * before has arrived once this resolves.
   */
  async settle(): Promise<void> {
    const target = this.barriers + 1;
    this.socket.emit('client:join-request', BARRIER_PAYLOAD);
    await this.until('the settle round trip', () => (this.barriers >= target ? true : undefined));
  }

  /** Resolves once the server has closed this connection. */
  async closed(): Promise<void> {
    await this.until('the connection to close', () =>
      this.closedAfter === null ? undefined : true,
    );
  }

  get connected(): boolean {
    return this.socket.connected;
  }

  emit(name: string, ...args: unknown[]): void {
    this.socket.emit(name, ...args);
  }

  close(): void {
    this.socket.disconnect();
  }
}

/**
 * Waits until the server has handled every event the peers sent so far, and each peer has
 * heard what those events sent it. Two passes, one peer at a time: after the first, every
 * peer's events are handled; the second round trip of each then follows whatever the others'
 * events sent to it (a single pass side by side could let a receiver settle before a
 * sender's events were even read).
 */
export async function settleAll(...list: Peer[]): Promise<void> {
  for (let pass = 0; pass < 2; pass += 1) {
    for (const peer of list) await peer.settle();
  }
}
