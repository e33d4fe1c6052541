import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, rm, stat } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import type { Session, Stroke } from '@kavelmore/types';
import { StrokeSchema, formatTimecode, timeOfDayFrame } from '@kavelmore/types';
import {
  TakeMarkPayloadSchema,
  parseOrThrow,
  type TakeEndedPayload,
  type TakeMarkedNotice,
  type TakeStartedPayload,
} from '@kavelmore/protocol';
import { TAKE_CONTAINERS, TakesChannels } from '../../bridge/takesApi';
import type {
  Slate,
  StartedTake,
  TakePiece,
  TakeStrokes,
  TakeSummary,
  TakesChannel,
} from '../../bridge/takesApi';
import type { BridgeHandlers } from '../../bridge/api';
import type { HostPreferencesStore } from '../preferences/hostPreferences';
import { sessionFolderName } from '../preferences/hostPreferences';
import { remuxTake, videoDuration } from './remuxTake';
import {
  MAX_TAKE_NUMBER,
  SLATE_FILE,
  StrokeMomentSchema,
  cameraFileNames,
  mayBeSidecar,
  readSidecar,
  slatedBaseName,
  takeFileMimeType,
  writeSidecar,
} from './takeSidecar';
import {
  SlateChangeSchema,
  afterRecord,
  changeSlate,
  readSlateFile,
  slateFromTakes,
  writeSlateFile,
  type SlateState,
} from './slate';
import type { TakeSidecar } from './takeSidecar';
import type { ReportTake } from '../notes/takeReport';
import { errorText } from '../common/errorText';

/** Largest recorded piece accepted in one append (a second of 1080p is well under 2 MiB). */
export const MAX_CHUNK_BYTES = 8 * 1024 * 1024;
/** Size of one piece the page reads of a take's file. */
export const READ_PIECE_BYTES = 4 * 1024 * 1024;
/** Most cameras in one take. */
export const MAX_TAKE_STREAMS = 16;
/** Most strokes kept per camera of a take. */
export const MAX_TAKE_STROKES = 5000;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const MAX_CHUNK_BASE64 = Math.ceil(MAX_CHUNK_BYTES / 3) * 4;

const TakeNumberSchema = z.number().int().min(1).max(MAX_TAKE_NUMBER);
const StreamIdSchema = z.string().uuid();
const StreamIdsSchema = z.array(StreamIdSchema).min(1).max(MAX_TAKE_STREAMS);
const ContainerSchema = z.enum(TAKE_CONTAINERS);
const TakeIdSchema = z.string().uuid();
/** Sidecars of a folder looked at side by side (the list, Record, a take mark). */
const PARALLEL_READS = 32;
const OffsetSchema = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const StrokesSchema = z.array(StrokeSchema).max(MAX_TAKE_STROKES);
const StopReasonSchema = z.enum(['reloaded']).optional();
const MomentsSchema = z
  .record(z.string().uuid(), StrokeMomentSchema)
  .refine((moments) => Object.keys(moments).length <= MAX_TAKE_STROKES, 'too many');

/** What the takes need of the host around them. */
export interface TakesServiceOptions {
  preferences: HostPreferencesStore;
  /** The live session, or null when none runs. */
  currentSession: () => Session | null;
  /** The host's folder dialog; null when the operator cancels. */
  pickFolder: () => Promise<string | null>;
  warn?: (...parts: unknown[]) => void;
  /** Told when a take starts and ends (the session server tells the participants). */
  onTakeStarted?: (take: TakeStartedPayload) => void;
  onTakeEnded?: (take: TakeEndedPayload) => void;
  /** Told after a take's mark or note was written to its sidecar. */
  onTakeMarked?: (notice: TakeMarkedNotice) => void;
}

/** Who marks a take: a participant's display name, or the operator. */
export const OPERATOR_MARKER = 'Operator';

/** A take of the running session that does not exist. */
export class TakeNotFound extends Error {
  override readonly name = 'TakeNotFound';
}

/** The host side of the takes bridge: every argument arrives from the page unchecked. */
export interface TakesService {
  start(streamIds: unknown, container: unknown): Promise<StartedTake>;
  append(takeNumber: unknown, streamId: unknown, data: unknown): Promise<true>;
  /** Ends the take; `reason` "reloaded" when the window's reload ends it. */
  stop(takeNumber: unknown, reason?: unknown): Promise<TakeSummary>;
  list(): Promise<TakeSummary[]>;
  read(takeId: unknown, streamId: unknown, offset: unknown): Promise<TakePiece>;
  saveStrokes(
    takeId: unknown,
    streamId: unknown,
    strokes: unknown,
    moments?: unknown,
  ): Promise<true>;
  strokes(takeId: unknown): Promise<TakeStrokes>;
  folder(): Promise<string>;
  chooseFolder(): Promise<string | null>;
  /** Ends a running take as stopped (the session is ending); nothing when none runs. */
  endRunningTake(): Promise<void>;
  /** The running session's slate. */
  slate(): Promise<Slate>;
  /** A session's takes as the notes and the report show them, in shooting order. */
  sessionTakes(session: Session): Promise<ReportTake[]>;
  /** Changes the running session's slate; written to disk before it answers. */
  setSlate(change: unknown): Promise<Slate>;
  /**
   * Marks a take of the running session (`{ takeNumber, mark, note? }`, checked here) and
   * writes its sidecar before it resolves. Throws `TakeNotFound` for a take that is not there.
   */
  mark(payload: unknown, markedBy: string): Promise<void>;
  /** The take that records now, or null. */
  runningTake(): { takeNumber: number; sessionId: string } | null;
}

interface CameraFile {
  path: string;
  handle: FileHandle | null;
  /** Appends of one camera run one after the other. */
  queue: Promise<void>;
}

interface Recording {
  dir: string;
  sidecarPath: string;
  sidecar: TakeSidecar;
  sessionId: string;
  files: Map<string, CameraFile>;
  /** Set once a write was refused; every later append fails with it. */
  failure: string | null;
}

function parse<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new Error(`Invalid ${what}`);
  return result.data;
}

/** The operator's words for a refused write. */
export function writeFailureText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'ENOSPC':
      return 'the disk is full';
    case 'EDQUOT':
      return 'the disk quota is used up';
    case 'EACCES':
    case 'EPERM':
      return 'writing to the takes folder was refused';
    case 'EROFS':
      return 'the takes folder is read-only';
    default:
      return errorText(error);
  }
}

export function createTakesService(options: TakesServiceOptions): TakesService {
  const warn = options.warn ?? ((...parts: unknown[]) => console.warn(...parts));
  let recording: Recording | null = null;
  // The slate of each session this process served, with the file it is kept in.
  const slates = new Map<string, { path: string; state: SlateState }>();
  // Sidecars held in memory while their take records or finishes: a mark changes that copy.
  const live = new Map<string, TakeSidecar>();
  // One change at a time per sidecar, each made on what the one before wrote: a Director's mark
  // and the strokes kept from a replay of the same take must not write over each other.
  const writes = new Map<string, Promise<unknown>>();

  function inTurn<T>(path: string, work: () => Promise<T>): Promise<T> {
    const next = (writes.get(path) ?? Promise.resolve()).then(work);
    const settled = next.catch(() => {});
    writes.set(path, settled);
    void settled.then(() => {
      if (writes.get(path) === settled) writes.delete(path);
    });
    return next;
  }

  function saveSidecar(path: string, sidecar: TakeSidecar): Promise<void> {
    return inTurn(path, () => writeSidecar(path, sidecar));
  }

  /**
   * Reads a sidecar (the copy in memory while its take records or finishes), changes it and
   * writes it, in turn with every other write of it. A change that throws writes nothing.
   */
  function updateSidecar(
    path: string,
    change: (sidecar: TakeSidecar) => void,
    notFound: () => Error = () => new Error('Take not found'),
  ): Promise<TakeSidecar> {
    return inTurn(path, async () => {
      const sidecar = live.get(path) ?? (await readSidecar(path));
      if (!sidecar) throw notFound();
      change(sidecar);
      await writeSidecar(path, sidecar);
      return sidecar;
    });
  }

  async function sessionDir(session: Session): Promise<string> {
    return join(await options.preferences.takesRoot(), sessionFolderName(session));
  }

  // What the takes list, Record and a take mark need of each sidecar, strokes left out, by path
  // and with the file's identity, size and time of change: they run at every Record and Stop,
  // and reading a long day's sidecars whole each time takes the better part of a second.
  const listedSidecars = new Map<string, { stamp: string; sidecar: TakeSidecar }>();

  /** A sidecar as the list shows it: read again only when its file has changed. */
  async function listedSidecar(path: string): Promise<TakeSidecar | null> {
    const info = await stat(path).catch(() => null);
    if (!info) {
      listedSidecars.delete(path);
      return null;
    }
    const stamp = `${info.ino}:${info.size}:${info.mtimeMs}`;
    const held = listedSidecars.get(path);
    if (held?.stamp === stamp) return held.sidecar;
    const sidecar = await readSidecar(path);
    if (!sidecar) {
      listedSidecars.delete(path);
      return null;
    }
    const { strokeMoments: _moments, ...rest } = sidecar;
    const light: TakeSidecar = { ...rest, strokes: {} };
    listedSidecars.set(path, { stamp, sidecar: light });
    return light;
  }

  /**
   * A folder's sidecars as the list holds them, strokes left out (the copy in memory for a take
   * that records or finishes): the list, Record's and a mark's take numbers, the slate and the
   * notes need no more, and a long day's sidecars are not read whole each time.
   */
  async function sidecarsIn(dir: string): Promise<Array<{ path: string; sidecar: TakeSidecar }>> {
    const names = (await readdir(dir).catch(() => [] as string[])).filter(mayBeSidecar);
    const found: Array<{ path: string; sidecar: TakeSidecar }> = [];
    // A few dozen side by side (most answers are a look at the file's stamp alone), never so
    // many open files that a read would fail and a take number be missed.
    for (let from = 0; from < names.length; from += PARALLEL_READS) {
      const batch = await Promise.all(
        names.slice(from, from + PARALLEL_READS).map(async (name) => {
          const path = join(dir, name);
          return { path, sidecar: live.get(path) ?? (await listedSidecar(path)) };
        }),
      );
      for (const { path, sidecar } of batch) if (sidecar) found.push({ path, sidecar });
    }
    return found;
  }

  /**
   * The session's slate: kept in memory, read back from its file after a restart (a crash and
   * a resume bring the session back under the same folder), or rebuilt from its takes.
   */
  async function slateOf(session: Session): Promise<{ path: string; state: SlateState }> {
    const held = slates.get(session.id);
    if (held) return held;
    const dir = await sessionDir(session);
    const path = join(dir, SLATE_FILE);
    const state =
      (await readSlateFile(path)) ??
      slateFromTakes(
        (await sidecarsIn(dir)).flatMap(({ sidecar }) =>
          sidecar.slate && sidecar.timecode
            ? [{ ...sidecar.slate, rate: sidecar.timecode.rate, startedAt: sidecar.startedAt }]
            : [],
        ),
      );
    const entry = { path, state };
    slates.set(session.id, entry);
    return entry;
  }

  // Slate changes run one at a time, each on the state the one before left: a scene and a
  // shot sent a keystroke apart must both hold.
  let slateTurn: Promise<unknown> = Promise.resolve();

  function updateSlate(
    session: Session,
    next: (state: SlateState) => SlateState,
  ): Promise<SlateState> {
    const turn = slateTurn.then(async () => {
      const entry = await slateOf(session);
      const state = next(entry.state);
      await mkdir(join(entry.path, '..'), { recursive: true });
      await writeSlateFile(entry.path, state);
      entry.state = state;
      return state;
    });
    slateTurn = turn.catch(() => {});
    return turn;
  }

  function readSlate(session: Session): Promise<SlateState> {
    const turn = slateTurn.then(async () => (await slateOf(session)).state);
    slateTurn = turn.catch(() => {});
    return turn;
  }

  function slateView({ scene, shot, take, rate, rateLocked }: SlateState): Slate {
    return { scene, shot, take, rate, rateLocked };
  }

  // The last take that a refused write ended: a camera's later piece for it hears the reason.
  let lastFailure: { sessionId: string; takeNumber: number; message: string } | null = null;
  // Takes whose files are being finished, by sidecar path: a listing meanwhile must not take
  // them for crashed, and the end of the host waits for them.
  const finishing = new Map<string, Promise<TakeSummary>>();
  // Repairs of takes found cut short, by sidecar path, while they run.
  const repairs = new Map<string, Promise<TakeSidecar | null>>();
  // Opaque handles for takes on disk, so no path ever comes from the page.
  const idsByKey = new Map<string, string>();
  const takesById = new Map<string, { dir: string; sidecarPath: string }>();

  function takeIdFor(dir: string, sidecarPath: string): string {
    let id = idsByKey.get(sidecarPath);
    if (!id) {
      id = randomUUID();
      idsByKey.set(sidecarPath, id);
      takesById.set(id, { dir, sidecarPath });
    }
    return id;
  }

  function noteWatchers(rec: Recording, session: Session | null): void {
    if (!session || session.id !== rec.sessionId) return;
    const streamIds = new Set(rec.sidecar.streams.map((s) => s.streamId));
    for (const client of Object.values(session.clients)) {
      if (client.status !== 'connected' || client.watchingStreamId === null) continue;
      if (!streamIds.has(client.watchingStreamId)) continue;
      const seen = rec.sidecar.watching.some(
        (w) => w.clientId === client.id && w.streamId === client.watchingStreamId,
      );
      if (!seen && rec.sidecar.watching.length < 500) {
        rec.sidecar.watching.push({
          clientId: client.id,
          displayName: client.displayName,
          role: client.role,
          streamId: client.watchingStreamId,
        });
      }
    }
  }

  async function summaryOf(
    dir: string,
    sidecarPath: string,
    sidecar: TakeSidecar,
    repaired = false,
  ): Promise<TakeSummary> {
    const session = options.currentSession();
    const cameras = await Promise.all(
      sidecar.streams.map(async (s) => ({
        streamId: s.streamId,
        label: s.label,
        mimeType: takeFileMimeType(s.file),
        bytes: await stat(join(dir, s.file)).then(
          (info) => info.size,
          () => 0,
        ),
      })),
    );
    return {
      takeId: takeIdFor(dir, sidecarPath),
      sessionName: sidecar.session.name,
      sessionStartedAt: sidecar.session.startedAt,
      currentSession: session?.id === sidecar.session.id,
      takeNumber: sidecar.takeNumber,
      startedAt: sidecar.startedAt,
      endedAt: sidecar.endedAt,
      end: sidecar.end,
      message: sidecar.message,
      cameras,
      ...(sidecar.slate ? { slate: sidecar.slate } : {}),
      ...(sidecar.timecode ? { timecode: sidecar.timecode } : {}),
      ...(sidecar.marking ? { marking: sidecar.marking } : {}),
      ...(repaired ? { repaired: true } : {}),
    };
  }

  /** Closes every file of a take and makes each one seekable where that works. */
  async function closeFiles(rec: Recording): Promise<void> {
    for (const [streamId, file] of rec.files) {
      await file.queue;
      await file.handle?.close().catch(() => {});
      file.handle = null;
      const entry = rec.sidecar.streams.find((s) => s.streamId === streamId);
      if (!entry) continue;
      try {
        if ((await stat(file.path)).size > 0) {
          await remuxTake(file.path);
          entry.seekable = true;
        }
      } catch (error) {
        // The recorded stream still plays; it only lacks its index.
        warn('[takes] could not index', file.path, '-', writeFailureText(error));
      }
    }
  }

  function finish(
    rec: Recording,
    end: 'stopped' | 'failed' | 'reloaded',
    message: string | null,
  ): Promise<TakeSummary> {
    if (recording === rec) recording = null;
    const finished = finishFiles(rec, end, message).finally(() =>
      finishing.delete(rec.sidecarPath),
    );
    finishing.set(rec.sidecarPath, finished);
    return finished;
  }

  async function finishFiles(
    rec: Recording,
    end: 'stopped' | 'failed' | 'reloaded',
    message: string | null,
  ): Promise<TakeSummary> {
    noteWatchers(rec, options.currentSession());
    // The take's length is the time it recorded, not the time its files take to finish.
    rec.sidecar.endedAt = Date.now();
    await closeFiles(rec);
    rec.sidecar.end = end;
    rec.sidecar.message = message;
    try {
      await saveSidecar(rec.sidecarPath, rec.sidecar);
    } catch (error) {
      warn('[takes] could not write the take sidecar:', writeFailureText(error));
    } finally {
      live.delete(rec.sidecarPath);
    }
    options.onTakeEnded?.({ takeNumber: rec.sidecar.takeNumber, endedAt: rec.sidecar.endedAt });
    return await summaryOf(rec.dir, rec.sidecarPath, rec.sidecar);
  }

  async function nextTakeNumber(dir: string): Promise<number> {
    let highest = 0;
    for (const { sidecar } of await sidecarsIn(dir)) {
      highest = Math.max(highest, sidecar.takeNumber);
    }
    if (highest >= MAX_TAKE_NUMBER) throw new Error('This session has no take numbers left');
    return highest + 1;
  }

  /**
   * Repairs a take found cut short, once however many listings find it at the same moment (the
   * window lists on opening and again on a session's start): two repairs would rewrite the same
   * files side by side. Resolves to the repaired sidecar.
   */
  function repairOnce(dir: string, sidecarPath: string): Promise<TakeSidecar | null> {
    let running = repairs.get(sidecarPath);
    if (!running) {
      running = (async () => {
        // The repair writes the whole sidecar: from the file, strokes and all.
        const sidecar = await readSidecar(sidecarPath);
        // A listing that saw it cut short just before an earlier repair finished.
        if (!sidecar || sidecar.endedAt !== null) return sidecar;
        return repair(dir, sidecarPath, sidecar);
      })().finally(() => repairs.delete(sidecarPath));
      repairs.set(sidecarPath, running);
    }
    return running;
  }

  /** A take cut short by the end of the host: indexed now, marked as interrupted. */
  async function repair(
    dir: string,
    sidecarPath: string,
    sidecar: TakeSidecar,
  ): Promise<TakeSidecar> {
    let longest = 0;
    for (const entry of sidecar.streams) {
      // A failed take was finished already; the crash came later.
      if (entry.seekable) continue;
      const path = join(dir, entry.file);
      try {
        longest = Math.max(longest, await remuxTake(path));
        entry.seekable = true;
      } catch (error) {
        // The recording plays as it is, only without seeking; the log says why.
        warn(`[takes] could not index ${entry.file} after the host ended:`, errorText(error));
        longest = Math.max(longest, await videoDuration(path).catch(() => 0));
      }
    }
    const repaired = (target: TakeSidecar) => {
      for (const entry of target.streams) {
        if (sidecar.streams.some((s) => s.file === entry.file && s.seekable)) entry.seekable = true;
      }
      target.endedAt = target.startedAt + Math.round(longest * 1000);
      target.end = 'interrupted';
    };
    // Onto the sidecar as it is now: a mark given while the files were indexed stays.
    return updateSidecar(sidecarPath, repaired).catch((error: unknown) => {
      warn('[takes] could not write the take sidecar:', writeFailureText(error));
      repaired(sidecar);
      return sidecar;
    });
  }

  function placeOf(takeId: unknown) {
    const place = takesById.get(parse(TakeIdSchema, takeId, 'take id'));
    if (!place) throw new Error('Take not found');
    return place;
  }

  async function lookUp(takeId: unknown) {
    const place = placeOf(takeId);
    // A take still recording or finishing is held in memory, and that copy is what gets written.
    const sidecar = live.get(place.sidecarPath) ?? (await readSidecar(place.sidecarPath));
    if (!sidecar) throw new Error('Take not found');
    return { ...place, sidecar };
  }

  return {
    async start(streamIdsArg, containerArg) {
      const streamIds = parse(StreamIdsSchema, streamIdsArg, 'stream list');
      const container = parse(ContainerSchema, containerArg, 'container');
      if (new Set(streamIds).size !== streamIds.length) throw new Error('Invalid stream list');
      const session = options.currentSession();
      if (!session) throw new Error('No session is running');
      const labels = streamIds.map((id) => {
        const stream = session.streams[id];
        if (!stream) throw new Error(`Stream ${id} not found`);
        return stream.label;
      });
      if (recording) throw new Error(`Take ${recording.sidecar.takeNumber} is still recording`);

      const dir = await sessionDir(session);
      await mkdir(dir, { recursive: true });
      const takeNumber = await nextTakeNumber(dir);
      const { scene, shot, take, rate } = await readSlate(session);
      const base = await freeBaseName(dir, slatedBaseName(session.name, { scene, shot, take }));
      const names = cameraFileNames(base, labels, container === 'matroska' ? '.mkv' : '.webm');
      const startedAt = Date.now();
      const timecode = formatTimecode(timeOfDayFrame(startedAt, rate), rate);
      const sidecar: TakeSidecar = {
        format: 'kavelmore-take',
        version: 1,
        session: { id: session.id, name: session.name, startedAt: session.startedAt },
        takeNumber,
        startedAt,
        endedAt: null,
        end: null,
        message: null,
        streams: streamIds.map((streamId, i) => ({
          streamId,
          label: labels[i]!,
          file: names[i]!,
          seekable: false,
        })),
        watching: [],
        strokes: {},
        slate: { scene, shot, take },
        timecode: { rate, start: timecode },
      };
      const sidecarPath = join(dir, `${base}.json`);
      const files = new Map<string, CameraFile>();
      try {
        for (const [i, streamId] of streamIds.entries()) {
          const path = join(dir, names[i]!);
          // Exclusive create: an existing file (or a link planted in its place) is never reused.
          files.set(streamId, { path, handle: await open(path, 'wx'), queue: Promise.resolve() });
        }
        await writeSidecar(sidecarPath, sidecar);
      } catch (error) {
        // Nothing of a take that never started stays behind.
        for (const file of files.values()) {
          await file.handle?.close().catch(() => {});
          await rm(file.path, { force: true }).catch(() => {});
        }
        await rm(sidecarPath, { force: true }).catch(() => {});
        throw new Error(`Could not start the take: ${writeFailureText(error)}`);
      }
      const rec: Recording = {
        dir,
        sidecarPath,
        sidecar,
        sessionId: session.id,
        files,
        failure: null,
      };
      noteWatchers(rec, session);
      recording = rec;
      live.set(sidecarPath, sidecar);
      try {
        // The slate goes on from the take this one used.
        await updateSlate(session, (state) => afterRecord({ ...state, scene, shot, take }));
      } catch (error) {
        // The take records all the same; the next one may then repeat this number.
        warn('[takes] could not keep the slate:', writeFailureText(error));
      }
      options.onTakeStarted?.({
        takeNumber,
        scene,
        shot,
        take,
        startedAt,
        timecode,
        frameRate: rate,
      });
      return { takeNumber, startedAt, slate: { scene, shot, take } };
    },

    async append(takeNumberArg, streamIdArg, data) {
      const takeNumber = parse(TakeNumberSchema, takeNumberArg, 'take number');
      const streamId = parse(StreamIdSchema, streamIdArg, 'stream id');
      if (typeof data !== 'string' || data.length > MAX_CHUNK_BASE64 || !BASE64.test(data)) {
        throw new Error(`Invalid recording piece: base64 of at most ${MAX_CHUNK_BYTES} bytes`);
      }
      const rec = recording;
      if (!rec || rec.sidecar.takeNumber !== takeNumber) {
        const session = options.currentSession();
        if (
          lastFailure &&
          lastFailure.takeNumber === takeNumber &&
          lastFailure.sessionId === session?.id
        ) {
          throw new Error(lastFailure.message);
        }
        throw new Error(`Take ${takeNumber} is not recording`);
      }
      if (rec.failure) throw new Error(rec.failure);
      const file = rec.files.get(streamId);
      if (!file) throw new Error(`Stream ${streamId} is not in take ${takeNumber}`);
      const bytes = Buffer.from(data, 'base64');
      if (bytes.length === 0) return true;
      noteWatchers(rec, options.currentSession());

      const write = file.queue.then(async () => {
        if (rec.failure || !file.handle) return;
        const handle = file.handle;
        const before = (await handle.stat()).size;
        try {
          // Flushed piece by piece: a crash loses at most the piece in flight.
          for (let done = 0; done < bytes.length;) {
            // A nearly full disk takes part of a piece; the next write then says why it stops.
            done += (await handle.write(bytes, done, bytes.length - done)).bytesWritten;
          }
          await handle.datasync();
        } catch (error) {
          // The file ends with its last whole piece, so what is kept plays to its end.
          await handle.truncate(before).catch(() => {});
          throw error;
        }
      });
      file.queue = write.catch(() => {});
      try {
        await write;
      } catch (error) {
        const message = `Recording stopped: ${writeFailureText(error)}. Take ${takeNumber} keeps what was written before.`;
        if (!rec.failure) {
          rec.failure = message;
          lastFailure = { sessionId: rec.sessionId, takeNumber, message };
          warn('[takes] write failed:', file.path, '-', writeFailureText(error));
          await finish(rec, 'failed', message);
        }
        throw new Error(message);
      }
      if (rec.failure) throw new Error(rec.failure);
      return true;
    },

    async stop(takeNumberArg, reasonArg) {
      const takeNumber = parse(TakeNumberSchema, takeNumberArg, 'take number');
      const reason = parse(StopReasonSchema, reasonArg, 'stop reason');
      const rec = recording;
      if (!rec || rec.sidecar.takeNumber !== takeNumber) {
        throw new Error(`Take ${takeNumber} is not recording`);
      }
      return finish(rec, reason ?? 'stopped', null);
    },

    async list() {
      const root = await options.preferences.takesRoot();
      const folders = await readdir(root, { withFileTypes: true }).catch(() => []);
      const takes: TakeSummary[] = [];
      for (const folder of folders.filter((entry) => entry.isDirectory()).slice(0, 1000)) {
        const dir = join(root, folder.name);
        for (const { path: sidecarPath, sidecar: listed } of await sidecarsIn(dir)) {
          const crashed =
            listed.endedAt === null &&
            recording?.sidecarPath !== sidecarPath &&
            !finishing.has(sidecarPath);
          const sidecar = crashed ? await repairOnce(dir, sidecarPath) : listed;
          if (!sidecar) continue;
          takes.push(await summaryOf(dir, sidecarPath, sidecar, crashed));
        }
      }
      // The running session's takes first, each group newest first.
      return takes.sort(
        (a, b) => Number(b.currentSession) - Number(a.currentSession) || b.startedAt - a.startedAt,
      );
    },

    async read(takeId, streamIdArg, offsetArg) {
      const take = await lookUp(takeId);
      const streamId = parse(StreamIdSchema, streamIdArg, 'stream id');
      const offset = parse(OffsetSchema, offsetArg, 'offset');
      const entry = take.sidecar.streams.find((s) => s.streamId === streamId);
      if (!entry) throw new Error('Camera not found in this take');
      const handle = await open(join(take.dir, entry.file), 'r');
      try {
        const total = (await handle.stat()).size;
        const length = Math.max(0, Math.min(READ_PIECE_BYTES, total - offset));
        const buffer = Buffer.alloc(length);
        const { bytesRead } =
          length > 0 ? await handle.read(buffer, 0, length, offset) : { bytesRead: 0 };
        return { data: buffer.subarray(0, bytesRead).toString('base64'), offset, total };
      } finally {
        await handle.close();
      }
    },

    async saveStrokes(takeId, streamIdArg, strokesArg, momentsArg) {
      const { sidecarPath } = placeOf(takeId);
      const streamId = parse(StreamIdSchema, streamIdArg, 'stream id');
      const strokes: Stroke[] = parse(StrokesSchema, strokesArg, 'strokes');
      const moments = parse(MomentsSchema, momentsArg ?? {}, 'stroke moments');
      const ids = new Set(strokes.map((s) => s.id));
      if (Object.keys(moments).some((id) => !ids.has(id))) {
        throw new Error('Invalid stroke moments: a moment of a stroke not saved');
      }
      await updateSidecar(sidecarPath, (sidecar) => {
        if (!sidecar.streams.some((s) => s.streamId === streamId)) {
          throw new Error('Camera not found in this take');
        }
        const kept = new Map((sidecar.strokes[streamId] ?? []).map((s) => [s.id, s]));
        for (const stroke of strokes) kept.set(stroke.id, stroke);
        if (kept.size > MAX_TAKE_STROKES) throw new Error('Too many strokes for one take');
        sidecar.strokes[streamId] = [...kept.values()];
        if (Object.keys(moments).length > 0) {
          sidecar.strokeMoments = { ...sidecar.strokeMoments, ...moments };
        }
      });
      return true;
    },

    async strokes(takeId) {
      const { sidecar } = await lookUp(takeId);
      return { strokes: sidecar.strokes, strokeMoments: sidecar.strokeMoments ?? {} };
    },

    folder: () => options.preferences.takesRoot(),

    async chooseFolder() {
      const path = await options.pickFolder();
      if (!path) return null;
      await options.preferences.write('takesFolder', path);
      return options.preferences.takesRoot();
    },

    async endRunningTake() {
      const rec = recording;
      if (rec) await finish(rec, 'stopped', null);
      // A take stopped just before the end finishes its files before the host goes.
      await Promise.allSettled([...finishing.values()]);
    },

    async sessionTakes(session) {
      const found = await sidecarsIn(await sessionDir(session));
      return found
        .filter(({ sidecar }) => sidecar.session.id === session.id)
        .map(({ sidecar }) => ({
          takeNumber: sidecar.takeNumber,
          startedAt: sidecar.startedAt,
          endedAt: sidecar.endedAt,
          cameras: sidecar.streams.map((stream) => stream.label),
          ...(sidecar.slate ? { slate: sidecar.slate } : {}),
          ...(sidecar.timecode ? { timecode: sidecar.timecode } : {}),
          ...(sidecar.marking ? { marking: sidecar.marking } : {}),
        }))
        .sort((a, b) => a.startedAt - b.startedAt);
    },

    async slate() {
      const session = options.currentSession();
      if (!session) throw new Error('No session is running');
      return slateView(await readSlate(session));
    },

    async setSlate(changeArg) {
      const change = parse(SlateChangeSchema, changeArg, 'slate');
      const session = options.currentSession();
      if (!session) throw new Error('No session is running');
      return slateView(await updateSlate(session, (state) => changeSlate(state, change)));
    },

    async mark(payload, markedBy) {
      const { takeNumber, mark, note } = parseOrThrow(TakeMarkPayloadSchema, payload);
      const session = options.currentSession();
      if (!session) throw new TakeNotFound(`Take ${takeNumber} not found`);
      const place = (await sidecarsIn(await sessionDir(session))).find(
        ({ sidecar }) => sidecar.takeNumber === takeNumber && sidecar.session.id === session.id,
      );
      const notFound = () => new TakeNotFound(`Take ${takeNumber} not found`);
      if (!place) throw notFound();
      const marking = {
        mark,
        note: note ?? '',
        markedBy: markedBy.slice(0, 64),
        markedAt: Date.now(),
      };
      await updateSidecar(place.path, (sidecar) => (sidecar.marking = marking), notFound);
      options.onTakeMarked?.({ takeNumber, ...marking });
    },
    runningTake: () =>
      recording
        ? { takeNumber: recording.sidecar.takeNumber, sessionId: recording.sessionId }
        : null,
  };

  /** A base name no file of the folder has yet: a corrected take number may come twice. */
  async function freeBaseName(dir: string, base: string): Promise<string> {
    const names = await readdir(dir).catch(() => [] as string[]);
    // Its sidecar or a camera file: what an exclusive create would trip over.
    const taken = (candidate: string) =>
      names.some(
        (name) =>
          name === `${candidate}.json` ||
          (name.startsWith(`${candidate} - `) && /\.(mkv|webm)$/.test(name)),
      );
    let name = base;
    for (let n = 2; taken(name); n += 1) name = `${base} (${n})`;
    return name;
  }
}

/** The takes' request channels, each handed to its service operation with the page's arguments. */
export function takesChannelHandlers(takes: TakesService): Pick<BridgeHandlers, TakesChannel> {
  return {
    [TakesChannels.TAKES_START]: (streamIds, container) => takes.start(streamIds, container),
    [TakesChannels.TAKES_APPEND]: (takeNumber, streamId, data) =>
      takes.append(takeNumber, streamId, data),
    [TakesChannels.TAKES_STOP]: (takeNumber, reason) => takes.stop(takeNumber, reason),
    [TakesChannels.TAKES_LIST]: () => takes.list(),
    [TakesChannels.TAKES_READ]: (takeId, streamId, offset) => takes.read(takeId, streamId, offset),
    [TakesChannels.TAKES_SAVE_STROKES]: (takeId, streamId, strokes, moments) =>
      takes.saveStrokes(takeId, streamId, strokes, moments),
    [TakesChannels.TAKES_STROKES]: (takeId) => takes.strokes(takeId),
    [TakesChannels.TAKES_FOLDER]: () => takes.folder(),
    [TakesChannels.TAKES_CHOOSE_FOLDER]: () => takes.chooseFolder(),
    [TakesChannels.TAKES_SLATE]: () => takes.slate(),
    [TakesChannels.TAKES_SET_SLATE]: (change) => takes.setSlate(change),
    [TakesChannels.TAKES_MARK]: (takeNumber, mark, note) =>
      takes.mark({ takeNumber, mark, note }, OPERATOR_MARKER).then(() => true as const),
  };
}
