import { spawn } from 'node:child_process';
import { homedir } from 'node:os';
import { createSystemPngClipboard } from '../shell/clipboard';
import type { NotesDesktop } from './notesHost';
import type { PdfPrinter } from './exportNotes';

/** Title of the folder dialog for the notes root. */
export const NOTES_FOLDER_DIALOG_TITLE = 'Notes folder';

/** Runs a command and resolves to its exit code and standard output. */
function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'], env });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.on('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'ENOENT' ? new Error(`${command} is not installed`) : error),
    );
    child.on('close', (code) => resolve({ code, stdout }));
  });
}

/**
 * The notes' desktop parts on Linux desktops: xclip (or wl-copy) for the picture,
 * xdg-open for the file manager, a zenity folder dialog, and the given PDF printer.
 */
export function createLinuxNotesDesktop(options: {
  printPdf: PdfPrinter;
  env?: NodeJS.ProcessEnv;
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
    async pickFolder() {
      if (!env.DISPLAY && !env.WAYLAND_DISPLAY)
        throw new Error('Cannot show the folder dialog: no display');
      const { code, stdout } = await run(
        'zenity',
        [
          '--file-selection',
          '--directory',
          `--title=${NOTES_FOLDER_DIALOG_TITLE}`,
          `--filename=${env.HOME || homedir()}/`,
        ],
        env,
      );
      if (code !== 0) return null;
      const path = stdout.endsWith('\n') ? stdout.slice(0, -1) : stdout;
      return path === '' ? null : path;
    },
  };
}
