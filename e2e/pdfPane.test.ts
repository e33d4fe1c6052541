// The PDF pane as the operator uses it: the built page from file:// in the Chromium shell under
// a virtual display of its own (the browser's PDF viewer does not run headless), under the
// page's own content policy, with a document picked through the host bridge from a folder whose
// name needs escaping. Shot into screenshots/pdf-pane.png.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../app/bridge/csp';
import { createServer } from '../app/main/server/createServer';
import { launchChromiumShell, type ChromiumShell } from '../app/main/shell/chromium';
import { createShellCore, type ShellCore } from '../app/main/shell/core';
import { findChromium } from '../app/main/shell/settings';
import { buildSrc } from '../app/renderer/src/panels/pdf/viewerUrl';
import { startXvfb, type XvfbDisplay } from '../scripts/xvfb.mjs';
import { REPO_ROOT, buildRenderer } from './dashboardBrowser';

/** A one-page PDF: an orange band across the top and a line of text, nothing else. */
function onePagePdf(text: string): string {
  const content = `0.96 0.45 0.1 rg 72 640 468 100 re f BT /F1 32 Tf 0 0 0 rg 72 580 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(pdf.length);
    pdf += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) pdf += `${String(offset).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return pdf;
}

// Counts the band's orange in a screenshot, decoded by the page itself (the Node side has
// no PNG decoder). Kept as page text: the TypeScript runner would wrap inline functions in
// helpers that exist only on the Node side.
const COUNT_ORANGE = `async (base64) => {
  const image = new Image();
  image.src = 'data:image/png;base64,' + base64;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const { data } = context.getImageData(0, 0, image.width, image.height);
  let count = 0;
  for (let i = 0; i < data.length; i += 4) {
    if (data[i] > 220 && data[i + 1] > 90 && data[i + 1] < 140 && data[i + 2] < 60) count += 1;
  }
  return count;
}`;

let xvfb: XvfbDisplay;
let core: ShellCore;
let shell: ChromiumShell;
let work: string;
let documentPath: string;
const pageProblems: string[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kavelmore-pdf-'));
  const folder = join(work, 'Call sheets #2 ?100% é');
  mkdirSync(folder);
  documentPath = join(folder, 'Script #2.pdf');
  writeFileSync(documentPath, onePagePdf('Scene 14 - take 3'));

  await buildRenderer(join(work, 'dist'));
  const index = join(work, 'dist', 'index.html');

  xvfb = await startXvfb();
  const env = { ...process.env, DISPLAY: xvfb.display, WAYLAND_DISPLAY: '' };
  const executablePath = findChromium(env);
  if (!executablePath) throw new Error('chromium is not installed (npm run setup installs it)');
  core = createShellCore({
    createServer: () => createServer({ discovery: false, media: false }),
    clipboard: { writeText: async () => {} },
    pickPdf: async () => documentPath,
  });
  const url = pathToFileURL(index).href;
  shell = await launchChromiumShell({
    core,
    executablePath,
    userDataDir: join(work, 'profile'),
    url,
    allowedPrefix: url,
    env,
  });
  shell.page.on('console', (message) => {
    if (/Content Security Policy|Refused/i.test(message.text())) pageProblems.push(message.text());
  });
  shell.page.on('pageerror', (error) => pageProblems.push(error.message));
}, 120_000);

afterAll(async () => {
  await core?.stopForExit();
  await shell?.close();
  await xvfb?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the PDF pane in the Chromium shell', () => {
  it('a picked document shows fitted in the pane, and a drag of the split refits it', async () => {
    const page = shell.page;
    // The page runs under the content policy it ships with, which must let the viewer's frame in.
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
    await page.getByRole('button', { name: 'Open PDF…', exact: true }).click();

    const frame = page.getByTitle('Reference document');
    await expect.poll(() => frame.getAttribute('src')).toBe(buildSrc(documentPath, 'page-width'));
    // The browser's viewer took the document, and the frame holds the file that was picked.
    await expect
      .poll(() => page.frames().some((f) => f.url().startsWith('chrome-extension://')), {
        timeout: 10_000,
      })
      .toBe(true);
    const docFrame = page
      .frames()
      .find((f) => f.url().startsWith('file:') && f !== page.mainFrame());
    expect(decodeURIComponent(new URL(docFrame!.url()).pathname)).toBe(documentPath);

    // Refitted once to the settled width of the pane's body.
    await expect.poll(() => frame.getAttribute('data-fit-width')).not.toBe('0');
    await page.waitForTimeout(1500);
    const pane = page.getByTestId('panel-pdf-pane');
    await page.screenshot({ path: join(REPO_ROOT, 'screenshots', 'pdf-pane.png') });
    const shot = (await frame.screenshot()).toString('base64');
    expect(await page.evaluate(`(${COUNT_ORANGE})(${JSON.stringify(shot)})`)).toBeGreaterThan(5000);

    // Drag the handle to the stage's 30 % mark from the right; the ratio is measured against
    // the whole stage and persisted, and the pane is fitted again once the width settles.
    const stage = (await page.getByTestId('split-stage').boundingBox())!;
    const handle = (await page.getByTestId('split-handle').boundingBox())!;
    const widthBefore = await frame.getAttribute('data-fit-width');
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // Across the viewer frame: it must not take the drag.
    await page.mouse.move(stage.x + stage.width * 0.8, handle.y + 200, { steps: 8 });
    await page.mouse.move(stage.x + stage.width * 0.7, handle.y + 200, { steps: 4 });
    await page.mouse.up();
    const stored = await page.evaluate(() => localStorage.getItem('kavelmore.pdf'));
    const ratio = (JSON.parse(stored ?? '{}') as { splitRatio: number }).splitRatio;
    expect(ratio).toBeCloseTo(0.3, 2);
    const paneBox = (await pane.boundingBox())!;
    expect(paneBox.width).toBeCloseTo((stage.width - 14) * ratio, 0);
    const grip = (await page.getByTestId('split-grip').boundingBox())!;
    expect(grip.x + grip.width / 2 - (stage.x + stage.width * 0.7)).toBeCloseTo(
      14 * (ratio - 0.5),
      0,
    );
    await expect.poll(() => frame.getAttribute('data-fit-width')).not.toBe(widthBefore);
    await page.waitForTimeout(1500);
    await page.screenshot({ path: join(REPO_ROOT, 'screenshots', 'pdf-pane-narrow.png') });

    expect(pageProblems).toEqual([]);
  }, 60_000);
});
