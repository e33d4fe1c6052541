import { homedir } from 'node:os';
import type { FolderPicker } from '../shell/core';
import type { ScreenRect } from '../shell/dialogPlacement';
import { zenityChoice } from '../shell/pdfPicker';

/** Title of the takes folder dialog. */
export const TAKES_FOLDER_DIALOG_TITLE = 'Choose the takes folder';

/** zenity's arguments for choosing one folder, starting at the current takes folder. */
export function zenityFolderArgs(startDir: string): string[] {
  return [
    '--file-selection',
    '--directory',
    `--title=${TAKES_FOLDER_DIALOG_TITLE}`,
    `--filename=${startDir.endsWith('/') ? startDir : `${startDir}/`}`,
  ];
}

/** The takes folder picker as a free-standing zenity dialog; the path is chosen on the host. */
export function createZenityFolderPicker(
  options: {
    command?: string;
    env?: NodeJS.ProcessEnv;
    startDir?: () => Promise<string>;
    /** The host window's place, to put the dialog over it; null leaves it where it opens. */
    placeOver?: () => Promise<ScreenRect | null>;
  } = {},
): FolderPicker {
  const command = options.command ?? 'zenity';
  const env = options.env ?? process.env;
  const placement = options.placeOver
    ? { title: TAKES_FOLDER_DIALOG_TITLE, over: options.placeOver }
    : undefined;
  return async () => {
    const start = (await options.startDir?.().catch(() => null)) ?? env.HOME ?? homedir();
    return zenityChoice(command, zenityFolderArgs(start), env, placement);
  };
}
