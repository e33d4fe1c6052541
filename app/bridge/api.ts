import type { Session } from '@kavelmore/types';
import { createTakesBridge, TakesChannels } from './takesApi';
import type { TakesBridge } from './takesApi';
import type { ExportedNotes, NotesLocation, SavedStill, StillDraft, StillRecord } from './notes';

/**
 * Names of the request channels between the page and the host process. Every
 * bridge member sends exactly one request on its channel.
 */
export const BridgeChannels = {
  SESSION_START: 'session:start',
  SESSION_STOP: 'session:stop',
  SESSION_GET: 'session:get',
  /** The running session's operator key; the only road by which it reaches the page. */
  SESSION_OPERATOR_KEY: 'session:operator-key',
  /** What the setup screen may offer to resume: the journaled session, or why there is none. */
  SESSION_RESUMABLE: 'session:resumable',
  /** Brings the journaled session back, as a start does a new one. */
  SESSION_RESUME: 'session:resume',
  CLIPBOARD_WRITE: 'clipboard:write',
  HOST_OPEN_PDF_PICKER: 'host:open-pdf-picker',
  /** A piece of a PDF on the host's disk (path, offset), for the pane's own viewer. */
  HOST_READ_PDF: 'host:read-pdf',
  ...TakesChannels,
  /** A PNG (base64) and its record, written into the session's notes folder. */
  NOTES_SAVE_STILL: 'notes:save-still',
  /** A PNG (base64) put on the system clipboard as an image. */
  NOTES_COPY_STILL: 'notes:copy-still',
  /** The records of the running session's stills, oldest first. */
  NOTES_LIST: 'notes:list',
  /** One saved still's PNG (base64), by its file name in the session's notes folder. */
  NOTES_READ_STILL: 'notes:read-still',
  /** Writes the session's notes HTML and PDF. */
  NOTES_EXPORT: 'notes:export',
  /** Opens the session's notes folder in the system's file manager. */
  NOTES_REVEAL: 'notes:reveal',
  /** The notes root in force and the running session's folder. */
  NOTES_LOCATION: 'notes:location',
  /** Lets the operator choose another notes root in a folder dialog; kept as a preference. */
  NOTES_CHOOSE_FOLDER: 'notes:choose-folder',
} as const;

export type BridgeChannel = (typeof BridgeChannels)[keyof typeof BridgeChannels];

/** Every channel name, for checks on the host side. */
export const BRIDGE_CHANNEL_NAMES: readonly BridgeChannel[] = Object.values(BridgeChannels);

/** One answer of "host:read-pdf": the bytes from `offset` on, and the whole file's size. */
export interface PdfChunk {
  size: number;
  offset: number;
  bytes: Uint8Array;
}

/**
 * A whole document from its pieces, asked for one after another. A file whose size changes
 * while it is read fails rather than arriving half old, half new.
 */
export async function readWholePdf(
  readChunk: (offset: number) => Promise<PdfChunk>,
): Promise<Uint8Array> {
  const first = await readChunk(0);
  const whole = new Uint8Array(first.size);
  let filled = 0;
  let chunk = first;
  for (;;) {
    if (chunk.size !== first.size || chunk.offset !== filled) {
      throw new Error('The file changed while it was read');
    }
    whole.set(chunk.bytes, filled);
    filled += chunk.bytes.length;
    if (filled >= first.size) return whole;
    if (chunk.bytes.length === 0) throw new Error('The file changed while it was read');
    chunk = await readChunk(filled);
  }
}

/**
 * What a journal left for the setup screen: the session it can bring back (none while a
 * session runs), and a notice when the journal was damaged and set aside.
 */
export interface ResumeOffer {
  session: { name: string; startedAt: number } | null;
  notice: string | null;
}

/** The host facilities that the shell installs into the page as `window.kavelmore`. */
export interface KavelmoreBridge {
  session: {
    start(name: string): Promise<Session>;
    stop(): Promise<void>;
    get(): Promise<Session | null>;
    operatorKey(): Promise<string | null>;
    resumable(): Promise<ResumeOffer>;
    resume(): Promise<Session>;
  };
  clipboard: { writeText(text: unknown): Promise<true> };
  host: {
    openPdfPicker(): Promise<string | null>;
    /** The document at a path the picker gave; fails for anything that is not a PDF file. */
    readPdf(path: string): Promise<Uint8Array>;
  };
  takes: TakesBridge;
  notes: {
    saveStill(pngBase64: string, draft: StillDraft): Promise<SavedStill>;
    copyStill(pngBase64: string): Promise<true>;
    list(): Promise<StillRecord[]>;
    readStill(image: string): Promise<string>;
    exportNotes(): Promise<ExportedNotes>;
    reveal(): Promise<true>;
    location(): Promise<NotesLocation>;
    /** The new location, or null when the operator cancelled. */
    chooseFolder(): Promise<NotesLocation | null>;
  };
}

/** The global name under which the page finds the bridge. */
export const BRIDGE_GLOBAL = 'kavelmore';

/** Sends one request on a channel and resolves to the host's answer. */
export type BridgeInvoke = (channel: BridgeChannel, ...args: unknown[]) => Promise<unknown>;

/**
 * Builds the bridge object on top of a transport. The Electron preload and the
 * Chromium init script share it, so both windows expose the same members.
 */
export function createBridge(invoke: BridgeInvoke): KavelmoreBridge {
  return {
    session: {
      start: (name: string) => invoke(BridgeChannels.SESSION_START, name) as Promise<Session>,
      stop: async () => {
        await invoke(BridgeChannels.SESSION_STOP);
      },
      get: () => invoke(BridgeChannels.SESSION_GET) as Promise<Session | null>,
      operatorKey: () => invoke(BridgeChannels.SESSION_OPERATOR_KEY) as Promise<string | null>,
      resumable: () => invoke(BridgeChannels.SESSION_RESUMABLE) as Promise<ResumeOffer>,
      resume: () => invoke(BridgeChannels.SESSION_RESUME) as Promise<Session>,
    },
    clipboard: {
      writeText: (text: unknown) => invoke(BridgeChannels.CLIPBOARD_WRITE, text) as Promise<true>,
    },
    host: {
      openPdfPicker: () => invoke(BridgeChannels.HOST_OPEN_PDF_PICKER) as Promise<string | null>,
      readPdf: (path: string) =>
        readWholePdf(
          (offset) => invoke(BridgeChannels.HOST_READ_PDF, path, offset) as Promise<PdfChunk>,
        ),
    },
    takes: createTakesBridge((channel, ...args) => invoke(channel as BridgeChannel, ...args)),
    notes: {
      saveStill: (pngBase64: string, draft: StillDraft) =>
        invoke(BridgeChannels.NOTES_SAVE_STILL, pngBase64, draft) as Promise<SavedStill>,
      copyStill: (pngBase64: string) =>
        invoke(BridgeChannels.NOTES_COPY_STILL, pngBase64) as Promise<true>,
      list: () => invoke(BridgeChannels.NOTES_LIST) as Promise<StillRecord[]>,
      readStill: (image: string) =>
        invoke(BridgeChannels.NOTES_READ_STILL, image) as Promise<string>,
      exportNotes: () => invoke(BridgeChannels.NOTES_EXPORT) as Promise<ExportedNotes>,
      reveal: () => invoke(BridgeChannels.NOTES_REVEAL) as Promise<true>,
      location: () => invoke(BridgeChannels.NOTES_LOCATION) as Promise<NotesLocation>,
      chooseFolder: () =>
        invoke(BridgeChannels.NOTES_CHOOSE_FOLDER) as Promise<NotesLocation | null>,
    },
  };
}
