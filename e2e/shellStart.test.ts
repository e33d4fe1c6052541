/**
 * `npm start` on a machine without a screen: the start script builds what is
 * missing, opens the real control surface on a virtual display of its own, and
 * lets automation attach through the remote debugging setting.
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
import type { Browser } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
let host: ChildProcess | null = null;
let browser: Browser | null = null;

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

afterAll(async () => {
  await browser?.close().catch(() => {});
  if (host && host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
});

it('without a screen, npm start opens the control surface on its own virtual display, and SIGTERM ends it all', async () => {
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
  host = child;
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let output = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    output += chunk;
  });

  await expect.poll(() => output, { timeout: 120_000, interval: 100 }).toMatch(/no screen found/);
  const notice = output.split('\n').find((line) => line.includes('no screen found'))!;
  expect(notice).toContain(`http://127.0.0.1:${debuggingPort}`);
  expect(notice).toContain('npm run serve');
  const display = /Xvfb :(\d+)/.exec(notice)?.[1];
  expect(display).toBeDefined();

  browser = await connectWhenUp(debuggingPort);
  const page = browser.contexts()[0]!.pages()[0]!;
  await page.waitForURL(/app\/renderer\/dist\/index\.html$/);
  await expect.poll(() => page.title()).toBe('Kavelmore Host');

  // The operator's own road: type a name, press Enter.
  const field = page.getByRole('textbox');
  await field.fill('Headless Day');
  await field.press('Enter');
  const get = () =>
    page.evaluate(() =>
      (
        window as unknown as { kavelmore: { session: { get(): Promise<Session | null> } } }
      ).kavelmore.session.get(),
    );
  await expect.poll(get, { timeout: 20_000 }).not.toBeNull();
  const session = (await get())!;
  expect(session.name).toBe('Headless Day');
  expect((await fetch(`http://127.0.0.1:${session.port}/health`)).status).toBe(200);

  // Letting go of the debugging connection leaves the host running.
  await browser.close();
  browser = null;
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(child.exitCode).toBeNull();
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
  await expect(fetch(`http://127.0.0.1:${session.port}/health`)).rejects.toThrow();
  // The virtual display went with it.
  expect(existsSync(`/tmp/.X11-unix/X${display}`)).toBe(false);
}, 180_000);
