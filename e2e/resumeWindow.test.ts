// Resuming in the real window: the built page in Debian's Chromium with a stand-in bridge on
// the real shell core and session server. A session the host quit without ending is offered
// on the setup screen, and pressing the offer opens its dashboard under the same session.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '@kavelmore/types';
import { REPO_ROOT } from './dashboardBrowser';
import {
  TestHost,
  WINDOW_SIZE,
  buildRenderer,
  installTestBridge,
  launchTestChromium,
  serveDirectory,
} from './dashboardBrowser';

let work: string;
let site: Awaited<ReturnType<typeof serveDirectory>>;
let browser: Browser;
let page: Page;
let host: TestHost;
let before: Session;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kavelmore-resume-window-'));
  const journalFile = join(work, 'session-journal.jsonl');
  // The last run of the host: a session with a stream, quit without End Session.
  const earlier = new TestHost({ journalFile });
  before = (await earlier.handle('session:start', ['Night Shoot'])) as Session;
  await earlier.quit();

  host = new TestHost({ journalFile });
  await buildRenderer(join(work, 'dist'));
  site = await serveDirectory(join(work, 'dist'));
  browser = await launchTestChromium();
  const context = await browser.newContext({ viewport: WINDOW_SIZE });
  await installTestBridge(context, host);
  page = await context.newPage();
  await page.goto(site.url);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await site?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the setup screen after a quit without End Session', () => {
  it('offers "Resume Night Shoot", and the dashboard opens on the same session', async () => {
    const resume = page.getByRole('button', { name: 'Resume Night Shoot' });
    await resume.waitFor({ timeout: 10_000 });
    await page.screenshot({ path: join(REPO_ROOT, 'screenshots', 'setup-resume.png') });
    await resume.click();
    await page.getByTestId('dashboard').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('header-title').textContent()).toContain('Night Shoot');
    expect(host.server?.getSession()).toMatchObject({
      id: before.id,
      name: 'Night Shoot',
      startedAt: before.startedAt,
    });
  });
});
