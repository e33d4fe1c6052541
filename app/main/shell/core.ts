import type { Session } from '@kavelmore/types';
import { BRIDGE_CHANNEL_NAMES, BridgeChannels } from '../../bridge/api';
import type { BridgeChannel, BridgeHandlers, PdfChunk } from '../../bridge/api';
import { errorText } from '../common/errorText';
import { readPdfChunk } from './pdfFile';
import type { HostPreferencesStore } from '../preferences/hostPreferences';
import { createTakesService, takesChannelHandlers } from '../takes/takesService';
import type { NotesHost } from '../notes/notesHost';

/** What the shell needs of a session server object. */
export interface ShellSessionServer {
  start(name: string): Promise<Session>;
  stop(): Promise<void>;
  getSession(): Session | null;
  getOperatorKey(): string | null;
}

/** Puts plain text on the system clipboard. */
export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

/** Shows the free-standing open dialog for one PDF file; null when the user cancels. */
export type PdfPicker = () => Promise<string | null>;

/** Shows the host's folder dialog; null when the user cancels. */
export type FolderPicker = () => Promise<string | null>;

export interface ShellCoreOptions {
  createServer: () => Promise<ShellSessionServer>;
  clipboard: ClipboardWriter;
  pickPdf: PdfPicker;
  /** Reads a document for the PDF pane; the checked disk reader unless a test replaces it. */
  readPdf?: (path: unknown, offset: unknown) => Promise<PdfChunk>;
  /** The takes folder dialog; without it the folder cannot be changed from the page. */
  pickFolder?: FolderPicker;
  /** The host preferences: where takes go (the operator's own file in the app). */
  preferences: HostPreferencesStore;
  /** Stills and session notes; without it the notes channels fail. */
  notes?: NotesHost;
  /** Where warnings go; the console unless a test listens. */
  warn?: (...parts: unknown[]) => void;
}

/**
 * The window-independent part of the shell: the process-wide state (the main
 * window and at most one session server) and the request channels. The
 * Electron and Chromium adapters only carry requests to it.
 */
export interface ShellCore<W = unknown> {
  /** Runs one request; unknown channels fail without touching anything. */
  handle(channel: string, args: readonly unknown[]): Promise<unknown>;
  currentServer(): ShellSessionServer | null;
  mainWindow(): W | null;
  setMainWindow(window: W | null): void;
  /** Starts stopping the current server for a quit; never waits and never reports. */
  stopForQuit(): void;
  /**
   * Stops the current server for the end of the process, if there is one.
   * Resolves once the stop has settled either way; null when there was none.
   */
  stopForExit(): Promise<void> | null;
}

/** The text form that goes on the clipboard for any value. */
export function clipboardText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    // Objects without a text form (no prototype) still get a readable copy.
    return JSON.stringify(value) ?? '';
  }
}

/** Answers leave as copies, so a later change of the live record never shows in the page. */
function copyOf<T>(value: T): T {
  return value === null || value === undefined ? value : structuredClone(value);
}

/** An error whose message is readable on the page side of any transport. */
function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(errorText(error));
}

export function createShellCore<W = unknown>(options: ShellCoreOptions): ShellCore<W> {
  const warn = options.warn ?? ((...parts: unknown[]) => console.warn(...parts));
  const readPdf = options.readPdf ?? readPdfChunk;
  let window: W | null = null;
  let server: ShellSessionServer | null = null;
  const takes = createTakesService({
    preferences: options.preferences,
    currentSession: () => server?.getSession() ?? null,
    pickFolder:
      options.pickFolder ??
      (async () => {
        throw new Error('Cannot show the folder dialog here');
      }),
    warn,
  });

  /** A take still recording ends with its session, so its files are complete and indexed. */
  const endTake = () =>
    takes
      .endRunningTake()
      .catch((error: unknown) => warn('[takes] could not end the take:', errorText(error)));

  const notes = (): NotesHost => {
    if (!options.notes) throw new Error('Notes are not available in this window');
    return options.notes;
  };
  // Notes always go to the running session's folder: no path ever comes from the page.
  const runningSession = (): Session => {
    const session = server?.getSession() ?? null;
    if (!session) throw new Error('No session is running');
    return session;
  };

  const handlers: BridgeHandlers = {
    [BridgeChannels.SESSION_START]: async (name) => {
      if (typeof name !== 'string') throw new Error('Session name must be text');
      const previous = server;
      if (previous) {
        await endTake();
        try {
          await previous.stop();
        } catch (error) {
          warn('[session:start] previous server stop failed:', errorText(error));
        }
        if (server === previous) server = null;
      }
      const next = await options.createServer();
      server = next;
      // A failing start leaves the new server current, so the next start, a stop or the
      // quit still closes whatever it already opened.
      return copyOf(await next.start(name));
    },

    [BridgeChannels.SESSION_STOP]: async () => {
      const current = server;
      if (!current) return undefined;
      await endTake();
      // Taken before the stop, which discards the record; the notes are written after it,
      // so participants hear the end without waiting for the print.
      const ending = copyOf(current.getSession());
      await current.stop();
      if (server === current) server = null;
      if (ending && options.notes) {
        await options.notes.exportNotes(ending).catch((error: unknown) => {
          warn('[notes] export at session end failed:', errorText(error));
        });
      }
      return undefined;
    },

    [BridgeChannels.SESSION_GET]: async () => copyOf(server?.getSession() ?? null),

    [BridgeChannels.SESSION_OPERATOR_KEY]: async () => server?.getOperatorKey() ?? null,

    [BridgeChannels.CLIPBOARD_WRITE]: async (text) => {
      await options.clipboard.writeText(clipboardText(text));
      return true;
    },

    [BridgeChannels.HOST_OPEN_PDF_PICKER]: async () => {
      const path = await options.pickPdf();
      // An empty answer means nothing was chosen.
      return path ? path : null;
    },

    [BridgeChannels.HOST_READ_PDF]: (path, offset) => readPdf(path, offset),
    ...takesChannelHandlers(takes),
    [BridgeChannels.NOTES_SAVE_STILL]: (png, draft) =>
      notes().saveStill(runningSession(), png, draft),
    [BridgeChannels.NOTES_COPY_STILL]: (png) => notes().copyStill(png),
    [BridgeChannels.NOTES_LIST]: () => notes().archive.listStills(runningSession()),
    [BridgeChannels.NOTES_READ_STILL]: (image) => notes().readStill(runningSession(), image),
    [BridgeChannels.NOTES_EXPORT]: () => notes().exportNotes(runningSession()),
    [BridgeChannels.NOTES_REVEAL]: () => notes().reveal(server?.getSession() ?? null),
    [BridgeChannels.NOTES_LOCATION]: () => notes().location(server?.getSession() ?? null),
    [BridgeChannels.NOTES_CHOOSE_FOLDER]: () => notes().chooseFolder(server?.getSession() ?? null),
  };

  return {
    async handle(channel, args) {
      if (!(BRIDGE_CHANNEL_NAMES as readonly string[]).includes(channel)) {
        throw new Error(`Unknown host channel: ${channel}`);
      }
      // The page's arguments go to the handler as they came; each one checks its own.
      const run: (...args: readonly unknown[]) => Promise<unknown> =
        handlers[channel as BridgeChannel];
      try {
        return await run(...args);
      } catch (error) {
        throw asError(error);
      }
    },
    currentServer: () => server,
    mainWindow: () => window,
    setMainWindow(next) {
      window = next;
    },
    stopForQuit() {
      server?.stop().catch(() => {});
    },
    stopForExit() {
      if (!server) return null;
      return server.stop().then(
        () => undefined,
        () => undefined,
      );
    },
  };
}
