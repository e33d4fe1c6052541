/**
 * A reference participant: speaks the session server's participant protocol the way a
 * participant app does, over socket.io-client on WebSocket. It asks to join, waits for the
 * operator's answer, learns each stream's producer from its snapshot and from
 * "rtc:stream-added", watches (decoding in Chromium when it has a media end), draws, clears and
 * freezes as its role allows, comes back after a drop with "client:reconnect", and stops when
 * it is removed or the session ends. Without a media end it is socket-only (load runs).
 *
 * Every event it receives is kept in order with its arrival time, so a test can wait for one
 * or check that another never came.
 */
import { randomUUID } from 'node:crypto';
import { io, type Socket } from 'socket.io-client';
import type { ParticipantToServerEvents, ServerToPeerEvents } from '@kavelmore/protocol';
import type { ConsumedReport, MediaEnd } from './participantBrowser';

export interface ReceivedEvent {
  name: string;
  payload: unknown;
  /** Epoch milliseconds, high resolution. */
  at: number;
  /** Which connection of this participant it came on (0 for the first). */
  connection: number;
}

interface StreamRecord {
  id: string;
  label: string;
  frozen: boolean;
  mediasoupProducerId?: string;
}

interface Snapshot {
  id: string;
  name: string;
  streams: Record<string, StreamRecord>;
  clients: Record<string, { id: string; role: string; color: string; status: string }>;
}

export interface Admission {
  clientId: string;
  role: string;
  color: string;
  session: Snapshot;
  reconnectToken?: string;
  at: number;
}

/** Where the participant stands, as it sees it. */
export type ParticipantState =
  'connected' | 'asked' | 'approved' | 'denied' | 'dropped' | 'kicked' | 'ended';

export interface ParticipantOptions {
  /** Base URL of the session server, e.g. http://10.77.0.1:7700. */
  url: string;
  displayName: string;
  deviceId?: string;
  /**
   * Events whose payloads are not kept (the entry stays, payload null): load runs where every
   * roster of hundreds of clients would otherwise pile up in the log.
   */
  forgetPayloadsOf?: readonly string[];
  /** Decodes the watched stream when given; socket-only without. */
  media?: (signal: (event: string, data?: unknown) => Promise<unknown>) => Promise<MediaEnd>;
}

/** A participant app's connection, typed with the wire's event maps. */
type ParticipantSocket = Socket<ServerToPeerEvents, ParticipantToServerEvents>;

/** The requests this participant makes by name alone: its media end's, and any a driver sends. */
type AnyRequest = (event: string, ...args: unknown[]) => Promise<unknown>;

export const epochNow = () => performance.timeOrigin + performance.now();

const DEFAULT_WAIT_MS = 10000;

export class ReferenceParticipant {
  readonly deviceId: string;
  readonly events: ReceivedEvent[] = [];
  state: ParticipantState = 'connected';
  admission: Admission | null = null;
  session: Snapshot | null = null;
  /** Producer of each stream, as last learnt. */
  readonly producers = new Map<string, string>();
  readonly frozen = new Set<string>();
  watching: string | null = null;
  media: MediaEnd | null = null;
  /** Consumptions made, newest last. */
  readonly consumed: ConsumedReport[] = [];
  private socket: ParticipantSocket | null = null;
  private connections = 0;
  private reconnectToken: string | undefined;
  private readonly waiters = new Set<() => void>();
  private consuming: Promise<unknown> = Promise.resolve();
  /** Producers that were gone by the time this participant asked for them. */
  private readonly goneProducers = new Set<string>();

  /** Where the session server is; a reconnect may move it. */
  private url: string;

  constructor(private readonly options: ParticipantOptions) {
    this.deviceId = options.deviceId ?? randomUUID();
    this.url = options.url;
  }

  get clientId(): string {
    return this.admission?.clientId ?? this.deviceId;
  }

  get connected(): boolean {
    return this.socket?.connected ?? false;
  }

  /** Opens the signalling connection (and the media end, if any). */
  async connect(): Promise<this> {
    if (this.options.media && !this.media) {
      this.media = await this.options.media((event, data) => this.request(event, data));
    }
    await this.openSocket();
    this.state = 'connected';
    // As an app does while it waits for the operator: the router's capabilities are open to
    // every connection, so the media stack is ready by the time the approval comes.
    await this.media?.prepare();
    return this;
  }

  /** Sends "client:join-request"; resolves once the operator allowed or denied it. */
  async join(timeoutMs = 30000): Promise<Admission> {
    const from = this.events.length;
    this.state = 'asked';
    this.emit('client:join-request', {
      displayName: this.options.displayName,
      deviceId: this.deviceId,
    });
    const answer = await this.waitFor(
      (e) => e.name === 'client:approved' || e.name === 'client:denied',
      timeoutMs,
      from,
    );
    if (answer.name === 'client:denied') throw new Error('the join request was denied');
    return this.admission!;
  }

  /** Says which stream it watches and, with a media end, consumes and shows it. */
  async watch(streamId: string): Promise<void> {
    this.watching = streamId;
    this.emit('client:watching', { streamId });
    await this.consumeWatched();
  }

  /** Draws one stroke over a stream in its own colour; resolves to what was sent. */
  draw(streamId: string, points: { x: number; y: number }[], width = 3) {
    const stroke = {
      id: randomUUID(),
      clientId: this.clientId,
      streamId,
      color: this.admission?.color ?? '#FF3B30',
      width,
      points,
      createdAt: Date.now(),
    };
    this.emit('annotation:stroke', stroke);
    return stroke;
  }

  clear(streamId: string, scope: 'own' | 'all'): void {
    this.emit('annotation:clear', { streamId, scope });
  }

  freeze(streamId: string, frozen: boolean): void {
    this.emit('va:freeze-stream', { streamId, frozen });
  }

  /** The network went away: the connection is abandoned where it stands. */
  drop(): void {
    const socket = this.socket;
    this.socket = null;
    this.state = 'dropped';
    socket?.removeAllListeners();
    socket?.io.engine?.close();
    socket?.disconnect();
  }

  /**
   * Back after a drop: a new connection sends "client:reconnect" (with the reconnect token
   * when the approval gave one) and, once "session:state" answers, watches again.
   */
  async reconnect(timeoutMs = DEFAULT_WAIT_MS, url?: string): Promise<ReceivedEvent> {
    if (!this.admission || !this.session) throw new Error('never admitted');
    // A host that came back on another port is found there (an app finds it by DNS-SD).
    if (url !== undefined) this.url = url;
    await this.openSocket();
    const from = this.events.length;
    this.emit('client:reconnect', {
      clientId: this.admission.clientId,
      deviceId: this.deviceId,
      sessionId: this.session.id,
      ...(this.reconnectToken ? { reconnectToken: this.reconnectToken } : {}),
    });
    const answer = await this.waitFor(
      (e) => e.name === 'session:state' || e.name === 'client:denied',
      timeoutMs,
      from,
    );
    if (answer.name === 'client:denied') {
      this.state = 'denied';
      return answer;
    }
    this.state = 'approved';
    for (const c of this.consumed) c.closed = true;
    if (this.media) await this.media.reset();
    if (this.watching) await this.watch(this.watching);
    return answer;
  }

  /** Resolves with the first event from index `from` on that satisfies `test`. */
  waitFor(
    test: (event: ReceivedEvent) => boolean,
    timeoutMs = DEFAULT_WAIT_MS,
    from = 0,
  ): Promise<ReceivedEvent> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.events.slice(from).find(test);
        if (!found) return;
        done();
        resolve(found);
      };
      const timer = setTimeout(() => {
        done();
        const seen = this.events.slice(from).map((e) => e.name);
        reject(
          new Error(
            `${this.options.displayName}: no awaited event within ${timeoutMs} ms (saw ${seen.join(', ') || 'nothing'})`,
          ),
        );
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }

  /** Waits for the named event from index `from` on. */
  next(name: string, timeoutMs = DEFAULT_WAIT_MS, from = 0): Promise<ReceivedEvent> {
    return this.waitFor((e) => e.name === name, timeoutMs, from);
  }

  /** Every consumption's report from the media end (glass-to-glass samples from `from` on). */
  async mediaReport(from = 0): Promise<ConsumedReport[]> {
    return this.media ? this.media.report(from) : [];
  }

  /** One media request with its acknowledgement on the current connection. */
  async request(event: string, data?: unknown): Promise<unknown> {
    const socket = this.socket;
    if (!socket?.connected) throw new Error('Not connected');
    const emitWithAck = socket.emitWithAck.bind(socket) as AnyRequest;
    return data === undefined ? emitWithAck(event) : emitWithAck(event, data);
  }

  async close(): Promise<void> {
    this.socket?.removeAllListeners();
    this.socket?.disconnect();
    this.socket = null;
    await this.media?.close();
    this.media = null;
  }

  private emit<E extends keyof ParticipantToServerEvents>(
    event: E,
    ...args: Parameters<ParticipantToServerEvents[E]>
  ): void {
    this.socket?.emit(event, ...args);
  }

  private async openSocket(): Promise<void> {
    const connection = this.connections++;
    const socket: ParticipantSocket = io(this.url, {
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
    });
    socket.onAny((name: string, payload: unknown) => this.receive(name, payload, connection));
    socket.on('disconnect', () => {
      if (this.socket === socket && this.state !== 'kicked' && this.state !== 'ended') {
        this.state = 'dropped';
      }
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    this.socket = socket;
  }

  private receive(name: string, payload: unknown, connection: number): void {
    const at = epochNow();
    const forget = this.options.forgetPayloadsOf?.includes(name) ?? false;
    this.events.push({ name, payload: forget ? null : payload, at, connection });
    const data = (payload ?? {}) as Record<string, unknown>;
    switch (name) {
      case 'client:approved': {
        this.admission = { ...(data as unknown as Admission), at };
        this.reconnectToken = this.admission.reconnectToken;
        this.learnSnapshot(this.admission.session);
        this.state = 'approved';
        break;
      }
      case 'session:state':
        if (typeof data.reconnectToken === 'string') this.reconnectToken = data.reconnectToken;
        this.learnSnapshot(data.session as Snapshot);
        break;
      case 'client:denied':
        if (this.state === 'asked') this.state = 'denied';
        break;
      case 'rtc:stream-added':
        this.producers.set(String(data.streamId), String(data.producerId));
        if (data.streamId === this.watching) void this.consumeWatched();
        break;
      case 'stream:added': {
        const stream = data.stream as StreamRecord;
        if (this.session) this.session.streams[stream.id] = stream;
        break;
      }
      case 'stream:removed':
        if (this.session) delete this.session.streams[String(data.streamId)];
        break;
      case 'stream:frozen':
        this.frozen.add(String(data.streamId));
        break;
      case 'stream:unfrozen':
        this.frozen.delete(String(data.streamId));
        break;
      case 'client:kicked':
        this.stop('kicked');
        break;
      case 'session:end':
        this.stop('ended');
        break;
    }
    for (const waiter of [...this.waiters]) waiter();
  }

  private learnSnapshot(session: Snapshot): void {
    this.session = session;
    for (const stream of Object.values(session.streams)) {
      if (stream.mediasoupProducerId) this.producers.set(stream.id, stream.mediasoupProducerId);
      if (stream.frozen) this.frozen.add(stream.id);
      else this.frozen.delete(stream.id);
    }
  }

  /** Consumes the watched stream's newest producer unless it is shown already. */
  private consumeWatched(): Promise<unknown> {
    const run = async () => {
      const streamId = this.watching;
      const producerId = streamId && this.producers.get(streamId);
      if (!this.media || !streamId || !producerId || !this.connected) return;
      const shown = this.consumed.find(
        (c) => c.streamId === streamId && c.producerId === producerId && !c.closed,
      );
      if (shown || this.goneProducers.has(producerId)) return;
      for (const old of this.consumed.filter((c) => c.streamId === streamId)) old.closed = true;
      await this.media.stop(streamId);
      try {
        this.consumed.push(await this.consumeOnce(streamId, producerId));
      } catch (err) {
        // The host replaced its producer (it renews its own connection when it must) before
        // this one got to it: the new one comes with "rtc:stream-added".
        if (!String((err as Error).message).includes('Cannot consume')) throw err;
        this.goneProducers.add(producerId);
      }
    };
    this.consuming = this.consuming.then(run, run);
    return this.consuming;
  }

  /**
   * One consumption. A transport the host no longer knows went with its media worker, which
   * the host restarted: the media end starts over on a new transport, once.
   */
  private async consumeOnce(streamId: string, producerId: string): Promise<ConsumedReport> {
    const media = this.media!;
    try {
      return await media.consume(streamId, producerId);
    } catch (err) {
      if (!String((err as Error).message).includes('Transport not found')) throw err;
      await media.reset();
      return media.consume(streamId, producerId);
    }
  }

  /** Removed or the session ended: media stops, the connection goes. */
  private stop(state: 'kicked' | 'ended'): void {
    this.state = state;
    this.watching = null;
    void this.media?.reset();
    for (const c of this.consumed) c.closed = true;
  }
}
