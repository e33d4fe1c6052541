import type { Session } from '@kavelmore/types';
import { createTakesBridge, TakesChannels } from './takesApi';
import type { TakesBridge, TakesRequests } from './takesApi';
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

/**
 * Every request channel between the page and the host: its arguments and its answer. The
 * bridge's members, its transports and the host's handler table all take their types from here.
 */
export interface BridgeRequests extends TakesRequests {
  'session:start': (name: string) => Session;
  'session:stop': () => void;
  'session:get': () => Session | null;
  'session:operator-key': () => string | null;
  'session:resumable': () => ResumeOffer;
  'session:resume': () => Session;
  /** Any value goes on the clipboard in its text form. */
  'clipboard:write': (text: unknown) => true;
  'host:open-pdf-picker': () => string | null;
  'host:read-pdf': (path: string, offset: number) => PdfChunk;
  'notes:save-still': (pngBase64: string, draft: StillDraft) => SavedStill;
  'notes:copy-still': (pngBase64: string) => true;
  'notes:list': () => StillRecord[];
  'notes:read-still': (image: string) => string;
  'notes:export': () => ExportedNotes;
  'notes:reveal': () => true;
  'notes:location': () => NotesLocation;
  /** The new location, or null when the operator cancelled. */
  'notes:choose-folder': () => NotesLocation | null;
}

// Every named channel has its entry, and every entry its name.
type Exactly<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const channelsMatch: Exactly<BridgeChannel, keyof BridgeRequests> = true;
void channelsMatch;

export type BridgeArgs<C extends BridgeChannel> = Parameters<BridgeRequests[C]>;
export type BridgeAnswer<C extends BridgeChannel> = ReturnType<BridgeRequests[C]>;

/** A bridge member that sends one request on its channel. */
export type BridgeCall<C extends BridgeChannel> = (
  ...args: BridgeArgs<C>
) => Promise<BridgeAnswer<C>>;

/** The host facilities that the shell installs into the page as `window.kavelmore`. */
export interface KavelmoreBridge {
  session: {
    start: BridgeCall<'session:start'>;
    stop: BridgeCall<'session:stop'>;
    get: BridgeCall<'session:get'>;
    operatorKey: BridgeCall<'session:operator-key'>;
    resumable: BridgeCall<'session:resumable'>;
    resume: BridgeCall<'session:resume'>;
  };
  clipboard: { writeText: BridgeCall<'clipboard:write'> };
  host: {
    openPdfPicker: BridgeCall<'host:open-pdf-picker'>;
    /** The document at a path the picker gave; fails for anything that is not a PDF file. */
    readPdf(path: string): Promise<Uint8Array>;
  };
  takes: TakesBridge;
  notes: {
    saveStill: BridgeCall<'notes:save-still'>;
    copyStill: BridgeCall<'notes:copy-still'>;
    list: BridgeCall<'notes:list'>;
    readStill: BridgeCall<'notes:read-still'>;
    exportNotes: BridgeCall<'notes:export'>;
    reveal: BridgeCall<'notes:reveal'>;
    location: BridgeCall<'notes:location'>;
    chooseFolder: BridgeCall<'notes:choose-folder'>;
  };
}

/** The global name under which the page finds the bridge. */
export const BRIDGE_GLOBAL = 'kavelmore';

/**
 * The page's own function, under this global name, that the host calls when it ends the
 * session or the process: it stops the page's recorders and hands over their last pieces, and
 * resolves once the take is finished on the host.
 */
export const PAGE_FINISH_TAKE_HOOK = '__kavelmoreFinishTake';

/** The script the host runs in the page to call {@link PAGE_FINISH_TAKE_HOOK}. */
export const PAGE_FINISH_TAKE_SCRIPT = `globalThis.${PAGE_FINISH_TAKE_HOOK}?.()`;

declare global {
  /** The bridge, where the shell installed it (see `BRIDGE_GLOBAL`). */
  var kavelmore: KavelmoreBridge | undefined;
}

/** Sends one request on a channel and resolves to the host's answer. */
export type BridgeInvoke = <C extends BridgeChannel>(
  channel: C,
  ...args: BridgeArgs<C>
) => Promise<BridgeAnswer<C>>;

/**
 * The host's side of each channel: the page's arguments in their places, as they arrive (each
 * handler checks them: the page is outside input like any peer), and the channel's answer.
 */
export type BridgeHandler<C extends BridgeChannel> = (
  ...args: Unchecked<BridgeArgs<C>>
) => Promise<BridgeAnswer<C>>;
type Unchecked<T extends readonly unknown[]> = { [K in keyof T]: unknown };

/** The host's handler table, one entry per channel. */
export type BridgeHandlers = { [C in BridgeChannel]: BridgeHandler<C> };

/**
 * Builds the bridge object on top of a transport. The Electron preload and the
 * Chromium init script share it, so both windows expose the same members.
 */
export function createBridge(invoke: BridgeInvoke): KavelmoreBridge {
  return {
    session: {
      start: (name) => invoke(BridgeChannels.SESSION_START, name),
      stop: async () => {
        await invoke(BridgeChannels.SESSION_STOP);
      },
      get: () => invoke(BridgeChannels.SESSION_GET),
      operatorKey: () => invoke(BridgeChannels.SESSION_OPERATOR_KEY),
      resumable: () => invoke(BridgeChannels.SESSION_RESUMABLE),
      resume: () => invoke(BridgeChannels.SESSION_RESUME),
    },
    clipboard: {
      writeText: (text) => invoke(BridgeChannels.CLIPBOARD_WRITE, text),
    },
    host: {
      openPdfPicker: () => invoke(BridgeChannels.HOST_OPEN_PDF_PICKER),
      readPdf: (path) =>
        readWholePdf((offset) => invoke(BridgeChannels.HOST_READ_PDF, path, offset)),
    },
    takes: createTakesBridge(invoke),
    notes: {
      saveStill: (pngBase64, draft) => invoke(BridgeChannels.NOTES_SAVE_STILL, pngBase64, draft),
      copyStill: (pngBase64) => invoke(BridgeChannels.NOTES_COPY_STILL, pngBase64),
      list: () => invoke(BridgeChannels.NOTES_LIST),
      readStill: (image) => invoke(BridgeChannels.NOTES_READ_STILL, image),
      exportNotes: () => invoke(BridgeChannels.NOTES_EXPORT),
      reveal: () => invoke(BridgeChannels.NOTES_REVEAL),
      location: () => invoke(BridgeChannels.NOTES_LOCATION),
      chooseFolder: () => invoke(BridgeChannels.NOTES_CHOOSE_FOLDER),
    },
  };
}
