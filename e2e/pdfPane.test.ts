// The PDF pane as the operator uses it: the built page from file:// in the Chromium shell under
// a virtual display of its own, under the page's own content policy, with documents picked
// through the host bridge from a folder whose name needs escaping and read through it. Shot
// into screenshots/pdf-pane.png and screenshots/pdf-pane-narrow.png.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../app/bridge/csp';
import { createServer } from '../app/main/server/createServer';
import { scratchPreferences } from '../test-support/shell/scratchPreferences';
import { openShellWindow, type ShellWindow } from '../test-support/shell/shellWindow';
import { buildSrc } from '../app/renderer/src/features/pdf/viewerUrl';
import { REPO_ROOT, buildRenderer } from './dashboardBrowser';
import { scriptPdf } from './pdfFixtures';
import { countPixels } from './screenshotPixels';

// The bands' orange.
const ORANGE = (r: number, g: number, b: number) => r > 220 && g > 90 && g < 140 && b < 60;

// Where the reader is: the page under the top edge of the view and how far down it that edge
// lies, read off the laid-out page sheets.
const READ_PLACE = `(() => {
  const view = document.querySelector('[data-testid="pdf-pages"]').getBoundingClientRect();
  for (const sheet of document.querySelectorAll('[data-page-number]')) {
    const box = sheet.getBoundingClientRect();
    if (box.bottom > view.top) {
      return {
        page: Number(sheet.dataset.pageNumber),
        offset: (view.top - box.top) / box.height,
        height: box.height,
      };
    }
  }
  return null;
})()`;

interface Place {
  page: number;
  offset: number;
  height: number;
}

let hostWindow: ShellWindow | undefined;
let shell: ShellWindow['shell'];
let work: string;
let scriptPath: string;
let callSheetPath: string;
const picks: string[] = [];
const pageProblems: string[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kavelmore-pdf-'));
  const folder = join(work, 'Call sheets #2 ?100% é');
  mkdirSync(folder);
  scriptPath = join(folder, 'Script #2.pdf');
  writeFileSync(scriptPath, scriptPdf('Script', 60));
  callSheetPath = join(folder, 'Call sheet.pdf');
  writeFileSync(callSheetPath, scriptPdf('Call sheet', 3));

  await buildRenderer(join(work, 'dist'));
  const index = join(work, 'dist', 'index.html');

  hostWindow = await openShellWindow({
    work,
    index,
    coreOptions: () => ({
      createServer: () => createServer({ discovery: false, media: false }),
      clipboard: { writeText: async () => {} },
      pickPdf: async () => picks.shift() ?? null,
      preferences: scratchPreferences(),
    }),
  });
  ({ shell } = hostWindow);
  shell.page.on('console', (message) => {
    if (/Content Security Policy|Refused|error/i.test(message.text())) {
      pageProblems.push(message.text());
    }
  });
  shell.page.on('pageerror', (error) => pageProblems.push(error.message));
}, 120_000);

afterAll(async () => {
  await hostWindow?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

const viewer = (page: Page) => page.getByRole('document', { name: 'Reference document' });
const indicator = (page: Page) => page.getByTestId('pdf-page-indicator');
const scrollTop = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-testid="pdf-pages"]')!.scrollTop);
const readPlace = (page: Page) => page.evaluate(READ_PLACE) as Promise<Place | null>;

async function pick(page: Page, path: string, button: string) {
  picks.push(path);
  await page.getByRole('button', { name: button, exact: true }).click();
  await expect.poll(() => viewer(page).getAttribute('data-src')).toBe(buildSrc(path, 'page-width'));
}

/** Waits until the place has stayed the same for a few frames, and returns it. */
async function settledPlace(page: Page): Promise<Place> {
  let last = '';
  let place: Place | null = null;
  await expect
    .poll(async () => {
      place = await readPlace(page);
      const now = JSON.stringify(place);
      const same = now === last;
      last = now;
      return same && place !== null;
    })
    .toBe(true);
  return place!;
}

describe('the PDF pane in the Chromium shell', () => {
  it('keeps the page being read across zoom steps and refits, and opens a new document at its first page', async () => {
    const page = shell.page;
    // The page runs under the content policy it ships with, which must let the viewer work.
    expect(
      await page.evaluate(() =>
        document
          .querySelector('meta[http-equiv="Content-Security-Policy"]')
          ?.getAttribute('content'),
      ),
    ).toBe(CONTENT_SECURITY_POLICY);
    await page.getByLabel('Session name').fill('PDF day');
    await page.getByLabel('Session name').press('Enter');
    await page.getByRole('button', { name: 'PDF', exact: true }).click();
    await pick(page, scriptPath, 'Open PDF…');

    await expect
      .poll(() => viewer(page).getAttribute('data-status'), { timeout: 10_000 })
      .toBe('ready');
    await expect.poll(() => indicator(page).textContent()).toBe('1 / 60');
    // Fitted once to the settled width of the pane's body, the page drawn with its band.
    await expect.poll(() => viewer(page).getAttribute('data-fit-width')).not.toBe('0');
    expect((await settledPlace(page)).page).toBe(1);
    expect(await scrollTop(page)).toBe(0);
    await expect
      .poll(async () => countPixels(await viewer(page).screenshot(), ORANGE))
      .toBeGreaterThan(5000);
    await page.screenshot({ path: join(REPO_ROOT, 'screenshots', 'pdf-pane.png') });

    // The operator reads on to page 47, a third of the way down.
    await page.evaluate(() => {
      const view = document.querySelector<HTMLElement>('[data-testid="pdf-pages"]')!;
      const sheet = document.querySelector<HTMLElement>('[data-page-number="47"]')!;
      view.scrollTop = sheet.offsetTop + sheet.offsetHeight / 3;
    });
    await expect.poll(() => indicator(page).textContent()).toBe('47 / 60');
    const reading = await settledPlace(page);
    expect(reading.page).toBe(47);
    expect(reading.offset).toBeCloseTo(1 / 3, 2);

    // Each zoom step and the return to fit keep the same line at the top of the view.
    const steps: [string, string][] = [
      ['Zoom in', '125%'],
      ['Zoom in', '150%'],
      ['Zoom out', '125%'],
      ['Fit page width', 'FIT'],
    ];
    let height = reading.height;
    for (const [button, label] of steps) {
      await page.getByTitle(button, { exact: true }).click();
      await expect.poll(() => page.getByTitle('Fit page width').textContent()).toBe(label);
      const place = await settledPlace(page);
      expect(place.page, `after ${label}`).toBe(47);
      expect(place.offset, `after ${label}`).toBeCloseTo(1 / 3, 2);
      expect(place.height, `after ${label}`).not.toBeCloseTo(height, 0);
      height = place.height;
      expect(await indicator(page).textContent()).toBe('47 / 60');
    }

    // A drag of the split refits the document once the width settles; the place stays.
    const stage = (await page.getByTestId('split-stage').boundingBox())!;
    const handle = (await page.getByTestId('split-handle').boundingBox())!;
    const widthBefore = await viewer(page).getAttribute('data-fit-width');
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // Across the document: it must not take the drag.
    await page.mouse.move(stage.x + stage.width * 0.8, handle.y + 200, { steps: 8 });
    await page.mouse.move(stage.x + stage.width * 0.7, handle.y + 200, { steps: 4 });
    await page.mouse.up();
    const stored = await page.evaluate(() => localStorage.getItem('kavelmore.pdf'));
    const ratio = (JSON.parse(stored ?? '{}') as { splitRatio: number }).splitRatio;
    expect(ratio).toBeCloseTo(0.3, 2);
    const paneBox = (await page.getByTestId('panel-pdf-pane').boundingBox())!;
    expect(paneBox.width).toBeCloseTo((stage.width - 14) * ratio, 0);
    const grip = (await page.getByTestId('split-grip').boundingBox())!;
    expect(grip.x + grip.width / 2 - (stage.x + stage.width * 0.7)).toBeCloseTo(
      14 * (ratio - 0.5),
      0,
    );
    await expect.poll(() => viewer(page).getAttribute('data-fit-width')).not.toBe(widthBefore);
    const refitted = await settledPlace(page);
    expect(refitted.page).toBe(47);
    expect(refitted.offset).toBeCloseTo(1 / 3, 2);
    expect(refitted.height).toBeLessThan(height);
    // The place is kept on page 47 by the top edge; in the narrower pane page 48 below it
    // fills most of the view, and the counter names what is read.
    expect(await indicator(page).textContent()).toBe('48 / 60');
    await page.screenshot({ path: join(REPO_ROOT, 'screenshots', 'pdf-pane-narrow.png') });

    // PDF mode off and on again: the same document, fitted, at the same page.
    await page.getByRole('button', { name: 'PDF', exact: true }).click();
    await expect.poll(() => viewer(page).count()).toBe(0);
    await page.getByRole('button', { name: 'PDF', exact: true }).click();
    await expect.poll(() => indicator(page).textContent()).toBe('48 / 60');
    expect((await settledPlace(page)).page).toBe(47);

    // A reload of the window during the session comes back to the dashboard, and to page 47.
    await page.reload();
    await expect.poll(() => indicator(page).textContent(), { timeout: 15_000 }).toBe('48 / 60');
    const reloaded = await settledPlace(page);
    expect(reloaded.page).toBe(47);
    expect(reloaded.offset).toBeCloseTo(1 / 3, 2);

    // Another document opens at its first page.
    await pick(page, callSheetPath, 'REPLACE');
    await expect.poll(() => indicator(page).textContent()).toBe('1 / 3');
    expect((await settledPlace(page)).page).toBe(1);
    expect(await scrollTop(page)).toBe(0);

    expect(pageProblems).toEqual([]);
  }, 90_000);

  it('a stored document that has gone shows why in the pane', async () => {
    const page = shell.page;
    const gone = join(work, 'gone.pdf');
    await pick(page, gone, 'REPLACE');
    await expect.poll(() => viewer(page).getAttribute('data-status')).toBe('failed');
    expect(await viewer(page).textContent()).toBe(`Cannot show this PDF: File not found: ${gone}`);
    await expect.poll(() => indicator(page).count()).toBe(0);
  });

  it("the split handle lights up under the pointer and the fit toggle is amber while on, drawn by the page's stylesheets", async () => {
    const page = shell.page;
    await pick(page, callSheetPath, 'REPLACE');
    await expect.poll(() => indicator(page).textContent()).toBe('1 / 3');
    const colours = () =>
      page.evaluate(() => {
        const colour = (testId: string, property: 'backgroundColor' | 'color') =>
          getComputedStyle(document.querySelector(`[data-testid="${testId}"]`)!)[property];
        const fit = document.querySelector('[title="Fit page width"]')!;
        return {
          handle: colour('split-handle', 'backgroundColor'),
          grip: colour('split-grip', 'backgroundColor'),
          fit: getComputedStyle(fit).color,
          fitBorder: getComputedStyle(fit).borderTopColor,
        };
      });
    const handle = (await page.getByTestId('split-handle').boundingBox())!;
    await page.mouse.move(handle.x - 200, handle.y + 100);
    await expect.poll(colours).toEqual({
      handle: 'rgba(0, 0, 0, 0)',
      grip: 'rgb(46, 52, 59)',
      fit: 'rgb(255, 179, 71)',
      fitBorder: 'rgb(255, 179, 71)',
    });
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await expect.poll(async () => (await colours()).grip).toBe('rgb(255, 179, 71)');
    expect((await colours()).handle).toBe('rgba(255, 179, 71, 0.06)');
    await page.mouse.move(handle.x - 200, handle.y + 100);
    await expect.poll(async () => (await colours()).grip).toBe('rgb(46, 52, 59)');

    await page.getByTitle('Zoom in', { exact: true }).click();
    await expect.poll(() => page.getByTitle('Fit page width').textContent()).toBe('125%');
    await expect.poll(async () => (await colours()).fit).not.toBe('rgb(255, 179, 71)');
    expect((await colours()).fitBorder).not.toBe('rgb(255, 179, 71)');
    await page.getByTitle('Fit page width').click();
  });

  it('names the page that fills most of the pane, steps and takes a typed page, and keeps its toolbar on one line however narrow', async () => {
    const page = shell.page;
    // The script again, where it was last read.
    await pick(page, scriptPath, 'REPLACE');
    await expect.poll(() => indicator(page).textContent()).toBe('48 / 60');
    // The split back at half, where the toolbar has room for every control.
    const dragSplitTo = async (share: number) => {
      const stage = (await page.getByTestId('split-stage').boundingBox())!;
      const handle = (await page.getByTestId('split-handle').boundingBox())!;
      await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
      await page.mouse.down();
      await page.mouse.move(stage.x + stage.width * share, handle.y + 200, { steps: 8 });
      await page.mouse.up();
    };
    await dragSplitTo(0.5);
    await expect.poll(() => page.getByRole('button', { name: 'Next page' }).isVisible()).toBe(true);

    // Page 5's foot under the top edge, page 6 filling the rest of the pane: page 6 is read.
    await page.evaluate(() => {
      const view = document.querySelector<HTMLElement>('[data-testid="pdf-pages"]')!;
      const sheet = document.querySelector<HTMLElement>('[data-page-number="6"]')!;
      view.scrollTop = sheet.offsetTop - 40;
    });
    await expect.poll(() => indicator(page).textContent()).toBe('6 / 60');
    expect((await settledPlace(page)).page).toBe(5);

    await page.getByRole('button', { name: 'Next page' }).click();
    await expect.poll(() => indicator(page).textContent()).toBe('7 / 60');
    const stepped = await settledPlace(page);
    expect(stepped.page).toBe(7);
    expect(stepped.offset).toBeCloseTo(0, 2);
    await page.getByRole('button', { name: 'Previous page' }).click();
    await page.getByRole('button', { name: 'Previous page' }).click();
    await expect.poll(() => indicator(page).textContent()).toBe('5 / 60');

    // A typed page goes there; one past the end goes to the last; Escape keeps the page.
    for (const [typed, shown] of [
      ['42', '42 / 60'],
      ['99', '60 / 60'],
    ] as const) {
      await indicator(page).click();
      await page.getByLabel('Page number').fill(typed);
      await page.getByLabel('Page number').press('Enter');
      await expect.poll(() => indicator(page).textContent()).toBe(shown);
    }
    await indicator(page).click();
    await page.getByLabel('Page number').fill('3');
    await page.getByLabel('Page number').press('Escape');
    expect(await indicator(page).textContent()).toBe('60 / 60');
    await page.screenshot({ path: join(REPO_ROOT, 'screenshots', 'pdf-pane-pager.png') });

    // The split at its narrowest: one line, everything the operator needs still on it.
    const roomyHeight = (await page.getByTestId('pdf-toolbar').boundingBox())!.height;
    await dragSplitTo(0.95);
    const toolbar = page.getByTestId('pdf-toolbar');
    await expect
      .poll(async () => (await page.getByTestId('panel-pdf-pane').boundingBox())!.width)
      .toBeLessThan(220);
    const line = await toolbar.evaluate((bar) => {
      const shown = [...bar.querySelectorAll('button, [data-testid="pdf-page-indicator"]')]
        .map((el) => el.getBoundingClientRect())
        .filter((box) => box.width > 0);
      const barBox = bar.getBoundingClientRect();
      return {
        height: barBox.height,
        rows: new Set(shown.map((box) => Math.round(box.top))).size,
        inside: shown.every((box) => box.right <= barBox.right + 0.5),
      };
    });
    expect(line).toEqual({ height: roomyHeight, rows: 1, inside: true });
    for (const name of ['Fit page width', 'Type a page number']) {
      expect(await page.getByTitle(name).isVisible()).toBe(true);
    }
    for (const name of ['REPLACE', 'CLEAR']) {
      expect(await page.getByRole('button', { name, exact: true }).isVisible()).toBe(true);
    }
    await page.screenshot({ path: join(REPO_ROOT, 'screenshots', 'pdf-pane-narrowest.png') });

    // The page typed for the script does not follow into the next document. Fitted to the
    // narrow pane the short document fits the view whole, and is read from its first page.
    await pick(page, callSheetPath, 'REPLACE');
    const bodyWidth = await page
      .getByTestId('pdf-body')
      .evaluate((body) => Math.round(body.getBoundingClientRect().width));
    await expect.poll(() => viewer(page).getAttribute('data-fit-width')).toBe(String(bodyWidth));
    expect(
      await page
        .getByTestId('pdf-pages')
        .evaluate((view) => view.scrollHeight <= view.clientHeight),
    ).toBe(true);
    await expect.poll(() => indicator(page).textContent()).toBe('1 / 3');
    expect(await scrollTop(page)).toBe(0);
  });
});
