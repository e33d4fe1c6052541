import { spawn } from 'node:child_process';
import { createSystemPngClipboard } from './clipboard';
import type { ScreenRect } from './dialogPlacement';
import { createZenityFolderPicker, NOTES_FOLDER_DIALOG_TITLE } from './folderPicker';
import type { NotesDesktop } from '../notes/notesHost';
import type { PdfPrinter } from '../notes/exportNotes';

/**
 * The notes' desktop parts on Linux desktops: xclip (or wl-copy) for the picture,
 * xdg-open for the file manager, a zenity folder dialog, and the given PDF printer.
 */
export function createLinuxNotesDesktop(options: {
  printPdf: PdfPrinter;
  env?: NodeJS.ProcessEnv;
  /** The host window's place, to put the folder dialog over it. */
  placeOver?: () => Promise<ScreenRect | null>;
}): NotesDesktop {
  const env = options.env ?? process.env;
  return {
    copyPng: createSystemPngClipboard(env),
    printPdf: options.printPdf,
    async openFolder(path) {
      // The file manager lives on after the call; it is not the host's to wait for.
      await new Promise<void>((resolve, reject) => {
        const child = spawn('xdg-open', [path], { stdio: 'ignore', env, detached: true });
        child.on('error', (error: NodeJS.ErrnoException) =>
          reject(error.code === 'ENOENT' ? new Error('xdg-open is not installed') : error),
        );
        child.on('spawn', () => {
          child.unref();
          resolve();
        });
      });
    },
    pickFolder: createZenityFolderPicker({
      title: NOTES_FOLDER_DIALOG_TITLE,
      env,
      placeOver: options.placeOver,
    }),
  };
}
