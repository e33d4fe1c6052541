import type { Stroke } from '@kavelmore/types';

/** Request channels of the takes: recording, the list on disk, playback and the folder. */
export const TakesChannels = {
  TAKES_START: 'takes:start',
  TAKES_APPEND: 'takes:append',
  TAKES_STOP: 'takes:stop',
  TAKES_LIST: 'takes:list',
  TAKES_READ: 'takes:read',
  TAKES_SAVE_STROKES: 'takes:save-strokes',
  TAKES_FOLDER: 'takes:folder',
  TAKES_CHOOSE_FOLDER: 'takes:choose-folder',
} as const;

/** The take that recording started: its number in the session and its start time. */
export interface StartedTake {
  takeNumber: number;
  startedAt: number;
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
  /** Strokes drawn over replays of the take, by camera stream id. */
  strokes: Record<string, Stroke[]>;
  /** Set on the one listing that found the take cut short and repaired its files. */
  repaired?: boolean;
}

/** One piece of a take's file; the page reads a file piece by piece. */
export interface TakePiece {
  /** The piece's bytes, base64. */
  data: string;
  offset: number;
  /** Size of the whole file in bytes. */
  total: number;
}

/** What the page may ask of the takes. */
export interface TakesBridge {
  /** Starts a take of these streams (their local captures record in the page, into `container`). */
  start(streamIds: string[], container: TakeContainer): Promise<StartedTake>;
  /** Appends one recorded piece of a camera to the running take. */
  append(takeNumber: number, streamId: string, bytes: Uint8Array): Promise<true>;
  /** Ends the running take and makes its files seekable; "reloaded" when a reload ends it. */
  stop(takeNumber: number, reason?: 'reloaded'): Promise<TakeSummary>;
  list(): Promise<TakeSummary[]>;
  read(takeId: string, streamId: string, offset: number): Promise<TakePiece>;
  saveStrokes(takeId: string, streamId: string, strokes: Stroke[]): Promise<true>;
  /** The folder that takes are written into. */
  folder(): Promise<string>;
  /** Lets the operator pick another takes folder on the host; null when cancelled. */
  chooseFolder(): Promise<string | null>;
}

type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

// Bytes travel as base64 text: both the Electron channels and the Chromium binding carry it.
function toBase64(bytes: Uint8Array): string {
  let text = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    text += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(text);
}

/** The takes members of the bridge, on top of the bridge's transport. */
export function createTakesBridge(invoke: Invoke): TakesBridge {
  return {
    start: (streamIds, container) =>
      invoke(TakesChannels.TAKES_START, streamIds, container) as Promise<StartedTake>,
    append: (takeNumber, streamId, bytes) =>
      invoke(TakesChannels.TAKES_APPEND, takeNumber, streamId, toBase64(bytes)) as Promise<true>,
    stop: (takeNumber, reason) =>
      (reason
        ? invoke(TakesChannels.TAKES_STOP, takeNumber, reason)
        : invoke(TakesChannels.TAKES_STOP, takeNumber)) as Promise<TakeSummary>,
    list: () => invoke(TakesChannels.TAKES_LIST) as Promise<TakeSummary[]>,
    read: (takeId, streamId, offset) =>
      invoke(TakesChannels.TAKES_READ, takeId, streamId, offset) as Promise<TakePiece>,
    saveStrokes: (takeId, streamId, strokes) =>
      invoke(TakesChannels.TAKES_SAVE_STROKES, takeId, streamId, strokes) as Promise<true>,
    folder: () => invoke(TakesChannels.TAKES_FOLDER) as Promise<string>,
    chooseFolder: () => invoke(TakesChannels.TAKES_CHOOSE_FOLDER) as Promise<string | null>,
  };
}
