import type { FrameRate, Stroke } from '@kavelmore/types';
import type { TakeMark } from '@kavelmore/protocol';
import { bytesToBase64 } from './base64';

/** Request channels of the takes: recording, the list on disk, playback and the folder. */
export const TakesChannels = {
  TAKES_START: 'takes:start',
  TAKES_APPEND: 'takes:append',
  TAKES_STOP: 'takes:stop',
  TAKES_LIST: 'takes:list',
  TAKES_READ: 'takes:read',
  TAKES_SAVE_STROKES: 'takes:save-strokes',
  TAKES_STROKES: 'takes:strokes',
  TAKES_FOLDER: 'takes:folder',
  TAKES_CHOOSE_FOLDER: 'takes:choose-folder',
  TAKES_SLATE: 'takes:slate',
  TAKES_SET_SLATE: 'takes:set-slate',
  TAKES_MARK: 'takes:mark',
} as const;

/**
 * The slate of the running session: scene and shot as the operator set them, the take number
 * the next Record uses, and the session's frame rate (chosen until the first take records).
 */
export interface Slate {
  scene: string;
  shot: string;
  take: number;
  rate: FrameRate;
  /** A take was recorded: the rate is kept for the rest of the session. */
  rateLocked: boolean;
}

/** What a scene or shot may be: up to 6 letters and digits ("12A", "3"); empty for none. */
export const SLATE_FIELD = {
  maxLength: 6,
  pattern: /^[A-Z0-9]{0,6}$/,
  rule: 'Scene and shot are up to 6 letters and digits',
} as const;

/** "12A-3", "12A", or "" for a slate without a scene. */
export function slateName(scene: string, shot: string): string {
  if (!scene) return '';
  return shot ? `${scene}-${shot}` : scene;
}

/** How a take is named on screen: "12A-3 T4" when slated, else "Take 3". */
export function takeLabel(take: Pick<TakeSummary, 'takeNumber' | 'slate'>): string {
  const name = take.slate ? slateName(take.slate.scene, take.slate.shot) : '';
  return name && take.slate ? `${name} T${take.slate.take}` : `Take ${take.takeNumber}`;
}

/** The slate a take was recorded under. */
export interface TakeSlate {
  scene: string;
  shot: string;
  take: number;
}

/** A take's start timecode and the rate it counts at. */
export interface TakeTimecode {
  rate: FrameRate;
  /** "HH:MM:SS:FF" (";FF" at 29.97 drop-frame). */
  start: string;
}

/** Circle, NG or ★, and a one-line note, with who set them. */
export interface TakeMarking {
  mark: TakeMark | null;
  note: string;
  markedBy: string;
  markedAt: number;
}

/** The take that recording started: its number in the session, its start time and its slate. */
export interface StartedTake {
  takeNumber: number;
  startedAt: number;
  slate?: TakeSlate;
}

/** The containers a take's files are written in: Matroska (H.264) where the browser can, else WebM. */
export const TAKE_CONTAINERS = ['matroska', 'webm'] as const;
export type TakeContainer = (typeof TAKE_CONTAINERS)[number];

/**
 * How a take ended: by "Stop" (or the end of its session), by a refused write, cut short (the
 * host ended mid-take), or with a reload of the window.
 */
export type TakeEnd = 'stopped' | 'failed' | 'interrupted' | 'reloaded';

/** One camera of a take on disk. */
export interface TakeCamera {
  streamId: string;
  label: string;
  /** Size of its file in bytes. */
  bytes: number;
  /** Its file's media type, for playing it: "video/x-matroska" or "video/webm". */
  mimeType: string;
}

/** One take as the takes panel lists it. */
export interface TakeSummary {
  /** Opaque handle for reading the take's files; valid while the host process runs. */
  takeId: string;
  sessionName: string;
  sessionStartedAt: number;
  /** The take belongs to the session that runs now. */
  currentSession: boolean;
  takeNumber: number;
  startedAt: number;
  /** Null while it records. */
  endedAt: number | null;
  end: TakeEnd | null;
  /** Why a failed take stopped. */
  message: string | null;
  cameras: TakeCamera[];
  /** Missing on takes recorded before slates and timecode were kept. */
  slate?: TakeSlate;
  timecode?: TakeTimecode;
  marking?: TakeMarking;
  /** Set on the one listing that found the take cut short and repaired its files. */
  repaired?: boolean;
}

/**
 * The strokes kept with a take, read when it is opened: a long day's list would otherwise
 * carry every stroke of every take each time it is refreshed.
 */
export interface TakeStrokes {
  /** Strokes drawn over replays of the take, by camera stream id. */
  strokes: Record<string, Stroke[]>;
  /** When in the take each stroke was drawn, by stroke id (none for strokes kept without). */
  strokeMoments: Record<string, StrokeMoment>;
}

/**
 * When in a take a stroke was drawn, seconds into the take, and for one drawn over a
 * compare the side it fell on.
 */
export interface StrokeMoment {
  at: number;
  side?: 'A' | 'B';
}

/** One piece of a take's file; the page reads a file piece by piece. */
export interface TakePiece {
  /** The piece's bytes, base64. */
  data: string;
  offset: number;
  /** Size of the whole file in bytes. */
  total: number;
}

/** The takes' request channels: each one's arguments and answer. */
export interface TakesRequests {
  /** Starts a take of these streams (their local captures record in the page, into `container`). */
  'takes:start': (streamIds: string[], container: TakeContainer) => StartedTake;
  /** Appends one recorded piece of a camera to the running take; its bytes as base64. */
  'takes:append': (takeNumber: number, streamId: string, base64: string) => true;
  /** Ends the running take and makes its files seekable; "reloaded" when a reload ends it. */
  'takes:stop': (takeNumber: number, reason?: 'reloaded') => TakeSummary;
  'takes:list': () => TakeSummary[];
  'takes:read': (takeId: string, streamId: string, offset: number) => TakePiece;
  /** Keeps strokes over a camera of a take, with the take time each was drawn at. */
  'takes:save-strokes': (
    takeId: string,
    streamId: string,
    strokes: Stroke[],
    moments?: Record<string, StrokeMoment>,
  ) => true;
  /** The strokes kept with a take. */
  'takes:strokes': (takeId: string) => TakeStrokes;
  /** The folder that takes are written into. */
  'takes:folder': () => string;
  /** Lets the operator pick another takes folder on the host; null when cancelled. */
  'takes:choose-folder': () => string | null;
  /** The running session's slate. */
  'takes:slate': () => Slate;
  /** Changes scene, shot, the next take number or the rate; answers the slate as it now is. */
  'takes:set-slate': (change: Partial<Pick<Slate, 'scene' | 'shot' | 'take' | 'rate'>>) => Slate;
  /** The operator's mark and note on a take of the running session. */
  'takes:mark': (takeNumber: number, mark: TakeMark | null, note: string) => true;
}

export type TakesChannel = keyof TakesRequests;

/** A member that sends one request on a takes channel. */
type TakesCall<C extends TakesChannel> = (
  ...args: Parameters<TakesRequests[C]>
) => Promise<ReturnType<TakesRequests[C]>>;

/** What the page may ask of the takes. */
export interface TakesBridge {
  start: TakesCall<'takes:start'>;
  /** Appends one recorded piece of a camera to the running take. */
  append(takeNumber: number, streamId: string, bytes: Uint8Array): Promise<true>;
  stop: TakesCall<'takes:stop'>;
  list: TakesCall<'takes:list'>;
  read: TakesCall<'takes:read'>;
  saveStrokes: TakesCall<'takes:save-strokes'>;
  strokes: TakesCall<'takes:strokes'>;
  folder: TakesCall<'takes:folder'>;
  chooseFolder: TakesCall<'takes:choose-folder'>;
  slate: TakesCall<'takes:slate'>;
  setSlate: TakesCall<'takes:set-slate'>;
  mark: TakesCall<'takes:mark'>;
}

/** Sends one request on a takes channel and resolves to the host's answer. */
export type TakesInvoke = <C extends TakesChannel>(
  channel: C,
  ...args: Parameters<TakesRequests[C]>
) => Promise<ReturnType<TakesRequests[C]>>;

/** The takes members of the bridge, on top of the bridge's transport. */
export function createTakesBridge(invoke: TakesInvoke): TakesBridge {
  return {
    start: (streamIds, container) => invoke(TakesChannels.TAKES_START, streamIds, container),
    // Bytes travel as base64 text: both the Electron channels and the Chromium binding carry it.
    append: (takeNumber, streamId, bytes) =>
      invoke(TakesChannels.TAKES_APPEND, takeNumber, streamId, bytesToBase64(bytes)),
    // Without a reason the request carries none, as it always did.
    stop: (takeNumber, reason) =>
      reason
        ? invoke(TakesChannels.TAKES_STOP, takeNumber, reason)
        : invoke(TakesChannels.TAKES_STOP, takeNumber),
    list: () => invoke(TakesChannels.TAKES_LIST),
    read: (takeId, streamId, offset) => invoke(TakesChannels.TAKES_READ, takeId, streamId, offset),
    saveStrokes: (takeId, streamId, strokes, moments) =>
      moments === undefined
        ? invoke(TakesChannels.TAKES_SAVE_STROKES, takeId, streamId, strokes)
        : invoke(TakesChannels.TAKES_SAVE_STROKES, takeId, streamId, strokes, moments),
    strokes: (takeId) => invoke(TakesChannels.TAKES_STROKES, takeId),
    folder: () => invoke(TakesChannels.TAKES_FOLDER),
    chooseFolder: () => invoke(TakesChannels.TAKES_CHOOSE_FOLDER),
    slate: () => invoke(TakesChannels.TAKES_SLATE),
    setSlate: (change) => invoke(TakesChannels.TAKES_SET_SLATE, change),
    mark: (takeNumber, mark, note) => invoke(TakesChannels.TAKES_MARK, takeNumber, mark, note),
  };
}
