// Test support: the built control surface in Debian's Chromium, served from loopback, with a
// stand-in host bridge whose session start runs a real session server in this process.
import { spawn } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import * as mediasoup from 'mediasoup';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { Session } from '@kavelmore/types';
import { createServer, type SessionServer } from '../app/main/server/createServer';
import { createNotesHost } from '../app/main/notes/notesHost';
import { createHostPreferencesStore } from '../app/main/preferences/hostPreferences';
import { answerAsText } from '../app/main/shell/bytesAsText';
import { createShellCore, type ShellCore } from '../app/main/shell/core';
import { WINDOW, findChromium } from '../app/main/shell/settings';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url)).replace(/\/$/, '');

/** The window's initial size. */
export const WINDOW_SIZE = { width: WINDOW.width, height: WINDOW.height };

/** Builds the renderer into `outDir` (away from app/renderer/dist, which others may use). */
export async function buildRenderer(outDir: string): Promise<void> {
  const vite = join(REPO_ROOT, 'node_modules', '.bin', 'vite');
  await new Promise<void>((done, fail) => {
    const child = spawn(
      vite,
      [
        'build',
        '--config',
        'app/renderer/vite.config.ts',
        '--outDir',
        outDir,
        '--emptyOutDir',
        // Its own output folder: safe beside a build of app/renderer/dist running at the same time.
        '--bypass-lock',
        '--logLevel',
        'warn',
      ],
      { cwd: REPO_ROOT, stdio: ['ignore', 'inherit', 'inherit'] },
    );
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? done() : fail(new Error(`vite build exited with ${code}`)),
    );
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** Serves a folder read-only on 127.0.0.1; resolves to its base URL and a close function. */
export async function serveDirectory(
  root: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const base = resolve(root);
  const server: HttpServer = createHttpServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // The page has no icon; the browser asks anyway.
    if (path === '/favicon.ico') return void res.writeHead(204).end();
    const file = normalize(join(base, path === '/' ? 'index.html' : path));
    if (!file.startsWith(base + sep)) return void res.writeHead(403).end();
    try {
      if (!statSync(file).isFile()) throw new Error('not a file');
    } catch {
      return void res.writeHead(404).end();
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/**
 * Debian's Chromium, headless, on a closed network, with a fake camera; `extraArgs` go on its
 * command line after the usual ones.
 */
export async function launchTestChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("Chromium not found: install Debian's chromium or set KAVELMORE_CHROMIUM_PATH");
  return chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      '--disable-quic',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      // Local addresses stay plain in WebRTC candidates, so Chromium never announces
      // names for them by multicast.
      '--disable-features=WebRtcHideLocalIpsWithMdns',
      ...extraArgs,
    ],
  });
}

/** Every warning and error the page prints or throws from now on, as they come. */
export function collectWarnings(page: Page): string[] {
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
  });
  page.on('pageerror', (error) => warnings.push(error.message));
  return warnings;
}

/**
 * The host side of the stand-in bridge: the shell's own request channels, with one real
 * session server at a time and real notes kept in a folder of this host's own.
 */
export class TestHost {
  /** WebRTC transports created in this process's SFU since this host was made. */
  transportsCreated = 0;
  /** The home folder that holds this host's preferences and notes. */
  readonly home = mkdtempSync(join(tmpdir(), 'kavelmore-testhost-'));
  /** Where this host's takes go: the given folder, else one in its home. */
  readonly takesRoot: string;
  private readonly core: ShellCore;

  constructor(options: { takesRoot?: string; journalFile?: string } = {}) {
    mediasoup.observer.on('newworker', (worker) =>
      worker.observer.on('newrouter', (router) =>
        router.observer.on('newtransport', () => {
          this.transportsCreated += 1;
        }),
      ),
    );
    const home = this.home;
    process.once('exit', () => rmSync(home, { recursive: true, force: true }));
    const takesRoot = options.takesRoot ?? join(home, 'Takes');
    this.takesRoot = takesRoot;
    const preferences = createHostPreferencesStore(join(home, 'prefs.json'), { HOME: home });
    this.core = createShellCore({
      preferences: { ...preferences, takesRoot: async () => takesRoot },
      pickFolder: async () => null,
      createServer: (more) =>
        createServer({ discovery: false, media: { loopbackOnly: true }, ...more }),
      ...(options.journalFile ? { journalFile: options.journalFile } : {}),
      clipboard: { writeText: async () => {} },
      pickPdf: async () => null,
      warn: () => {},
      notes: createNotesHost({
        preferences,
        warn: () => {},
        desktop: {
          copyPng: async () => {},
          // Notes are still written as HTML; printing them is the stills journey's business.
          printPdf: async () => {
            throw new Error('this test host prints no PDF');
          },
          openFolder: async () => {},
          pickFolder: async () => null,
        },
      }),
    });
  }

  /** The running session server, if any. */
  get server(): SessionServer | null {
    return this.core.currentServer() as SessionServer | null;
  }

  /** One request, answered as the host's core answers it. */
  handle(channel: string, args: unknown[]): Promise<unknown> {
    return this.core.handle(channel, args);
  }

  async stop(): Promise<void> {
    await this.core.handle('session:stop', []);
  }

  /** The host quits with the session running (no End Session): its journal stays. */
  async quit(): Promise<void> {
    await this.core.stopForExit();
  }
}

const BINDING = '__kavelmoreTestHost';

// Runs in the page before its own scripts: the real bridge object (app/bridge/api.ts) on top
// of the test binding, so the page sees every member the shell gives it.
let bridgeScriptBuilt: Promise<string> | null = null;
function bridgeScript(): Promise<string> {
  bridgeScriptBuilt ??= buildBridgeScript();
  return bridgeScriptBuilt;
}

async function buildBridgeScript(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `import { createBridge } from './app/bridge/api';
        import { answerFromText } from './app/bridge/bytesAnswer';
        const invoke = async (channel, ...args) => answerFromText(await window.${BINDING}(channel, ...args));
        window.kavelmore = Object.freeze(createBridge(invoke));`,
      resolveDir: REPO_ROOT,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/** Installs the stand-in bridge into every page of the context. */
export async function installTestBridge(context: BrowserContext, host: TestHost): Promise<void> {
  // The answer in transit as JSON text, like the window's own binding sends it.
  await context.exposeBinding(BINDING, async (_source, channel: unknown, ...args: unknown[]) =>
    answerAsText(await host.handle(String(channel), args)),
  );
  await context.addInitScript({ content: await bridgeScript() });
}

export type { Session };
