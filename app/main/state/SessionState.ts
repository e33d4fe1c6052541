import { randomUUID } from 'node:crypto';
import {
  ANNOTATION_COLORS,
  isPaletteColor,
  type ApprovalRequest,
  type Client,
  type ClientStatus,
  type Role,
  type Session,
  type SessionSnapshot,
  type Stream,
  type Stroke,
} from '@kavelmore/types';

const PALETTE: readonly string[] = ANNOTATION_COLORS;

/**
 * Own-property lookup. The maps are plain objects and ids can arrive from the
 * network, so "__proto__" or "constructor" must never resolve to an inherited
 * member.
 */
function own<T>(map: Record<string, T>, id: string): T | undefined {
  return Object.hasOwn(map, id) ? map[id] : undefined;
}

/** How much one layer holds. */
export interface LayerTally {
  strokes: number;
  points: number;
}

/**
 * Per layer's stroke map, its tally, kept up to date by the operations below
 * so a stroke's room check costs the same on a full layer as on an empty one.
 * A map replaced by a clear starts over; one never tallied is counted once.
 */
const tallies = new WeakMap<Record<string, Stroke>, LayerTally>();

function tallyOf(strokes: Record<string, Stroke>): LayerTally {
  let tally = tallies.get(strokes);
  if (!tally) {
    tally = { strokes: 0, points: 0 };
    for (const stroke of Object.values(strokes)) {
      tally.strokes += 1;
      tally.points += stroke.points.length;
    }
    tallies.set(strokes, tally);
  }
  return tally;
}

/** Removes every stroke of one client from a stream's layer; returns their ids. */
function dropStrokesOf(stream: Stream, clientId: string): string[] {
  const strokes = stream.annotationLayer.strokes;
  const tally = tallies.get(strokes);
  const dropped: string[] = [];
  for (const [strokeId, stroke] of Object.entries(strokes)) {
    if (stroke.clientId !== clientId) continue;
    delete strokes[strokeId];
    dropped.push(strokeId);
    if (tally) {
      tally.strokes -= 1;
      tally.points -= stroke.points.length;
    }
  }
  return dropped;
}

/** One change to what outlives the process (see `SessionState.onChange`). */
export type SessionChange =
  | { kind: 'stream'; stream: Stream }
  | { kind: 'stream-removed'; streamId: string }
  | { kind: 'client'; client: Client }
  | { kind: 'client-removed'; clientId: string }
  | { kind: 'stroke'; streamId: string; stroke: Stroke }
  | { kind: 'strokes-removed'; streamId: string; strokeIds: string[] }
  | { kind: 'layer-cleared'; streamId: string };

/**
 * The one authoritative copy of a running session. Every change to the
 * session goes through these operations; callers validate payloads first and
 * tell the peers afterwards. It sends nothing and knows nothing of sockets.
 */
export class SessionState {
  private readonly session: Session;
  /** Palette colours handed out; only approval adds, only removal frees. */
  private readonly usedColors = new Set<string>();

  /** Told of every change, right after it was made; see `onChange`. */
  private listener: ((change: SessionChange) => void) | null = null;

  /** A new session, or one brought back (its clients keep the colours they had). */
  constructor(session: Session) {
    this.session = session;
    for (const client of Object.values(session.clients)) {
      if (client.color) this.usedColors.add(client.color);
    }
  }

  /**
   * Listens to every change of streams, clients and strokes (not of the join queue, viewer
   * counts or producers, which die with the process). One listener: the session journal.
   */
  onChange(listener: ((change: SessionChange) => void) | null): void {
    this.listener = listener;
  }

  private changed(change: SessionChange): void {
    this.listener?.(change);
  }

  private clientChanged(client: Client | undefined): void {
    if (client) this.changed({ kind: 'client', client });
  }

  /** The live record, changed in place by every operation. */
  getSession(): Session {
    return this.session;
  }

  /**
   * What peers may see of the session, as it is right now. A deep copy, so a
   * snapshot held on to (or queued for sending) never changes afterwards.
   */
  getSnapshot(): SessionSnapshot {
    const { id, name, status, startedAt, streams, clients } = this.session;
    return structuredClone({ id, name, status, startedAt, streams, clients });
  }

  addStream(label: string, source?: string): Stream {
    const id = randomUUID();
    const stream: Stream = {
      id,
      label,
      ...(source !== undefined ? { source } : {}),
      frozen: false,
      viewerCount: 0,
      annotationLayer: { streamId: id, strokes: {} },
    };
    this.session.streams[id] = stream;
    this.changed({ kind: 'stream', stream });
    return stream;
  }

  removeStream(streamId: string): void {
    if (!Object.hasOwn(this.session.streams, streamId)) return;
    delete this.session.streams[streamId];
    this.changed({ kind: 'stream-removed', streamId });
    for (const client of Object.values(this.session.clients)) {
      if (client.watchingStreamId !== streamId) continue;
      client.watchingStreamId = null;
      this.clientChanged(client);
    }
  }

  /** Freezes or unfreezes a stream; throws when the stream does not exist. */
  setStreamFrozen(streamId: string, frozen: boolean): void {
    const stream = own(this.session.streams, streamId);
    if (!stream) throw new Error(`Stream ${streamId} not found`);
    stream.frozen = frozen;
    if (frozen) stream.frozenAt = Date.now();
    else delete stream.frozenAt;
    this.changed({ kind: 'stream', stream });
  }

  /** The stream under an id, or undefined. */
  getStream(streamId: string): Stream | undefined {
    return own(this.session.streams, streamId);
  }

  setProducerId(streamId: string, producerId: string): void {
    const stream = own(this.session.streams, streamId);
    if (stream) stream.mediasoupProducerId = producerId;
  }

  /** Forgets every stream's producer: the SFU that held them is gone. */
  clearProducerIds(): void {
    for (const stream of Object.values(this.session.streams)) delete stream.mediasoupProducerId;
  }

  /** Recount: each stream's viewers are the connected clients watching it. */
  updateViewerCounts(): void {
    const streams = this.session.streams;
    for (const stream of Object.values(streams)) stream.viewerCount = 0;
    for (const client of Object.values(this.session.clients)) {
      if (client.status !== 'connected' || client.watchingStreamId === null) continue;
      const stream = own(streams, client.watchingStreamId);
      if (stream) stream.viewerCount += 1;
    }
  }

  addPendingApproval(request: ApprovalRequest): void {
    this.session.pendingApprovals[request.clientId] = request;
  }

  /** The waiting request under a client id, or undefined. */
  getPendingApproval(clientId: string): ApprovalRequest | undefined {
    return own(this.session.pendingApprovals, clientId);
  }

  approveClient(
    clientId: string,
    displayName: string,
    role: Role,
    requestedColor?: string,
  ): Client {
    delete this.session.pendingApprovals[clientId];
    let color: string;
    if (isPaletteColor(requestedColor)) {
      color = requestedColor;
      this.usedColors.add(color);
    } else {
      color = this.assignColor();
    }
    const now = Date.now();
    const client: Client = {
      id: clientId,
      displayName,
      role,
      color,
      watchingStreamId: null,
      status: 'connected',
      joinedAt: now,
      lastSeenAt: now,
      isReturning: false,
    };
    this.session.clients[clientId] = client;
    this.clientChanged(client);
    return client;
  }

  denyClient(clientId: string): void {
    delete this.session.pendingApprovals[clientId];
  }

  setClientWatching(clientId: string, streamId: string | null): void {
    const client = own(this.session.clients, clientId);
    if (client) {
      client.watchingStreamId = streamId;
      client.lastSeenAt = Date.now();
      this.clientChanged(client);
    }
    this.updateViewerCounts();
  }

  setClientStatus(clientId: string, status: ClientStatus): void {
    const client = own(this.session.clients, clientId);
    if (client) {
      client.status = status;
      client.lastSeenAt = Date.now();
      this.clientChanged(client);
    }
    this.updateViewerCounts();
  }

  /** The operator's removal: frees the colour and drops the client's strokes everywhere. */
  removeClient(clientId: string): Client | undefined {
    const client = own(this.session.clients, clientId);
    if (!client) return undefined;
    if (client.color) this.usedColors.delete(client.color);
    for (const stream of Object.values(this.session.streams)) this.dropStrokes(stream, clientId);
    delete this.session.clients[clientId];
    delete this.session.pendingApprovals[clientId];
    this.changed({ kind: 'client-removed', clientId });
    this.updateViewerCounts();
    return client;
  }

  /** Marks a returning client connected again; viewer counts wait for the next recount. */
  reconnectClient(clientId: string): Client | undefined {
    const client = own(this.session.clients, clientId);
    if (!client) return undefined;
    client.status = 'connected';
    client.lastSeenAt = Date.now();
    client.isReturning = true;
    this.clientChanged(client);
    return client;
  }

  getClient(clientId: string): Client | undefined {
    return own(this.session.clients, clientId);
  }

  /** A stroke sent again under its id replaces itself. */
  addStroke(streamId: string, stroke: Stroke): void {
    const stream = own(this.session.streams, streamId);
    if (!stream) return;
    const strokes = stream.annotationLayer.strokes;
    const tally = tallyOf(strokes);
    const replaced = own(strokes, stroke.id);
    if (replaced) tally.points -= replaced.points.length;
    else tally.strokes += 1;
    tally.points += stroke.points.length;
    strokes[stroke.id] = stroke;
    this.changed({ kind: 'stroke', streamId, stroke });
  }

  /** How many strokes and points the stream's layer holds; undefined when there is no such stream. */
  layerTally(streamId: string): Readonly<LayerTally> | undefined {
    const stream = own(this.session.streams, streamId);
    return stream ? tallyOf(stream.annotationLayer.strokes) : undefined;
  }

  clearClientStrokes(streamId: string, clientId: string): void {
    const stream = own(this.session.streams, streamId);
    if (stream) this.dropStrokes(stream, clientId);
  }

  clearAllStrokes(): void {
    for (const stream of Object.values(this.session.streams)) this.clearLayer(stream);
  }

  clearStreamStrokes(streamId: string): void {
    const stream = own(this.session.streams, streamId);
    if (stream) this.clearLayer(stream);
  }

  private clearLayer(stream: Stream): void {
    const hadStrokes = Object.keys(stream.annotationLayer.strokes).length > 0;
    stream.annotationLayer.strokes = {};
    if (hadStrokes) this.changed({ kind: 'layer-cleared', streamId: stream.id });
  }

  private dropStrokes(stream: Stream, clientId: string): void {
    const strokeIds = dropStrokesOf(stream, clientId);
    if (strokeIds.length > 0)
      this.changed({ kind: 'strokes-removed', streamId: stream.id, strokeIds });
  }

  /** Next free palette colour, or — with all eight taken — the wrap-around pick. */
  assignColor(): string {
    const free = PALETTE.find((color) => !this.usedColors.has(color));
    const color = free ?? PALETTE[this.usedColors.size % PALETTE.length]!;
    this.usedColors.add(color);
    return color;
  }
}
