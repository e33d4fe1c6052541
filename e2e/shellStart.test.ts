/**
 * `npm start` on a machine without a screen: the start script builds what is
 * missing, opens the real control surface on a virtual display of its own, and
 * lets automation attach through the remote debugging setting. Both ways the
 * host ends are checked on the real process: a termination signal and the
 * operator closing the window.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Session } from '@kavelmore/types';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import type { Socket } from 'socket.io-client';
import { afterEach, expect, it } from 'vitest';
import { heardSessionEnd, openSocket } from '../test-support/server/testPeers';

const root = fileURLToPath(new URL('..', import.meta.url));
const hosts: ChildProcess[] = [];
const browsers: Browser[] = [];
const peers: Socket[] = [];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function connectWhenUp(port: number): Promise<Browser> {
  const until = Date.now() + 60_000;
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      if (Date.now() > until) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

afterEach(async () => {
  for (const peer of peers.splice(0)) peer.close();
  for (const browser of browsers.splice(0)) await browser.close().catch(() => {});
  for (const host of hosts.splice(0)) {
    if (host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
  }
});

/**
 * Runs `npm start`'s script with no screen, waits for its notice, attaches to
 * the window and starts a session the operator's way: type a name, press Enter.
 */
async function startHostWithSession(name: string) {
  const debuggingPort = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KAVELMORE_DISCOVERY: 'off',
    KAVELMORE_REMOTE_DEBUGGING_PORT: String(debuggingPort),
    XDG_CONFIG_HOME: mkdtempSync(join(tmpdir(), 'kavelmore-config-')),
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.KAVELMORE_DEV;

  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  hosts.push(child);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let output = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    output += chunk;
  });

  await expect.poll(() => output, { timeout: 120_000, interval: 100 }).toMatch(/no screen found/);
  const notice = output.split('\n').find((line) => line.includes('no screen found'))!;
  const display = /Xvfb :(\d+)/.exec(notice)?.[1];

  const browser = await connectWhenUp(debuggingPort);
  browsers.push(browser);
  const page: Page = browser.contexts()[0]!.pages()[0]!;
  await page.waitForURL(/app\/renderer\/dist\/index\.html$/);
  await expect.poll(() => page.title()).toBe('Kavelmore Host');

  const field = page.getByRole('textbox');
  await field.fill(name);
  await field.press('Enter');
  const get = () =>
    page.evaluate(() =>
      (
        window as unknown as { kavelmore: { session: { get(): Promise<Session | null> } } }
      ).kavelmore.session.get(),
    );
  await expect.poll(get, { timeout: 20_000 }).not.toBeNull();
  const session = (await get())!;
  return { child, exited, notice, display, debuggingPort, browser, page, session };
}

/** A participant's connection to the session; resolves once connected. */
async function peerOf(session: Session): Promise<{ heardEnd: Promise<boolean> }> {
  const peer = await openSocket(session.port);
  peers.push(peer);
  return { heardEnd: heardSessionEnd(peer) };
}

it('without a screen, npm start opens the control surface on its own virtual display, and SIGTERM ends it all', async () => {
  const host = await startHostWithSession('Headless Day');
  expect(host.notice).toContain(`http://127.0.0.1:${host.debuggingPort}`);
  expect(host.notice).toContain('npm run serve');
  expect(host.display).toBeDefined();
  expect(host.session.name).toBe('Headless Day');
  expect((await fetch(`http://127.0.0.1:${host.session.port}/health`)).status).toBe(200);

  // Letting go of the debugging connection leaves the host running.
  await host.browser.close();
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(host.child.exitCode).toBeNull();
  host.child.kill('SIGTERM');
  expect(await host.exited).toBe(0);
  await expect(fetch(`http://127.0.0.1:${host.session.port}/health`)).rejects.toThrow();
  // The virtual display went with it.
  expect(existsSync(`/tmp/.X11-unix/X${host.display}`)).toBe(false);
}, 180_000);

it('closing the window quits the host: the running session ends for its peers first', async () => {
  const host = await startHostWithSession('Closing Day');
  const { heardEnd } = await peerOf(host.session);

  await host.page.close();

  expect(await host.exited).toBe(0);
  expect(await heardEnd).toBe(true);
  await expect(fetch(`http://127.0.0.1:${host.session.port}/health`)).rejects.toThrow();
  expect(existsSync(`/tmp/.X11-unix/X${host.display}`)).toBe(false);
}, 180_000);
