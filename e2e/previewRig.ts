// Test support: the built control surface in Chromium with a fake camera, a running session
// with one camera stream in the preview, and a participant admitted as Annotator who draws
// strokes over it through the real session server. Shared by the overlay test and benchmark.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Point } from '@kavelmore/types';
import { Peer } from '../app/main/server/testPeers';
import {
  TestHost,
  WINDOW_SIZE,
  buildRenderer,
  installTestBridge,
  launchTestChromium,
  serveDirectory,
} from './dashboardBrowser';

/** One stroke as a participant sends it. */
export interface DrawnStroke {
  id: string;
  color: string;
  width: number;
  points: Point[];
}

/** The page, its session, the previewed camera stream and a participant who draws on it. */
export interface PreviewRig {
  page: Page;
  host: TestHost;
  streamId: string;
  drawer: Peer;
  /** Warnings and errors the page printed. */
  warnings: string[];
  /** Sends strokes over the stream; resolves once the overlay shows the last of them. */
  draw(strokes: DrawnStroke[]): Promise<void>;
  close(): Promise<void>;
}

/** A stroke with a fresh id. */
export function newStroke(points: Point[], color = '#FF9500', width = 3): DrawnStroke {
  return { id: randomUUID(), color, width, points };
}

/**
 * Builds the page, starts a session named `sessionName` through the dashboard, adds a
 * camera stream "A-CAM" from the fake camera, previews it once its picture plays, and
 * admits a participant as Annotator.
 */
export async function openPreviewRig(sessionName: string): Promise<PreviewRig> {
  const work = mkdtempSync(join(tmpdir(), 'kavelmore-preview-'));
  const host = new TestHost();
  let browser: Browser | null = null;
  let site: Awaited<ReturnType<typeof serveDirectory>> | null = null;
  let drawer: Peer | null = null;
  const close = async () => {
    drawer?.close();
    await browser?.close();
    await host.stop();
    await site?.close();
    rmSync(work, { recursive: true, force: true });
  };
  try {
    await buildRenderer(join(work, 'dist'));
    site = await serveDirectory(join(work, 'dist'));
    browser = await launchTestChromium();
    const context = await browser.newContext({ viewport: WINDOW_SIZE, deviceScaleFactor: 1 });
    await context.grantPermissions(['camera']);
    await installTestBridge(context, host);
    const page = await context.newPage();
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
    });
    page.on('pageerror', (error) => warnings.push(error.message));

    await page.goto(site.url);
    await page.getByLabel('Session name').fill(sessionName);
    await page.getByLabel('Session name').press('Enter');
    await page.getByTestId('dashboard-header').waitFor();

    await page.getByRole('button', { name: '+ Add Stream' }).click();
    await page.getByLabel('Stream label').fill('A-CAM');
    const camera = page.getByLabel('Camera', { exact: true });
    await page.waitForFunction(
      () => document.querySelectorAll('select[aria-label="Camera"] option').length > 1,
    );
    await camera.selectOption({ index: 1 });
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByRole('button', { name: 'A-CAM' }).first().waitFor();
    const streamId = Object.values(host.server!.getSession()!.streams).find(
      (stream) => stream.label === 'A-CAM',
    )!.id;
    await page.getByTitle('Click to preview').click();
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="preview-video"]');
      return !!video && video.videoWidth > 0;
    });

    const { port } = host.server!.getSession()!;
    drawer = await Peer.connect(port);
    const deviceId = randomUUID();
    drawer.emit('client:join-request', { displayName: 'Dana', deviceId });
    const card = page.getByLabel('Join request from Dana');
    await card.getByRole('button', { name: 'Allow as Annotator' }).click();
    await drawer.next('client:approved');

    const peer = drawer;
    const draw = async (strokes: DrawnStroke[]) => {
      for (const stroke of strokes) {
        peer.emit('annotation:stroke', {
          ...stroke,
          clientId: deviceId,
          createdAt: Date.now(),
          streamId,
        });
      }
      const last = strokes[strokes.length - 1];
      if (last) await page.locator(`[data-stroke-id="${last.id}"]`).waitFor({ state: 'attached' });
    };
    return { page, host, streamId, drawer: peer, warnings, draw, close };
  } catch (err) {
    await close();
    throw err;
  }
}
