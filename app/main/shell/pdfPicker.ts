import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { homedir } from 'node:os';
import type { PdfPicker } from './core';
import { placeDialogOver } from './dialogPlacement';
import type { ScreenRect } from './dialogPlacement';

/** Title of the open dialog. */
export const PDF_DIALOG_TITLE = 'Open PDF';

/**
 * zenity's arguments for the PDF dialog: one existing file, one filter named
 * "PDF". Both letter cases of the extension are listed because GTK matches
 * patterns case-sensitively and scanned documents often end in ".PDF".
 */
export function zenityPdfArgs(startDir: string = homedir()): string[] {
  return [
    '--file-selection',
    `--title=${PDF_DIALOG_TITLE}`,
    '--file-filter=PDF | *.pdf *.PDF',
    `--filename=${startDir.endsWith('/') ? startDir : `${startDir}/`}`,
  ];
}

const open = new Set<ChildProcess>();
let exitHookInstalled = false;

// A dialog outliving the host would answer nobody.
function closeOpenDialogsOnExit() {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const child of open) child.kill();
  });
}

/** Where to put a dialog once it shows: over the host's window, found by the dialog's title. */
export interface DialogPlacement {
  title: string;
  /** The host window's place; null leaves the dialog where it opens. */
  over: () => Promise<ScreenRect | null>;
}

/**
 * Runs one free-standing zenity dialog and resolves to its answer (a path), or null when
 * the user cancels or closes it. Shared by the PDF picker and the folder pickers.
 */
export function zenityChoice(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  placement?: DialogPlacement,
): Promise<string | null> {
  return new Promise((resolve, reject) => {
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
      reject(new Error('Cannot show the file dialog: no display'));
      return;
    }
    closeOpenDialogsOnExit();
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
    open.add(child);
    if (placement && child.pid !== undefined) {
      const pid = child.pid;
      void placement
        .over()
        .then((host) => host && placeDialogOver({ pid, title: placement.title }, host, env))
        .catch(() => {});
    }
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.on('data', (chunk: string) => {
      // GTK is chatty on stderr; only the tail can explain a failure.
      stderr = (stderr + chunk).slice(-4000);
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      open.delete(child);
      reject(
        error.code === 'ENOENT'
          ? new Error('Cannot show the file dialog: zenity is not installed')
          : error,
      );
    });
    child.on('close', (code, signal) => {
      open.delete(child);
      if (code === 0) {
        // Only the line break that ends zenity's answer goes; a name may end in blanks.
        const path = stdout.endsWith('\n') ? stdout.slice(0, -1) : stdout;
        resolve(path === '' ? null : path);
      } else if (code === 1 && !/cannot open display/i.test(stderr)) {
        resolve(null);
      } else {
        const lastLine = stderr.trim().split('\n').pop();
        reject(
          new Error(`File dialog failed: ${lastLine || `zenity exited with ${code ?? signal}`}`),
        );
      }
    });
  });
}

/**
 * The PDF picker as a free-standing zenity dialog (GTK). Resolves to the full
 * path of the chosen file, or null when the user cancels or closes the dialog.
 */
export function createZenityPdfPicker(
  options: {
    command?: string;
    env?: NodeJS.ProcessEnv;
    /** The host window's place, to put the dialog over it; null leaves it where it opens. */
    placeOver?: () => Promise<ScreenRect | null>;
  } = {},
): PdfPicker {
  const command = options.command ?? 'zenity';
  const env = options.env ?? process.env;
  const placement = options.placeOver
    ? { title: PDF_DIALOG_TITLE, over: options.placeOver }
    : undefined;
  return () => zenityChoice(command, zenityPdfArgs(env.HOME || homedir()), env, placement);
}
