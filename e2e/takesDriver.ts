// Test support: the steps of the takes journey in the built control surface, shared by the
// end-to-end scenario and the takes benchmark.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { REPO_ROOT, installTestBridge } from './dashboardBrowser';
import type { TestHost } from './dashboardBrowser';

/** Polls `read` until it gives something truthy; fails after `ms` naming what it waited for. */
export async function until<T>(
  what: string,
  read: () => Promise<T | null | undefined | false | 0>,
  ms = 15000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

/** Bundles the mediasoup-client participant page (e2e/media-webrtc.page.js) into `dir`. */
export async function buildParticipantPage(dir: string): Promise<void> {
  await build({
    entryPoints: [join(REPO_ROOT, 'e2e', 'media-webrtc.page.js')],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    outfile: join(dir, 'peer.js'),
    logLevel: 'warning',
  });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><title>peer</title><script src="./peer.js"></script>',
  );
}

/** Opens the dashboard of a new session at the window's size, once its media set-up is done. */
export async function openDashboard(
  browser: Browser,
  host: TestHost,
  url: string,
  name: string,
  onWarning: (text: string) => void = () => {},
) {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await installTestBridge(context, host);
  const page = await context.newPage();
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') onWarning(message.text());
  });
  page.on('pageerror', (error) => onWarning(error.message));
  await page.goto(url);
  await page.getByLabel('Session name').fill(name);
  await page.getByLabel('Session name').press('Enter');
  await page.getByTestId('dashboard-header').waitFor();
  const before = host.transportsCreated;
  await until('the media set-up', async () => host.transportsCreated >= before + 2, 20000);
  return { context, page };
}

/** Adds a stream with the (fake) camera the operator's way, through the add form. */
export async function addCameraStream(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: '+ Add Stream' }).click();
  await page.getByLabel('Stream label').fill(label);
  await until('a camera to choose', async () => (await page.locator('option').count()) > 1);
  await page.getByLabel('Camera', { exact: true }).selectOption({ index: 1 });
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await until(
    'the stream row',
    async () => (await page.getByRole('button', { name: label, exact: true }).count()) > 0,
  );
  await page.getByRole('button', { name: '+ Add Stream' }).waitFor();
}

/** What the participant page reports of one consumed stream. */
export interface PeerReceived {
  streamId: string;
  framesDecoded: number;
  frameWidth: number;
}

interface PeerApi {
  join(url: string, name: string, deviceId: string): Promise<void>;
  report(): Promise<{ received: PeerReceived[] }>;
  stroke(streamId: string, id: string, points: { x: number; y: number }[]): void;
  removed(): string[];
  pixels(streamId: string, points: { x: number; y: number }[]): number[][] | null;
}

type PeerWindow = { peer: PeerApi };

/** The participant page's driver (`window.peer`). */
export function participant(peer: Page) {
  return {
    report: () => peer.evaluate(() => (window as unknown as PeerWindow).peer.report()),
    removed: () => peer.evaluate(() => (window as unknown as PeerWindow).peer.removed()),
    /** The decoded picture's colour at each point, as [r, g, b]; null before a frame. */
    pixels: (streamId: string, points: { x: number; y: number }[]) =>
      peer.evaluate(([s, p]) => (window as unknown as PeerWindow).peer.pixels(s, p), [
        streamId,
        points,
      ] as const),
    stroke: (streamId: string, id: string, points: { x: number; y: number }[]) =>
      peer.evaluate(([s, i, p]) => (window as unknown as PeerWindow).peer.stroke(s, i, p), [
        streamId,
        id,
        points,
      ] as const),
    /** Asks to join; resolves once the operator (`approve`) has let it in. */
    async join(port: number, deviceId: string, approve: () => Promise<void>) {
      const joining = peer.evaluate(
        ([url, id]) => (window as unknown as PeerWindow).peer.join(url, 'Ana', id),
        [`http://127.0.0.1:${port}`, deviceId] as const,
      );
      // Settled here or below, never left to reject on its own when the approval fails.
      joining.catch(() => {});
      await approve();
      await joining;
    },
  };
}

/** Lets the waiting participant in as an Annotator from the approval queue. */
export async function allowAsAnnotator(page: Page): Promise<void> {
  await page
    .getByRole('group', { name: 'Assign role' })
    .getByRole('button', { name: /^Annotator/ })
    .click();
  await page.getByRole('button', { name: 'Allow as Annotator' }).click();
}

/** Puts the open take player back at the start, at full speed, playing. */
export async function playFromTop(page: Page): Promise<void> {
  await page.getByRole('button', { name: '1×' }).click();
  await page.getByLabel('Take time').fill('0');
  const play = page.getByRole('button', { name: 'Play', exact: true });
  if ((await play.count()) > 0) await play.click();
}

/**
 * Presses "Replay to all" and waits until the participant has decoded a frame of the new
 * stream; resolves to that stream's id and the milliseconds from the press to that frame.
 */
export async function replayUntilDecoded(
  page: Page,
  host: TestHost,
  peer: ReturnType<typeof participant>,
  labelStart: string,
): Promise<{ replayId: string; ms: number }> {
  const before = new Set(Object.keys(host.server!.getSession()!.streams));
  const pressed = Date.now();
  await page.getByRole('button', { name: 'Replay to all' }).click();
  const replayId = await until(
    'the replay stream',
    async () =>
      Object.values(host.server!.getSession()!.streams).find(
        (s) => !before.has(s.id) && s.label.startsWith(labelStart),
      )?.id,
  );
  await until('a decoded replay frame', async () =>
    (await peer.report()).received.find((r) => r.streamId === replayId && r.framesDecoded > 0),
  );
  return { replayId, ms: Date.now() - pressed };
}
