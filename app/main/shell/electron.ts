import { writeFile } from 'node:fs/promises';
import {
  app,
  BrowserWindow,
  clipboard,
  ClipboardItem,
  dialog,
  ipcMain,
  session,
  shell,
} from 'electron';
import type { IpcMainInvokeEvent } from 'electron';
import { BRIDGE_CHANNEL_NAMES, PAGE_FINISH_TAKE_SCRIPT } from '../../bridge/api';
import { contentSecurityPolicy } from '../../bridge/csp';
import { createNotesHost } from '../notes/notesHost';
import type { NotesDesktop } from '../notes/notesHost';
import { createHostPreferencesStore } from '../preferences/hostPreferences';
import { createShellCore } from './core';
import type { ShellCoreOptions } from './core';
import { PDF_DIALOG_TITLE } from './pdfPicker';
import { grantsCheck, grantsRequest } from './permissions';
import { NOTES_FOLDER_DIALOG_TITLE, TAKES_FOLDER_DIALOG_TITLE } from './folderPicker';
import {
  DEV_SERVER_URL,
  LOOPBACK_MEDIA_FLAG,
  RENDERER_INDEX,
  WINDOW,
  isUiAddress as isUiAddressIn,
} from './settings';
import { installTerminationHandlers } from './signals';

export interface ElectronShellOptions {
  createServer: ShellCoreOptions['createServer'];
  /** The session journal's file (see `ShellCoreOptions.journalFile`). */
  journalFile?: string;
  /** The sandboxed preload, bundled into one CommonJS file. */
  preloadPath: string;
  /** A development run: the UI from the development server, developer tools open. */
  dev: boolean;
  /** Extra Chromium switches, given as "--name" or "--name=value". */
  extraArgs?: readonly string[];
  remoteDebuggingPort?: number | null;
}

/** Turns "--name=value" flags into the switches Electron's own Chromium reads at start. */
function appendSwitches(flags: readonly string[]): void {
  for (const flag of flags) {
    const [name, ...rest] = flag.replace(/^-+/, '').split('=');
    if (!name) continue;
    if (rest.length > 0) app.commandLine.appendSwitch(name, rest.join('='));
    else app.commandLine.appendSwitch(name);
  }
}

/** The notes' desktop parts through Electron's own clipboard, shell, dialogs and printing. */
function electronNotesDesktop(): NotesDesktop {
  return {
    async copyPng(png) {
      await clipboard.write([
        new ClipboardItem({ 'image/png': new Blob([new Uint8Array(png)], { type: 'image/png' }) }),
      ]);
    },
    async printPdf(htmlFile, pdfFile) {
      // A hidden window that runs no scripts: the notes document carries everything it shows.
      const window = new BrowserWindow({
        show: false,
        webPreferences: { sandbox: true, contextIsolation: true, javascript: false },
      });
      try {
        await window.loadFile(htmlFile);
        const pdf = await window.webContents.printToPDF({
          pageSize: 'A4',
          printBackground: true,
          preferCSSPageSize: true,
        });
        await writeFile(pdfFile, pdf);
      } finally {
        window.destroy();
      }
    },
    async openFolder(path) {
      const failure = await shell.openPath(path);
      if (failure) throw new Error(failure);
    },
    async pickFolder() {
      const result = await dialog.showOpenDialog({
        title: NOTES_FOLDER_DIALOG_TITLE,
        properties: ['openDirectory', 'createDirectory'],
      });
      return result.canceled ? null : (result.filePaths[0] ?? null);
    },
  };
}

/**
 * The Electron shell: one sandboxed, isolated window with the UI, the media
 * permission policy, the request channels on ipcMain, and the host's
 * quit and signal handling.
 */
export function runElectronShell(options: ElectronShellOptions): void {
  const isMac = process.platform === 'darwin';
  const uiUrl = options.dev ? DEV_SERVER_URL : null;
  const csp = contentSecurityPolicy({ dev: options.dev });

  // As in the Chromium window: the cameras go to the SFU over loopback.
  appendSwitches([LOOPBACK_MEDIA_FLAG, ...(options.extraArgs ?? [])]);
  if (options.remoteDebuggingPort) {
    // Electron's debugging endpoint listens on loopback only.
    app.commandLine.appendSwitch('remote-debugging-port', String(options.remoteDebuggingPort));
  }

  // A second instance would start a second session server beside the first.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }

  const preferences = createHostPreferencesStore();
  const core = createShellCore<BrowserWindow>({
    preferences,
    createServer: options.createServer,
    ...(options.journalFile ? { journalFile: options.journalFile } : {}),
    clipboard: {
      writeText: async (text) => clipboard.writeText(text),
    },
    pickPdf: async () => {
      // Free-standing: not attached to the main window as a sheet.
      const result = await dialog.showOpenDialog({
        title: PDF_DIALOG_TITLE,
        properties: ['openFile'],
        filters: [{ name: 'PDF', extensions: ['pdf'] }],
      });
      return result.canceled ? null : (result.filePaths[0] ?? null);
    },
    pickFolder: async () => {
      const result = await dialog.showOpenDialog({
        title: TAKES_FOLDER_DIALOG_TITLE,
        properties: ['openDirectory', 'createDirectory'],
      });
      return result.canceled ? null : (result.filePaths[0] ?? null);
    },
    notes: createNotesHost({
      preferences,
      desktop: electronNotesDesktop(),
    }),
  });

  installTerminationHandlers({
    stopServer: () => core.stopForExit(),
    exit: (code) => app.exit(code),
    deadlineMs: () => core.exitDeadlineMs(),
  });

  const isUiAddress = (url: string) => isUiAddressIn(url, uiUrl);

  // Requests are answered only for the UI page in the main window's top frame.
  const fromUi = (event: IpcMainInvokeEvent) => {
    const window = core.mainWindow();
    const frame = event.senderFrame;
    return (
      window !== null &&
      event.sender === window.webContents &&
      frame !== null &&
      frame.parent === null &&
      isUiAddress(frame.url)
    );
  };

  for (const channel of BRIDGE_CHANNEL_NAMES) {
    ipcMain.handle(channel, (event, ...args: unknown[]) => {
      if (!fromUi(event))
        throw new Error('Host requests are only accepted from the Kavelmore Host page');
      return core.handle(channel, args);
    });
  }

  const createWindow = () => {
    const window = new BrowserWindow({
      width: WINDOW.width,
      height: WINDOW.height,
      minWidth: WINDOW.minWidth,
      minHeight: WINDOW.minHeight,
      // macOS keeps its window controls inset over the content; elsewhere the system
      // frame stays, since a frameless window there would have no controls at all.
      titleBarStyle: isMac ? 'hiddenInset' : 'default',
      backgroundColor: WINDOW.backgroundColor,
      webPreferences: {
        preload: options.preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        webviewTag: false,
        // The PDF pane draws documents itself; no plugin is needed.
        plugins: false,
        spellcheck: false,
      },
    });
    core.setMainWindow(window);

    const contents = window.webContents;
    core.setPageTakeFinisher(() => contents.executeJavaScript(PAGE_FINISH_TAKE_SCRIPT, true));
    // A window closed while a take records first lets the page hand over the take's last
    // pieces (on macOS the session keeps serving without a window; elsewhere the quit follows).
    let takeFinished = false;
    window.on('close', (event) => {
      if (takeFinished || !core.isRecording()) return;
      event.preventDefault();
      takeFinished = true;
      void core.finishTake().finally(() => window.close());
    });
    // The page holds itself open while a take records (a close is caught above): a reload from
    // Electron's own menu finishes the take first, then goes ahead.
    contents.on('will-prevent-unload', () => {
      // The unload is cancelled; it comes again once the page no longer holds it.
      void core.finishTake().finally(() => contents.reload());
    });
    const limitZoom = () => void contents.setVisualZoomLevelLimits(1, 1).catch(() => {});
    limitZoom();
    contents.on('did-finish-load', limitZoom);
    contents.on('will-navigate', (event, url) => {
      if (!isUiAddress(url)) event.preventDefault();
    });
    contents.on('will-frame-navigate', (event) => {
      // Nothing may take over the top frame.
      if (event.isMainFrame && !isUiAddress(event.url)) event.preventDefault();
    });
    contents.on('will-redirect', (event, url) => {
      if (!isUiAddress(url)) event.preventDefault();
    });
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    window.on('closed', () => {
      core.setPageTakeFinisher(null);
      core.setMainWindow(null);
    });

    if (uiUrl) {
      void window.loadURL(uiUrl);
      contents.openDevTools({ mode: 'detach' });
    } else {
      void window.loadFile(RENDERER_INDEX);
    }
  };

  app.on('web-contents-created', (_event, contents) => {
    contents.on('will-attach-webview', (event) => event.preventDefault());
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  });

  app.on('second-instance', () => {
    const window = core.mainWindow();
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.focus();
  });

  // macOS keeps running without a window, and a running session keeps serving.
  app.on('window-all-closed', () => {
    if (!isMac) app.quit();
  });

  // A quit (Cmd+Q, the last window closed) waits for the session's end: the take finished and
  // the notes written, bounded like a signal's end.
  let quitReady = false;
  app.on('before-quit', (event) => {
    if (quitReady) return;
    const deadline = core.exitDeadlineMs();
    const ending = core.stopForExit();
    if (!ending) return;
    event.preventDefault();
    quitReady = true;
    const timer = setTimeout(() => app.quit(), deadline);
    void ending.then(() => {
      clearTimeout(timer);
      app.quit();
    });
  });

  void app.whenReady().then(() => {
    const ses = session.defaultSession;
    ses.setPermissionRequestHandler((_contents, permission, callback, details) => {
      callback(grantsRequest(permission, 'mediaTypes' in details ? details.mediaTypes : []));
    });
    ses.setPermissionCheckHandler((_contents, permission, _origin, details) =>
      grantsCheck(permission, details.mediaType),
    );
    ses.webRequest.onHeadersReceived((details, callback) => {
      if (details.resourceType !== 'mainFrame' || !isUiAddress(details.url)) {
        callback({});
        return;
      }
      callback({
        responseHeaders: { ...details.responseHeaders, 'Content-Security-Policy': [csp] },
      });
    });
    createWindow();
  });
}
