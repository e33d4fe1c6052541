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
  CLIPBOARD_WRITE: 'clipboard:write',
  HOST_OPEN_PDF_PICKER: 'host:open-pdf-picker',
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

/** The host facilities that the shell installs into the page as `window.kavelmore`. */
export interface KavelmoreBridge {
  session: {
    start(name: string): Promise<Session>;
    stop(): Promise<void>;
    get(): Promise<Session | null>;
    operatorKey(): Promise<string | null>;
  };
  clipboard: { writeText(text: unknown): Promise<true> };
  host: { openPdfPicker(): Promise<string | null> };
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
    },
    clipboard: {
      writeText: (text: unknown) => invoke(BridgeChannels.CLIPBOARD_WRITE, text) as Promise<true>,
    },
    host: {
      openPdfPicker: () => invoke(BridgeChannels.HOST_OPEN_PDF_PICKER) as Promise<string | null>,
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
