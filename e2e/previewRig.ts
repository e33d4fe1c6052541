// Test support: the built control surface in Chromium with a fake camera, a running session
// with one camera stream in the preview, and a participant admitted as Annotator who draws
// strokes over it through the real session server. Shared by the overlay test and benchmark.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { MAX_STROKE_EVENTS_PER_SECOND } from '@kavelmore/protocol';
import type { Point } from '@kavelmore/types';
import { Peer } from '../test-support/server/testPeers';
import {
  TestHost,
  WINDOW_SIZE,
  buildRenderer,
  collectWarnings,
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

/** An admitted participant who draws over the previewed stream. */
export interface Drawer {
  peer: Peer;
  /** The colour the operator gave; the host draws every stroke of this participant in it. */
  color: string;
  /** Sends strokes; resolves once the overlay shows the last of them. */
  draw(strokes: DrawnStroke[]): Promise<void>;
  /** Sends one stroke and returns at once. */
  send(stroke: DrawnStroke): void;
  /** Clears this participant's own strokes; resolves once the overlay has dropped them. */
  clearOwn(strokes: DrawnStroke[]): Promise<void>;
}

/** The page, its session, the previewed camera stream and a participant who draws on it. */
export interface PreviewRig extends Drawer {
  page: Page;
  host: TestHost;
  streamId: string;
  /** Warnings and errors the page printed. */
  warnings: string[];
  /** Admits another participant, as Annotator, through the approval card. */
  admit(name: string): Promise<Drawer>;
  close(): Promise<void>;
}

/** What the rig can be asked for beyond its defaults. */
export interface PreviewRigOptions {
  /** Script run in the page before its own, as the bridge is. */
  initScript?: string;
  /** Chromium switches beyond the test defaults (another fake camera, loopback candidates). */
  chromiumArgs?: string[];
  /** Which camera of the add form's list to choose (1 is the first camera; 0 is none). */
  cameraIndex?: number;
  /** Whether to wait for the camera's picture in the preview (a camera may give none). */
  waitForPicture?: boolean;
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
export async function openPreviewRig(
  sessionName: string,
  options: PreviewRigOptions = {},
): Promise<PreviewRig> {
  const work = mkdtempSync(join(tmpdir(), 'kavelmore-preview-'));
  const host = new TestHost();
  let browser: Browser | null = null;
  let site: Awaited<ReturnType<typeof serveDirectory>> | null = null;
  const peers: Peer[] = [];
  const close = async () => {
    for (const peer of peers) peer.close();
    await browser?.close();
    await host.stop();
    await site?.close();
    rmSync(work, { recursive: true, force: true });
  };
  try {
    await buildRenderer(join(work, 'dist'));
    site = await serveDirectory(join(work, 'dist'));
    browser = await launchTestChromium(options.chromiumArgs);
    const context = await browser.newContext({ viewport: WINDOW_SIZE, deviceScaleFactor: 1 });
    await context.grantPermissions(['camera']);
    await installTestBridge(context, host);
    if (options.initScript) await context.addInitScript({ content: options.initScript });
    const page = await context.newPage();
    const warnings = collectWarnings(page);

    await page.goto(site.url);
    await page.getByLabel('Session name').fill(sessionName);
    await page.getByLabel('Session name').press('Enter');
    await page.getByTestId('dashboard-header').waitFor();

    await page.getByRole('button', { name: '+ Add Stream' }).click();
    await page.getByLabel('Stream label').fill('A-CAM');
    const camera = page.getByLabel('Camera', { exact: true });
    await page.waitForFunction(
      (index) => document.querySelectorAll('select[aria-label="Camera"] option').length > index,
      options.cameraIndex ?? 1,
    );
    await camera.selectOption({ index: options.cameraIndex ?? 1 });
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByRole('button', { name: 'A-CAM' }).first().waitFor();
    const streamId = Object.values(host.server!.getSession()!.streams).find(
      (stream) => stream.label === 'A-CAM',
    )!.id;
    await page.getByTitle('Click to preview').click();
    if (options.waitForPicture !== false)
      await page.waitForFunction(() => {
        const video = document.querySelector<HTMLVideoElement>('[data-testid="preview-video"]');
        return !!video && video.videoWidth > 0;
      });

    const { port } = host.server!.getSession()!;
    const shown = (stroke: DrawnStroke) => page.locator(`[data-stroke-id="${stroke.id}"]`);
    const admit = async (name: string): Promise<Drawer> => {
      const peer = await Peer.connect(port);
      peers.push(peer);
      const deviceId = randomUUID();
      peer.emit('client:join-request', { displayName: name, deviceId });
      await page
        .getByLabel(`Join request from ${name}`)
        .getByRole('button', { name: 'Allow as Annotator' })
        .click();
      const { color } = await peer.next<{ color: string }>('client:approved');
      const pacer = strokePacer();
      const send = (stroke: DrawnStroke) => {
        pacer.note();
        peer.emit('annotation:stroke', {
          ...stroke,
          clientId: deviceId,
          createdAt: Date.now(),
          streamId,
        });
      };
      return {
        peer,
        color,
        send,
        async draw(strokes) {
          for (const stroke of strokes) {
            await pacer.wait();
            send(stroke);
          }
          const last = strokes[strokes.length - 1];
          if (last) await shown(last).waitFor({ state: 'attached' });
        },
        async clearOwn(strokes) {
          peer.emit('annotation:clear', { streamId, scope: 'own' });
          for (const stroke of strokes) await shown(stroke).waitFor({ state: 'detached' });
        },
      };
    };
    const drawer = await admit('Dana');
    return { ...drawer, page, host, streamId, warnings, admit, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/**
 * Keeps one drawer's strokes under the host's per-second limit: at most a little less than
 * the limit within any 1.1 s, so no second the host counts holds more, whatever the latency.
 */
function strokePacer(): { note(): void; wait(): Promise<void> } {
  const budget = MAX_STROKE_EVENTS_PER_SECOND - 20;
  const sentAt: number[] = [];
  return {
    note() {
      sentAt.push(Date.now());
      if (sentAt.length > budget) sentAt.shift();
    },
    async wait() {
      if (sentAt.length < budget) return;
      const free = sentAt[0]! + 1100 - Date.now();
      if (free > 0) await new Promise((resolve) => setTimeout(resolve, free));
    },
  };
}
