// Test support: the real host with its window, as `npm start` runs it (scripts/start.mjs), on a
// virtual display the test owns, with Chromium's fake camera, its takes and notes in folders
// of the test's own; the test works the window through the remote debugging port and can end
// the host every way an operator's day ends: a key on the display, a signal, a kill.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import type { Session } from '@kavelmore/types';
import { REPO_ROOT } from './dashboardBrowser';
import { until } from './takesDriver';

const run = promisify(execFile);

/** A free TCP port on loopback, for the window's debugging endpoint. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

interface ProcessEntry {
  pid: number;
  ppid: number;
  group: number;
  zombie: boolean;
}

/** Every process of the machine, read from /proc. */
function processes(): ProcessEntry[] {
  const found: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // "pid (comm) state ppid pgrp …": the name may hold blanks and brackets.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const [state, ppid, group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      found.push({
        pid: Number(name),
        ppid: Number(ppid),
        group: Number(group),
        zombie: state === 'Z',
      });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/**
 * Waits until no live process names `folder` on its command line: a window that has just quit
 * may still be closing its browser, whose profile under the host's home a new window would
 * otherwise find locked and hand itself over to.
 */
async function untilNothingUses(folder: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    const users = processes().filter((entry) => {
      if (entry.zombie || entry.pid === process.pid) return false;
      try {
        return readFileSync(`/proc/${entry.pid}/cmdline`, 'utf8').includes(folder);
      } catch {
        return false;
      }
    });
    if (users.length === 0 || Date.now() > deadline) return;
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** Every process under `root` (children, theirs, …). */
function descendants(all: ProcessEntry[], root: number): ProcessEntry[] {
  const found: ProcessEntry[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const entry of all) {
      if (entry.ppid === parent) {
        found.push(entry);
        queue.push(entry.pid);
      }
    }
  }
  return found;
}

function kill(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Gone already.
  }
}

/** The folders one operator's host keeps: its home, its settings, its takes and notes. */
export interface HostFolders {
  home: string;
  takes: string;
  notes: string;
}

/** Makes the folders under `work` and the preferences file that points the host at them. */
export function hostFolders(work: string): HostFolders {
  const folders = {
    home: join(work, 'home'),
    takes: join(work, 'Takes'),
    notes: join(work, 'Notes'),
  };
  const config = join(folders.home, '.config', 'kavelmore-host');
  mkdirSync(config, { recursive: true });
  writeFileSync(
    join(config, 'preferences.json'),
    JSON.stringify({ takesFolder: folders.takes, notesFolder: folders.notes }),
  );
  return folders;
}

export class WindowedHost {
  private constructor(
    readonly child: ChildProcess,
    readonly browser: Browser,
    readonly page: Page,
    readonly exited: Promise<number | null>,
    readonly output: () => string,
  ) {}

  /** Starts the host on `display` with the folders given and attaches to its window. */
  static async launch(folders: HostFolders, display: string): Promise<WindowedHost> {
    await untilNothingUses(folders.home);
    const port = await freePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: folders.home,
      XDG_CONFIG_HOME: join(folders.home, '.config'),
      DISPLAY: display,
      KAVELMORE_REMOTE_DEBUGGING_PORT: String(port),
      KAVELMORE_CHROMIUM_ARGS: '--use-fake-device-for-media-stream',
    };
    delete env.WAYLAND_DISPLAY;
    delete env.KAVELMORE_DEV;
    const child = spawn(process.execPath, [join(REPO_ROOT, 'scripts', 'start.mjs')], {
      cwd: REPO_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => resolve(code)),
    );
    let browser: Browser | null = null;
    const deadline = Date.now() + 120_000;
    while (!browser) {
      try {
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      } catch (error) {
        if (Date.now() > deadline || child.exitCode !== null) {
          throw new Error(`the host's window never answered: ${String(error)}\n${output}`);
        }
        await new Promise((done) => setTimeout(done, 200));
      }
    }
    const page = await until('the host window', async () =>
      browser
        .contexts()[0]
        ?.pages()
        .find((p) => p.url().endsWith('index.html')),
    );
    // The window's own shell answers its dialogs; without a listener this connection would
    // answer them first (Playwright accepts an unattended "leave page?" at once).
    page.on('dialog', () => {});
    await page.getByRole('textbox').waitFor({ timeout: 60_000 });
    return new WindowedHost(child, browser, page, exited, () => output);
  }

  /** Names and starts a session on the setup screen; resolves to its record. */
  async startSession(name: string): Promise<Session> {
    const field = this.page.getByRole('textbox');
    await field.fill(name);
    await field.press('Enter');
    await this.page.getByRole('button', { name: 'End Session' }).waitFor({ timeout: 20_000 });
    return (await this.session())!;
  }

  session(): Promise<Session | null> {
    return this.page.evaluate(() =>
      (
        window as unknown as { kavelmore: { session: { get(): Promise<Session | null> } } }
      ).kavelmore.session.get(),
    );
  }

  /** Presses keys on the virtual display, as the operator's keyboard would (not the page's). */
  async pressOnDisplay(display: string, keys: string): Promise<void> {
    const env = { ...process.env, DISPLAY: display };
    const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--class', 'chromium'], {
      env,
    });
    const window = stdout.trim().split('\n').at(-1);
    if (!window) throw new Error('no host window on the display');
    await run('xdotool', ['windowactivate', '--sync', window], { env }).catch(() => {});
    await run('xdotool', ['key', '--window', window, '--clearmodifiers', keys], { env });
  }

  /**
   * Kills the host and its window at once, as a crash would: every process under the host and
   * every process of the browser's own process group (its helpers outlive their parents), so
   * none of them can tidy up or hold the profile; resolves once all of them are gone.
   */
  async crash(): Promise<void> {
    const root = this.child.pid!;
    const ownGroup = processes().find((entry) => entry.pid === process.pid)?.group;
    const under = descendants(processes(), root);
    const pids = new Set([root, ...under.map((entry) => entry.pid)]);
    const groups = new Set(under.map((entry) => entry.group).filter((g) => g !== ownGroup));
    const left = () =>
      processes().filter(
        (entry) => !entry.zombie && (pids.has(entry.pid) || groups.has(entry.group)),
      );
    for (let remaining = left(); remaining.length > 0; remaining = left()) {
      for (const entry of remaining) kill(entry.pid);
      await new Promise((done) => setTimeout(done, 50));
    }
    await this.exited;
  }

  /** Sends the host process a signal, as a terminal or a service manager would. */
  signal(signal: NodeJS.Signals): void {
    this.child.kill(signal);
  }

  /** Ends whatever is left of the host (after a test that failed half-way). */
  async dispose(): Promise<void> {
    await this.browser.close().catch(() => {});
    if (this.child.exitCode === null && this.child.signalCode === null) await this.crash();
  }
}
