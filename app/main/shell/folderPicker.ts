import { homedir } from 'node:os';
import type { FolderPicker } from './core';
import type { ScreenRect } from './dialogPlacement';
import { zenityChoice } from './pdfPicker';

/** Title of the takes folder dialog. */
export const TAKES_FOLDER_DIALOG_TITLE = 'Choose the takes folder';
/** Title of the notes folder dialog. */
export const NOTES_FOLDER_DIALOG_TITLE = 'Notes folder';

/** zenity's arguments for choosing one folder, starting at `startDir`. */
export function zenityFolderArgs(title: string, startDir: string): string[] {
  return [
    '--file-selection',
    '--directory',
    `--title=${title}`,
    `--filename=${startDir.endsWith('/') ? startDir : `${startDir}/`}`,
  ];
}

/** A folder picker as a free-standing zenity dialog; the path is chosen on the host. */
export function createZenityFolderPicker(options: {
  title: string;
  command?: string;
  env?: NodeJS.ProcessEnv;
  /** Where the dialog starts; the home folder when absent or failing. */
  startDir?: () => Promise<string>;
  /** The host window's place, to put the dialog over it; null leaves it where it opens. */
  placeOver?: () => Promise<ScreenRect | null>;
}): FolderPicker {
  const command = options.command ?? 'zenity';
  const env = options.env ?? process.env;
  const placement = options.placeOver
    ? { title: options.title, over: options.placeOver }
    : undefined;
  return async () => {
    const start = (await options.startDir?.().catch(() => null)) ?? env.HOME ?? homedir();
    return zenityChoice(command, zenityFolderArgs(options.title, start), env, placement);
  };
}
