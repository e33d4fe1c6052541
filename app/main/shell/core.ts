import { basename } from 'node:path';
import type { Session } from '@kavelmore/types';
import type { TakeEndedPayload, TakeMarkedNotice, TakeStartedPayload } from '@kavelmore/protocol';
import type { SessionTakes } from '../server/signallingContext';
import { sessionNameProblem } from '../../bridge/sessionName';
import { EXIT_DEADLINE_MS } from './signals';
import { BRIDGE_CHANNEL_NAMES, BridgeChannels, type ResumeOffer } from '../../bridge/api';
import type { BridgeChannel, BridgeHandlers, PdfChunk } from '../../bridge/api';
import { errorText } from '../common/errorText';
import {
  readJournal,
  setJournalAside,
  type JournalReading,
  type SavedSession,
} from '../journal/sessionJournal';
import { readPdfChunk } from './pdfFile';
import type { HostPreferencesStore } from '../preferences/hostPreferences';
import { createTakesService, takesChannelHandlers } from '../takes/takesService';
import type { NotesHost } from '../notes/notesHost';

/** What the shell needs of a session server object. */
export interface ShellSessionServer {
  start(name: string): Promise<Session>;
  /** Serves the journaled session instead of a new one. */
  resume?(saved: SavedSession): Promise<Session>;
  /** `endSession`: the operator ended it (its journal goes); otherwise it can be resumed. */
  stop(options?: { endSession?: boolean }): Promise<void>;
  getSession(): Session | null;
  getOperatorKey(): string | null;
  /** Where the session's participants are told of takes, and Directors' marks arrive. */
  useTakes?(takes: SessionTakes | null): void;
  tellTakeStarted?(take: TakeStartedPayload): void;
  tellTakeEnded?(take: TakeEndedPayload): void;
  tellTakeMarked?(notice: TakeMarkedNotice): void;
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
  /** A new session server, journaling its session into `journal` when one is given. */
  createServer: (options: { journal?: string }) => Promise<ShellSessionServer>;
  /** The session journal's file; without it sessions are not journaled or resumable. */
  journalFile?: string;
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
  /** How long an end waits for the page's last pieces; {@link PAGE_TAKE_WAIT_MS} by default. */
  pageTakeWaitMs?: number;
}

/** How long an end waits for the page to hand over a take's last pieces. */
export const PAGE_TAKE_WAIT_MS = 3000;
/**
 * How long the process may take to end when the session has a take or notes to finish: the
 * files and the printed notes are what the end is for, so they get far more than the second a
 * bare stop gets, and still a bound.
 */
export const FINISHING_EXIT_DEADLINE_MS = 15000;

/** Asks the window's page to stop its recorders and hand over their last pieces. */
export type PageTakeFinisher = () => Promise<unknown>;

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
  /**
   * Ends the current session for the end of the process, if there is one: the take finished,
   * the server stopped, the notes written. Resolves once that has settled either way; null
   * when there was none.
   */
  stopForExit(): Promise<void> | null;
  /** Finishes a running take (the page's last pieces first) without ending the session. */
  finishTake(): Promise<void>;
  /** Whether a take records now. */
  isRecording(): boolean;
  /** The window's way to ask its page for a take's last pieces; null while there is no page. */
  setPageTakeFinisher(finisher: PageTakeFinisher | null): void;
  /** How long the process may still take to end: longer while there are files or notes to finish. */
  exitDeadlineMs(): number;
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
    onTakeStarted: (take) => server?.tellTakeStarted?.(take),
    onTakeEnded: (take) => server?.tellTakeEnded?.(take),
    onTakeMarked: (notice) => server?.tellTakeMarked?.(notice),
  });

  const pageTakeWaitMs = options.pageTakeWaitMs ?? PAGE_TAKE_WAIT_MS;
  let pageTakeFinisher: PageTakeFinisher | null = null;
  // The end under way of each server, so a second end (a signal after End Session, a window
  // closed while it stops) waits for the first instead of writing the notes again.
  const endings = new WeakMap<ShellSessionServer, Promise<void>>();

  /**
   * A take still recording ends with its session: the page first stops its recorders and
   * hands over their last pieces (bounded, a page may hang or be gone), then whatever is left
   * is ended here, so its files are complete and indexed.
   */
  const endTake = async () => {
    if (takes.runningTake() && pageTakeFinisher) {
      let timer: NodeJS.Timeout | undefined;
      const waited = new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          warn(`[takes] the page did not finish the take within ${pageTakeWaitMs} ms`);
          resolve();
        }, pageTakeWaitMs);
      });
      const asked = pageTakeFinisher().then(
        () => undefined,
        (error: unknown) => warn('[takes] the page could not finish the take:', errorText(error)),
      );
      await Promise.race([asked, waited]);
      clearTimeout(timer);
    }
    await takes
      .endRunningTake()
      .catch((error: unknown) => warn('[takes] could not end the take:', errorText(error)));
  };

  /**
   * The one orderly end of a session, whoever asks for it: the take finished, the server
   * stopped, then the notes written (participants hear the end without waiting for the
   * print). A stop that fails is the answer and leaves the server current, so it can be
   * asked again; the notes wait for a stop that succeeds.
   */
  const endSession = (current: ShellSessionServer, byOperator: boolean): Promise<void> => {
    const running = endings.get(current);
    if (running) return running;
    const ending = (async () => {
      await endTake();
      // Taken before the stop, which discards the record.
      const ended = copyOf(current.getSession());
      try {
        // The operator's end drops the session's journal; a quit or a signal keeps it
        // resumable (its notes are written all the same).
        await current.stop(byOperator ? { endSession: true } : undefined);
      } catch (error) {
        endings.delete(current);
        throw error;
      }
      if (server === current) server = null;
      if (ended && options.notes) {
        const endedTakes = await takes.sessionTakes(ended).catch(() => []);
        await options.notes.exportNotes(ended, endedTakes).catch((error: unknown) => {
          warn('[notes] export at session end failed:', errorText(error));
        });
      }
    })();
    endings.set(current, ending);
    return ending;
  };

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

  const journalFile = options.journalFile;

  /**
   * The journal as it is now. A damaged one is set aside (renamed, kept) at once, so that
   * nothing overwrites it and the host never trips over it again; the notice says so.
   */
  const readResumable = async (): Promise<{ reading: JournalReading; notice: string | null }> => {
    if (!journalFile) return { reading: { kind: 'none' }, notice: null };
    const reading = await readJournal(journalFile);
    if (reading.kind !== 'damaged') return { reading, notice: null };
    let kept = '';
    try {
      kept = ` It was kept as ${basename(await setJournalAside(journalFile))}.`;
    } catch (error) {
      warn('[session:resume] could not set the damaged journal aside:', errorText(error));
    }
    warn('[session:resume] the session journal is damaged:', reading.reason);
    return {
      reading,
      notice: `The last session cannot be resumed: its journal is damaged (${reading.reason}).${kept}`,
    };
  };

  /** Stops the running server, if any, so that a new one can serve. */
  const stopPrevious = async (byOperator: boolean) => {
    const previous = server;
    if (!previous) return;
    try {
      await endSession(previous, byOperator);
    } catch (error) {
      warn('[session:start] previous server stop failed:', errorText(error));
    }
    if (server === previous) server = null;
  };

  const journalOption = () => (journalFile ? { journal: journalFile } : {});

  const handlers: BridgeHandlers = {
    [BridgeChannels.SESSION_START]: async (name) => {
      const problem = sessionNameProblem(name);
      if (problem !== null || typeof name !== 'string') {
        throw new Error(problem ?? 'Session name must be text');
      }
      await stopPrevious(true);
      // A new session writes a new journal; a damaged one is kept aside, never overwritten.
      await readResumable();
      const next = await options.createServer(journalOption());
      server = next;
      next.useTakes?.(takes);
      // A failing start leaves the new server current, so the next start, a stop or the
      // quit still closes whatever it already opened.
      return copyOf(await next.start(name));
    },

    [BridgeChannels.SESSION_RESUMABLE]: async (): Promise<ResumeOffer> => {
      const { reading, notice } = await readResumable();
      const offered = reading.kind === 'saved' && !server?.getSession() ? reading.session : null;
      return {
        session: offered ? { name: offered.name, startedAt: offered.startedAt } : null,
        notice,
      };
    },

    [BridgeChannels.SESSION_RESUME]: async () => {
      if (server?.getSession()) throw new Error('A session is running already');
      const { reading, notice } = await readResumable();
      if (reading.kind !== 'saved') throw new Error(notice ?? 'There is no session to resume');
      await stopPrevious(false);
      const next = await options.createServer(journalOption());
      server = next;
      next.useTakes?.(takes);
      if (!next.resume) throw new Error('This host cannot resume sessions');
      return copyOf(await next.resume(reading.session));
    },

    [BridgeChannels.SESSION_STOP]: async () => {
      const current = server;
      if (!current) return undefined;
      // The operator ended it: nothing is left to resume.
      await endSession(current, true);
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
    [BridgeChannels.NOTES_EXPORT]: async () => {
      const session = runningSession();
      return notes().exportNotes(session, await takes.sessionTakes(session));
    },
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
    stopForExit() {
      if (!server) return null;
      return endSession(server, false).then(
        () => undefined,
        () => undefined,
      );
    },
    finishTake: endTake,
    isRecording: () => takes.runningTake() !== null,
    setPageTakeFinisher(finisher) {
      pageTakeFinisher = finisher;
    },
    exitDeadlineMs() {
      const session = server?.getSession() ?? null;
      const finishing = takes.runningTake() !== null || (session !== null && !!options.notes);
      return finishing ? FINISHING_EXIT_DEADLINE_MS : EXIT_DEADLINE_MS;
    },
  };
}
