/**
 * Host process with the main window as a Chromium application window, for
 * machines without the Electron binary. `npm start` chooses it there.
 */
import { existsSync } from 'node:fs';
import { createChromiumPdfPrinter } from './shell/chromiumPdf';
import { createLinuxNotesDesktop } from './shell/linuxDesktop';
import { createNotesHost } from './notes/notesHost';
import { createHostPreferencesStore } from './preferences/hostPreferences';
import { sessionJournalFile } from './journal/sessionJournal';
import { createServer } from './server/createServer';
import { launchChromiumShell } from './shell/chromium';
import type { ChromiumShell } from './shell/chromium';
import { createSystemClipboard } from './shell/clipboard';
import { createShellCore } from './shell/core';
import { createZenityPdfPicker } from './shell/pdfPicker';
import { createZenityFolderPicker, TAKES_FOLDER_DIALOG_TITLE } from './shell/folderPicker';
import { chromiumProfileDir } from './shell/profile';
import {
  extraChromiumArgs,
  findChromium,
  isDevRun,
  remoteDebuggingPort,
  RENDERER_INDEX,
  runningAsRoot,
  uiLocation,
} from './shell/settings';
import { installTerminationHandlers } from './shell/signals';
import { errorText } from './common/errorText';

function fail(message: string): never {
  console.error(`[shell] ${message}`);
  process.exit(1);
}

async function main(): Promise<void> {
  const dev = isDevRun();
  const executablePath = findChromium();
  if (!executablePath) {
    fail('Chromium not found: install chromium (npm run setup) or set KAVELMORE_CHROMIUM_PATH');
  }
  if (!dev && !existsSync(RENDERER_INDEX)) {
    fail(`the UI is not built (${RENDERER_INDEX} is missing): run npm run build`);
  }
  const extraArgs = extraChromiumArgs();
  const debuggingPort = remoteDebuggingPort();

  const preferences = createHostPreferencesStore();
  const core = createShellCore<ChromiumShell['page']>({
    preferences,
    createServer: (more) => createServer(more),
    journalFile: sessionJournalFile(),
    clipboard: createSystemClipboard(),
    // Over the host's window: on a bare X display the dialog would open at the screen's corner.
    pickPdf: createZenityPdfPicker({ placeOver: async () => shell?.windowBounds() ?? null }),
    pickFolder: createZenityFolderPicker({
      title: TAKES_FOLDER_DIALOG_TITLE,
      placeOver: async () => shell?.windowBounds() ?? null,
    }),
    notes: createNotesHost({
      preferences,
      desktop: createLinuxNotesDesktop({
        printPdf: createChromiumPdfPrinter({ executablePath, asRoot: runningAsRoot() }),
        placeOver: async () => shell?.windowBounds() ?? null,
      }),
    }),
  });

  let shell: ChromiumShell | null = null;
  installTerminationHandlers({
    stopServer: () => core.stopForExit(),
    closeWindow: async () => shell?.close(),
    deadlineMs: () => core.exitDeadlineMs(),
  });

  // Closing the window quits; the running session gets its end (the take finished, the
  // notes written), bounded like a signal's.
  let quitting = false;
  const quit = () => {
    if (quitting) return;
    quitting = true;
    // Read before the end starts: it tells whether a take or notes are still to finish.
    const deadline = core.exitDeadlineMs();
    const stopping = core.stopForExit();
    const done = () => process.exit(0);
    if (!stopping) return done();
    setTimeout(done, deadline).unref();
    void stopping.then(async () => {
      await shell?.close();
      done();
    });
  };

  const ui = uiLocation();
  shell = await launchChromiumShell({
    core,
    executablePath,
    userDataDir: chromiumProfileDir(),
    url: ui.url,
    allowedPrefix: ui.allowedPrefix,
    extraArgs,
    remoteDebuggingPort: debuggingPort,
    devtools: dev,
    asRoot: runningAsRoot(),
    onClosed: quit,
    onCloseRequested: quit,
  });
}

main().catch((error: unknown) => {
  const message = errorText(error);
  if (message.includes('Opening in existing browser session')) {
    fail('Kavelmore Host is already running (its window profile is in use); quit it first');
  }
  // Playwright appends its whole call log; the first line says what went wrong.
  fail(`could not open the window: ${message.split('\n')[0]}`);
});
