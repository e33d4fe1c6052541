import { mkdir } from 'node:fs/promises';
import type { Session } from '@kavelmore/types';
import type { ExportedNotes, NotesLocation, SavedStill } from '../../bridge/notes';
import type { HostPreferencesStore } from '../preferences/hostPreferences';
import { exportNotes } from './exportNotes';
import type { PdfPrinter } from './exportNotes';
import { createNotesArchive } from './notesArchive';
import type { NotesArchive } from './notesArchive';
import { checkPng } from './pngBytes';
import type { ReportTake } from './takeReport';

/** The desktop's part in the notes: the clipboard, printing, the file manager, a dialog. */
export interface NotesDesktop {
  copyPng(png: Buffer): Promise<void>;
  printPdf: PdfPrinter;
  /** Opens a folder in the system's file manager. */
  openFolder(path: string): Promise<void>;
  /** Asks for a folder; null when the operator cancels. */
  pickFolder(): Promise<string | null>;
}

/** The notes channels' work, for the session that is running (or none). */
export interface NotesHost {
  archive: NotesArchive;
  saveStill(session: Session, pngBase64: unknown, draft: unknown): Promise<SavedStill>;
  copyStill(pngBase64: unknown): Promise<true>;
  readStill(session: Session, image: unknown): Promise<string>;
  /** Writes the notes and the takes report; `takes` are the session's takes on disk. */
  exportNotes(session: Session, takes?: ReportTake[]): Promise<ExportedNotes>;
  reveal(session: Session | null): Promise<true>;
  location(session: Session | null): Promise<NotesLocation>;
  chooseFolder(session: Session | null): Promise<NotesLocation | null>;
}

export function createNotesHost(options: {
  preferences: HostPreferencesStore;
  desktop: NotesDesktop;
  warn?: (...parts: unknown[]) => void;
}): NotesHost {
  const { preferences, desktop } = options;
  const archive = createNotesArchive(preferences, options.warn);
  const location = async (session: Session | null): Promise<NotesLocation> => ({
    root: await archive.root(),
    folder: session ? await archive.folderOf(session) : null,
  });
  return {
    archive,
    async saveStill(session, pngBase64, draft) {
      return { record: await archive.saveStill(session, pngBase64, draft) };
    },
    async copyStill(pngBase64) {
      await desktop.copyPng(checkPng(pngBase64).bytes);
      return true;
    },
    async readStill(session, image) {
      return (await archive.readStill(session, image)).toString('base64');
    },
    exportNotes: (session, takes) =>
      exportNotes(archive, session, desktop.printPdf, {
        ...(options.warn ? { warn: options.warn } : {}),
        ...(takes ? { takes } : {}),
      }),
    async reveal(session) {
      const { root, folder } = await location(session);
      // The session's folder may not exist before its first still; open it anyway.
      const target = folder ?? root;
      await mkdir(target, { recursive: true });
      await desktop.openFolder(target);
      return true;
    },
    location,
    async chooseFolder(session) {
      const chosen = await desktop.pickFolder();
      if (!chosen) return null;
      // The preference's own rules (an absolute path) decide; a refused path changes nothing.
      await preferences.write('notesFolder', chosen);
      return location(session);
    },
  };
}
