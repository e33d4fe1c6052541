/**
 * Host process as an Electron application. scripts/start.mjs bundles this
 * file to app/main/dist/electron-main.mjs (the same folder depth as the
 * sources, so relative paths to the UI hold) and the preload to
 * app/bridge/dist/preload.cjs.
 */
import { fileURLToPath } from 'node:url';
import { sessionJournalFile } from './journal/sessionJournal';
import { createServer } from './server/createServer';
import { runElectronShell } from './shell/electron';
import { extraChromiumArgs, isDevRun, remoteDebuggingPort } from './shell/settings';

runElectronShell({
  createServer: (more) => createServer(more),
  journalFile: sessionJournalFile(),
  preloadPath: fileURLToPath(new URL('../../bridge/dist/preload.cjs', import.meta.url)),
  dev: isDevRun(),
  extraArgs: extraChromiumArgs(),
  remoteDebuggingPort: remoteDebuggingPort(),
});
