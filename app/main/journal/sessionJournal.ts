import { open, readFile, rename, rm, mkdir, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { z } from 'zod';
import {
  ClientSchema,
  StrokeSchema,
  type Client,
  type Session,
  type Stroke,
} from '@kavelmore/types';
import { hostPreferencesFile } from '../preferences/hostPreferences';
import type { SessionChange } from '../state/SessionState';
import { errorText } from '../common/errorText';

/** The journal's format; a journal of a higher version is not read (a newer host wrote it). */
export const JOURNAL_VERSION = 1;

/** The journal's name, in the host's config folder beside preferences.json. */
export const JOURNAL_FILE_NAME = 'session-journal.jsonl';

/** Where the journal lives: `~/.config/kavelmore-host/session-journal.jsonl` (XDG honoured). */
export function sessionJournalFile(env: NodeJS.ProcessEnv = process.env): string {
  return join(dirname(hostPreferencesFile(env)), JOURNAL_FILE_NAME);
}

/**
 * Past this many bytes of changes after its snapshot, the journal is rewritten as one
 * snapshot (or at four times the snapshot's size, when that is more): a long day of strokes
 * and clears never grows it without bound.
 */
export const COMPACT_AFTER_BYTES = 4 * 1024 * 1024;

// Only as strict as what the server itself accepts from the operator: a journal the host
// wrote must always read back.
const StreamRecordSchema = z.object({
  id: z.uuid(),
  label: z.string(),
  source: z.string().optional(),
  frozen: z.boolean(),
  frozenAt: z.number().optional(),
});
export type SavedStream = z.infer<typeof StreamRecordSchema>;

const own = <T extends z.ZodType>(value: T) =>
  z.record(z.uuid(), value).refine((map) => !Object.hasOwn(map, '__proto__'));

/** What a session journal keeps: everything that must outlive the host process. */
export const SavedSessionSchema = z
  .object({
    version: z.literal(JOURNAL_VERSION),
    id: z.uuid(),
    name: z.string().min(1),
    startedAt: z.number(),
    port: z.number().int().min(0).max(65535),
    streams: own(StreamRecordSchema),
    /** Per stream id, its strokes by id. */
    strokes: own(own(StrokeSchema)),
    clients: own(ClientSchema),
    /** Per client id, the hex SHA-256 of its reconnect token: never the token itself. */
    tokens: own(z.string().regex(/^[0-9a-f]{64}$/)),
  })
  .superRefine((saved, ctx) => {
    for (const streamId of Object.keys(saved.strokes)) {
      if (!Object.hasOwn(saved.streams, streamId)) {
        ctx.addIssue({ code: 'custom', path: ['strokes', streamId], message: 'no such stream' });
      }
    }
  });
export type SavedSession = z.infer<typeof SavedSessionSchema>;

/** The saved form of a live session and its token hashes. */
export function savedSessionOf(session: Session, tokens: Record<string, string>): SavedSession {
  const streams: Record<string, SavedStream> = {};
  const strokes: Record<string, Record<string, Stroke>> = {};
  for (const stream of Object.values(session.streams)) {
    streams[stream.id] = streamRecord(stream);
    if (Object.keys(stream.annotationLayer.strokes).length > 0) {
      strokes[stream.id] = structuredClone(stream.annotationLayer.strokes);
    }
  }
  return {
    version: JOURNAL_VERSION,
    id: session.id,
    name: session.name,
    startedAt: session.startedAt,
    port: session.port,
    streams,
    strokes,
    clients: structuredClone(session.clients),
    tokens: { ...tokens },
  };
}

function streamRecord(stream: Session['streams'][string]): SavedStream {
  return {
    id: stream.id,
    label: stream.label,
    ...(stream.source !== undefined ? { source: stream.source } : {}),
    frozen: stream.frozen,
    ...(stream.frozenAt !== undefined ? { frozenAt: stream.frozenAt } : {}),
  };
}

/**
 * The session a journal brings back, as the server runs it: every client disconnected until
 * it comes back, no join queue, no producers (the window publishes its cameras again).
 */
export function sessionFromSaved(saved: SavedSession, hostAddress: string, port: number): Session {
  const streams: Session['streams'] = {};
  for (const stream of Object.values(saved.streams)) {
    streams[stream.id] = {
      ...stream,
      viewerCount: 0,
      annotationLayer: {
        streamId: stream.id,
        strokes: structuredClone(saved.strokes[stream.id] ?? {}),
      },
    };
  }
  const clients: Record<string, Client> = {};
  for (const client of Object.values(saved.clients)) {
    clients[client.id] = { ...client, status: 'disconnected' };
  }
  return {
    id: saved.id,
    name: saved.name,
    status: 'active',
    startedAt: saved.startedAt,
    streams,
    clients,
    pendingApprovals: {},
    hostAddress,
    port,
  };
}

/** One line of the journal. */
type JournalLine =
  | { op: 'snapshot'; session: SavedSession }
  | { op: 'set'; path: string[]; value: unknown }
  | { op: 'delete'; path: string[] };

/** The journal's lines for one change of the session. */
export function linesOfChange(change: SessionChange): JournalLine[] {
  switch (change.kind) {
    case 'stream':
      return [
        { op: 'set', path: ['streams', change.stream.id], value: streamRecord(change.stream) },
      ];
    case 'stream-removed':
      return [
        { op: 'delete', path: ['streams', change.streamId] },
        { op: 'delete', path: ['strokes', change.streamId] },
      ];
    case 'client':
      return [{ op: 'set', path: ['clients', change.client.id], value: change.client }];
    case 'client-removed':
      return [{ op: 'delete', path: ['clients', change.clientId] }];
    case 'stroke':
      return [
        { op: 'set', path: ['strokes', change.streamId, change.stroke.id], value: change.stroke },
      ];
    case 'strokes-removed':
      return change.strokeIds.map((strokeId) => ({
        op: 'delete' as const,
        path: ['strokes', change.streamId, strokeId],
      }));
    case 'layer-cleared':
      return [{ op: 'delete', path: ['strokes', change.streamId] }];
  }
}

/** The journal's lines for a token issued (its hash) or forgotten. */
export function linesOfToken(clientId: string, hash: string | null): JournalLine[] {
  return hash === null
    ? [{ op: 'delete', path: ['tokens', clientId] }]
    : [{ op: 'set', path: ['tokens', clientId], value: hash }];
}

/** Maps a change may touch, and how deep its paths go there. */
const PATH_DEPTH: Record<string, number> = { streams: 2, clients: 2, tokens: 2, strokes: 3 };
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Applies one change line to a saved session in the making; throws on a path it never writes. */
function applyLine(doc: Record<string, unknown>, line: JournalLine, lineNo: number): void {
  if (line.op === 'snapshot') throw new Error(`line ${lineNo} is a second snapshot`);
  const { path } = line;
  const depth = Array.isArray(path) ? PATH_DEPTH[String(path[0])] : undefined;
  const isDelete = line.op === 'delete';
  // A delete may name a whole stroke layer; everything else names one entry.
  const fits =
    depth !== undefined &&
    (path.length === depth || (isDelete && path[0] === 'strokes' && path.length === 2)) &&
    path.every((key) => typeof key === 'string' && !UNSAFE_KEYS.has(key));
  if (!fits) throw new Error(`line ${lineNo} changes an unknown place`);
  let node = doc;
  for (const key of path.slice(0, -1)) {
    const next = Object.hasOwn(node, key) ? node[key] : undefined;
    if (typeof next === 'object' && next !== null) {
      node = next as Record<string, unknown>;
    } else if (isDelete) {
      return;
    } else {
      const made: Record<string, unknown> = {};
      node[key] = made;
      node = made;
    }
  }
  const last = path.at(-1)!;
  if (isDelete) delete node[last];
  else node[last] = line.value;
}

/** What reading the journal found. */
export type JournalReading =
  { kind: 'none' } | { kind: 'saved'; session: SavedSession } | { kind: 'damaged'; reason: string };

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/**
 * Reads a journal: its snapshot with every change after it. A last line without its line
 * end is a change the host did not finish writing when it died, and is left out; anything
 * else that does not read (the snapshot cut short, a line that is no JSON or changes
 * something a journal never holds, a newer format, a file that cannot be read) makes the
 * journal damaged, with the reason.
 */
export async function readJournal(file: string): Promise<JournalReading> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return { kind: 'none' };
    return { kind: 'damaged', reason: `it cannot be read (${errorCode(err) ?? String(err)})` };
  }
  const lines = text.split('\n');
  // The part after the last line end: empty, or a change cut short.
  const unfinished = lines.pop() ?? '';
  if (lines.length === 0) {
    return { kind: 'damaged', reason: unfinished ? 'it is cut short' : 'it is empty' };
  }
  const parsed: unknown[] = [];
  for (const [index, line] of lines.entries()) {
    try {
      parsed.push(JSON.parse(line));
    } catch {
      return { kind: 'damaged', reason: `line ${index + 1} is not JSON` };
    }
  }
  const head = parsed[0] as { op?: unknown; session?: { version?: unknown } } | null;
  if (head?.op !== 'snapshot' || typeof head.session !== 'object' || head.session === null) {
    return { kind: 'damaged', reason: 'it does not begin with a session' };
  }
  const version = head.session.version;
  if (typeof version === 'number' && version > JOURNAL_VERSION) {
    return {
      kind: 'damaged',
      reason: `it was written by a newer Kavelmore Host (format ${version})`,
    };
  }
  const doc = structuredClone(head.session) as Record<string, unknown>;
  try {
    for (const [index, line] of parsed.slice(1).entries()) {
      if (typeof line !== 'object' || line === null) {
        throw new Error(`line ${index + 2} is not a change`);
      }
      applyLine(doc, line as JournalLine, index + 2);
    }
  } catch (err) {
    return { kind: 'damaged', reason: (err as Error).message };
  }
  // A layer whose strokes were taken out one by one is no layer, as in a snapshot.
  const layers = doc.strokes as Record<string, Record<string, unknown>> | undefined;
  for (const [streamId, layer] of Object.entries(layers ?? {})) {
    if (typeof layer === 'object' && layer !== null && Object.keys(layer).length === 0) {
      delete layers![streamId];
    }
  }
  const checked = SavedSessionSchema.safeParse(doc);
  if (!checked.success) {
    const issue = checked.error.issues[0];
    return {
      kind: 'damaged',
      reason: `it holds an invalid session (${issue?.path.join('.') || 'session'}: ${issue?.message})`,
    };
  }
  return { kind: 'saved', session: checked.data };
}

/**
 * Renames a damaged journal out of the way (it is kept, for whoever wants to look at it);
 * resolves to the new name.
 */
export async function setJournalAside(file: string, now = new Date()): Promise<string> {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  const aside = join(dirname(file), `${basename(file, '.jsonl')}.damaged-${stamp}.jsonl`);
  await rename(file, aside);
  return aside;
}

/** What the journal asks of the session it writes: its whole saved form, now. */
export type SnapshotSource = () => SavedSession;

/**
 * The running session's journal: one snapshot line, then one line per change, appended and
 * synced to disk (changes that come while a write is under way go out together in the next
 * one). Rewritten as a single snapshot (written beside it, synced, renamed over it) when the
 * changes have grown past `COMPACT_AFTER_BYTES`. Write failures are logged once and never
 * stop the session.
 */
export class SessionJournal {
  private pending: string[] = [];
  private writing: Promise<void> = Promise.resolve();
  private busy = false;
  private handle: FileHandle | null = null;
  private changedBytes = 0;
  private snapshotBytes = 0;
  private closed = false;
  private failed = false;

  private constructor(
    readonly file: string,
    private readonly snapshot: SnapshotSource,
    private readonly compactAfter: number,
  ) {}

  /** Starts a journal with the session as it is now, replacing any journal there was. */
  static async begin(
    file: string,
    snapshot: SnapshotSource,
    compactAfter = COMPACT_AFTER_BYTES,
  ): Promise<SessionJournal> {
    const journal = new SessionJournal(file, snapshot, compactAfter);
    await mkdir(dirname(file), { recursive: true });
    await journal.compact();
    return journal;
  }

  /** Writes the change lines (soon, in order). */
  record(lines: readonly JournalLine[]): void {
    if (this.closed || this.failed) return;
    for (const line of lines) this.pending.push(`${JSON.stringify(line)}\n`);
    if (!this.busy) this.writing = this.drain();
  }

  /** Resolves once everything recorded so far is on disk. */
  async flush(): Promise<void> {
    while (this.busy) await this.writing;
  }

  /** Stops writing; the file stays, for a resume. */
  async close(): Promise<void> {
    await this.flush();
    this.closed = true;
    await this.handle?.close().catch(() => undefined);
    this.handle = null;
  }

  /** Stops writing and deletes the file: the session ended for good. */
  async remove(): Promise<void> {
    await this.close();
    await rm(this.file, { force: true });
  }

  private async drain(): Promise<void> {
    this.busy = true;
    try {
      while (this.pending.length > 0 && !this.closed && !this.failed) {
        if (this.changedBytes > Math.max(this.compactAfter, 4 * this.snapshotBytes)) {
          // The snapshot already holds every change recorded so far.
          this.pending = [];
          await this.compact();
          continue;
        }
        const chunk = this.pending.join('');
        this.pending = [];
        await this.handle!.appendFile(chunk, 'utf8');
        await this.handle!.datasync();
        this.changedBytes += Buffer.byteLength(chunk);
      }
    } catch (err) {
      this.failed = true;
      console.error(
        '[journal] writing the session journal failed, it is no longer kept:',
        errorText(err),
      );
    } finally {
      this.busy = false;
    }
  }

  /** Writes one snapshot beside the journal, syncs it and puts it in the journal's place. */
  private async compact(): Promise<void> {
    const line = `${JSON.stringify({ op: 'snapshot', session: this.snapshot() })}\n`;
    const temp = `${this.file}.${process.pid}.tmp`;
    const fresh = await open(temp, 'w', 0o600);
    try {
      await fresh.writeFile(line, 'utf8');
      await fresh.datasync();
    } catch (err) {
      await fresh.close();
      throw err;
    }
    await rename(temp, this.file);
    await this.handle?.close().catch(() => undefined);
    this.handle = fresh;
    // The folder's entry too, so the rename itself survives a power cut.
    const folder = await open(dirname(this.file), 'r');
    await folder.sync().catch(() => undefined);
    await folder.close();
    this.snapshotBytes = Buffer.byteLength(line);
    this.changedBytes = 0;
  }
}
