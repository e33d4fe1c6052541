/**
 * The slate journey, run by e2e/slate.test.ts inside a network namespace that holds only
 * loopback: the built control surface in Chromium with a fake camera, on a real session server
 * and SFU with the real takes and notes behind the bridge. The operator slates 12A-3, records
 * two takes, slates 14-1 and records a third; a Director on a participant connection hears the
 * takes and circles the second; the operator exports the notes. Prints one JSON line with what
 * it saw; the test reads the files.
 *
 *   ip netns exec <ns> node --import tsx e2e/slate.scenario.ts <ui> <takes> <shots>
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { TestHost, launchTestChromium, serveDirectory } from './dashboardBrowser';
import { addCameraStream, openDashboard, until } from './takesDriver';
import { Peer } from '../test-support/server/testPeers';

export interface SlateObservations {
  /** What the header's slate read before each Record. */
  slates: string[];
  /** The header's running take and the picture's REC tally while each take recorded. */
  running: { header: string; tally: string }[];
  /** The Notes panel's thumbnail of the still saved during the second take. */
  stillTitle: string;
  /** "take:started" as the Director heard it. */
  started: { takeNumber: number; scene: string; shot: string; take: number; timecode: string }[];
  ended: number[];
  markAnswer: unknown;
  /** The take rows' text and whether Circle is lit, once the Director's mark arrived. */
  rows: { text: string; circled: boolean }[];
  /** What Export notes wrote (the test host's home goes with its process). */
  reportCsv: string;
  notesHtml: string;
  error?: string;
  warnings: string[];
}

const [uiDir, takesRoot, shotsDir] = process.argv.slice(2) as [string, string, string];
const seen: SlateObservations = {
  slates: [],
  running: [],
  stillTitle: '',
  started: [],
  ended: [],
  markAnswer: null,
  rows: [],
  reportCsv: '',
  notesHtml: '',
  warnings: [],
};

async function slateText(page: Page): Promise<string> {
  const value = (id: string) => page.getByTestId(id).inputValue();
  return `${await value('slate-scene')}-${await value('slate-shot')} T${await value('slate-take')}`;
}

async function setSlate(page: Page, scene: string, shot: string): Promise<void> {
  const field = page.getByTestId('slate-scene');
  await field.click();
  await field.fill('');
  await page.keyboard.type(scene);
  await page.keyboard.press('-');
  await page.keyboard.type(shot);
  await page.keyboard.press('Enter');
}

async function recordTake(page: Page, rows: number): Promise<void> {
  seen.slates.push(await slateText(page));
  await page.getByRole('button', { name: 'Record' }).click();
  await page.getByTestId('take-running').waitFor();
  await page.getByTestId('rec-tally').waitFor();
  await page.waitForTimeout(1200);
  seen.running.push({
    header: (await page.getByTestId('take-running').textContent()) ?? '',
    tally: await page.getByTestId('rec-tally').innerText(),
  });
  if (rows === 1) {
    await page.getByRole('button', { name: 'Save still' }).click();
    await until(
      'the still in the notes',
      async () => (await page.getByTestId('note-still').count()) > 0,
    );
    seen.stillTitle = (await page.getByTestId('note-still').first().getAttribute('title')) ?? '';
    await page.screenshot({ path: join(shotsDir, 'slate-recording.png') });
  }
  await page.getByRole('button', { name: '■ Stop' }).click();
  // The row shows while the take records; the take is done once Record is back.
  await page.getByRole('button', { name: 'Record' }).waitFor();
  await until(
    'the take in the panel',
    async () => (await page.getByTestId('take-row').count()) > rows,
  );
}

const ui = await serveDirectory(uiDir);
const browser = await launchTestChromium(['--allow-loopback-in-peer-connection']);
const host = new TestHost({ takesRoot });
const warn = (text: string) => seen.warnings.push(text);
let director: Peer | null = null;

try {
  const { context, page } = await openDashboard(browser, host, ui.url, 'Day 3', warn);
  await addCameraStream(page, 'A-CAM');

  // A Director joins from a participant connection and is let in from the window's queue.
  const port = host.server!.getSession()!.port;
  director = await Peer.connect(port);
  director.emit('client:join-request', { displayName: 'Mira', deviceId: randomUUID() });
  await page
    .getByRole('group', { name: 'Assign role' })
    .getByRole('button', { name: /^Director/ })
    .click();
  await page.getByRole('button', { name: 'Allow as Director' }).click();
  await director.next('client:approved');

  await setSlate(page, '12a', '3');
  await until('the slate', async () => (await slateText(page)) === '12A-3 T1');
  await recordTake(page, 0);
  await recordTake(page, 1);
  await setSlate(page, '14', '1');
  await until('the new shot', async () => (await slateText(page)) === '14-1 T1');
  await recordTake(page, 2);

  for (let i = 0; i < 3; i += 1) {
    const take = await director.next<SlateObservations['started'][number]>('take:started');
    seen.started.push({
      takeNumber: take.takeNumber,
      scene: take.scene,
      shot: take.shot,
      take: take.take,
      timecode: take.timecode,
    });
    seen.ended.push((await director.next<{ takeNumber: number }>('take:ended')).takeNumber);
  }

  // The Director circles the second take; the panel shows it within a second.
  const second = seen.started[1]!.takeNumber;
  seen.markAnswer = await director.socket
    .timeout(5000)
    .emitWithAck('take:mark', { takeNumber: second, mark: 'circle', note: 'print it' });
  await until(
    'the mark in the takes panel',
    async () => (await page.locator('[data-mark="circle"][aria-pressed="true"]').count()) === 1,
    1000,
  );
  seen.rows = await page.getByTestId('take-row').evaluateAll((rows) =>
    rows.map((row) => ({
      text: row.textContent ?? '',
      circled: row.querySelector('[data-mark="circle"][aria-pressed="true"]') !== null,
    })),
  );
  await page.screenshot({ path: join(shotsDir, 'slate-takes.png') });

  // Export notes: the notes and the report go into the session's notes folder.
  // (This test host prints no PDF, so the panel says the notes went out as HTML.)
  await page.getByRole('button', { name: 'Export notes…' }).click();
  const location = (await host.handle('notes:location', [])) as { folder: string | null };
  const folder = location.folder ?? '';
  await until('the report', async () => existsSync(join(folder, 'report.csv')));
  await until('the notes', async () => existsSync(join(folder, 'notes.html')));
  seen.reportCsv = readFileSync(join(folder, 'report.csv'), 'utf8');
  seen.notesHtml = readFileSync(join(folder, 'notes.html'), 'utf8');
  await context.close();
} catch (err) {
  seen.error = err instanceof Error ? (err.stack ?? err.message) : String(err);
} finally {
  director?.close();
  await browser.close().catch(() => {});
  await host.stop().catch(() => {});
  await ui.close();
}

console.log(JSON.stringify(seen));
