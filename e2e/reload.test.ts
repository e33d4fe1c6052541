// A reload of the host's window during a session, as the operator meets it: the Chromium shell
// under a virtual display of its own with the real shell core and session server (media on
// loopback), a fake camera published from the page, and a participant admitted and watching.
// F5 pressed on the window must bring back the dashboard on the running session, and one press
// must put the camera back on its stream. On the way, a hide and show of the rail keeps a join
// card's choice. Shot into screenshots/reload-*.png.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import { createServer, type SessionServer } from '../app/main/server/createServer';
import { scratchPreferences } from '../test-support/shell/scratchPreferences';
import { openShellWindow, type ShellWindow } from '../test-support/shell/shellWindow';
import { REPO_ROOT, buildRenderer } from './dashboardBrowser';

let hostWindow: ShellWindow | undefined;
let xvfb: ShellWindow['xvfb'];
let core: ShellWindow['core'];
let shell: ShellWindow['shell'];
let work: string;
let participant: ClientSocket | null = null;
const pageProblems: string[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kavelmore-reload-'));
  await buildRenderer(join(work, 'dist'));
  hostWindow = await openShellWindow({
    work,
    index: join(work, 'dist', 'index.html'),
    coreOptions: () => ({
      createServer: () => createServer({ discovery: false, media: { loopbackOnly: true } }),
      clipboard: { writeText: async () => {} },
      pickPdf: async () => null,
      preferences: scratchPreferences(),
    }),
    extraArgs: [
      '--use-fake-device-for-media-stream',
      // The SFU offers 127.0.0.1 only; local addresses stay plain, so nothing is multicast.
      '--allow-loopback-in-peer-connection',
      '--disable-features=WebRtcHideLocalIpsWithMdns',
    ],
  });
  ({ core, shell, xvfb } = hostWindow);
  shell.page.on('pageerror', (error) => pageProblems.push(error.message));
}, 120_000);

afterAll(async () => {
  participant?.disconnect();
  await hostWindow?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Presses a key in the host's window as the operator's keyboard would. */
function pressInWindow(key: string): void {
  const env = { ...process.env, DISPLAY: xvfb.display };
  const found = execFileSync('xdotool', ['search', '--onlyvisible', '--name', 'Kavelmore Host'], {
    env,
  });
  const window = found.toString().trim().split('\n')[0];
  if (!window) throw new Error('the host window is not on the display');
  execFileSync('xdotool', ['windowfocus', '--sync', window, 'key', key], { env });
}

const shot = (name: string) => join(REPO_ROOT, 'screenshots', `reload-${name}.png`);

describe('reloading the window during a session', () => {
  it('returns to the dashboard with the roster, the stream and the watching participant, and re-attaches the camera by itself', async () => {
    const page = shell.page;
    await page.getByLabel('Session name').fill('Reload day');
    await page.getByLabel('Session name').press('Enter');
    await page.getByTestId('dashboard-header').waitFor();
    const server = core.currentServer() as unknown as SessionServer;
    const session = () => server.getSession()!;

    // A live camera stream, added through the form.
    await page.getByRole('button', { name: '+ Add Stream' }).click();
    await page.getByLabel('Stream label').fill('A-CAM');
    const camera = page.getByLabel('Camera', { exact: true });
    await expect.poll(() => camera.locator('option').count()).toBeGreaterThan(1);
    await camera.selectOption({ index: 1 });
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByRole('button', { name: '+ Add Stream' }).waitFor({ timeout: 20_000 });
    const stream = Object.values(session().streams)[0]!;
    const firstProducer = stream.mediasoupProducerId;
    expect(firstProducer).toEqual(expect.any(String));

    // A participant asks, the operator lets them in, and they watch the stream.
    const clientId = randomUUID();
    participant = connectClient(`http://127.0.0.1:${session().port}`, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
    });
    const announced: Array<{ streamId: string; producerId: string }> = [];
    participant.on('rtc:stream-added', (notice) => announced.push(notice));
    participant.on('client:approved', () =>
      participant!.emit('client:watching', { streamId: stream.id }),
    );
    participant.emit('client:join-request', { displayName: 'Mara Quill', deviceId: clientId });
    // The operator picks a role and a colour, hides the rail a moment, and finds them kept.
    const card = page.getByRole('article', { name: 'Join request from Mara Quill' });
    await card.getByRole('button', { name: /Director/ }).click();
    await card.getByRole('button', { name: 'Purple', exact: true }).click();
    await page.getByRole('button', { name: 'Hide rail ▶' }).click();
    await page.getByRole('button', { name: '◀ Show rail' }).click();
    await card.getByRole('button', { name: 'Allow as Director' }).click();
    await expect
      .poll(() => session().clients[clientId])
      .toMatchObject({
        role: 'Director',
        color: '#AF52DE',
      });
    const row = page.getByTestId(`stream-row-${stream.id}`);
    await expect.poll(() => row.textContent()).toContain('1 watching');
    await page.getByTestId('connected-count').filter({ hasText: '1 connected' }).waitFor();
    // The operator watches the stream in the preview.
    await row.click();
    await page.getByTestId('preview-video').waitFor();
    await page.screenshot({ path: shot('before') });
    const operatorBefore = (await server.io.in('va').fetchSockets()).map((peer) => peer.id);
    const sessionId = session().id;

    // F5 on the window itself, through the X display: keys sent through the driver never
    // reach the browser's own shortcuts.
    const reloaded = page.waitForEvent('load');
    pressInWindow('F5');
    await reloaded;
    await page.getByTestId('dashboard-header').waitFor();
    expect(await page.getByLabel('Session name').count()).toBe(0);
    expect(await page.getByTestId('header-title').textContent()).toContain('Reload day');
    await page.getByTestId('connected-count').filter({ hasText: '1 connected' }).waitFor();
    await expect.poll(() => row.textContent()).toContain('1 watching');
    await page.getByText('Mara Quill').waitFor();
    // The preview is back on the stream the operator was watching.
    await page.getByTestId('preview-video').waitFor();
    // The same session, still serving its participant, now with the new page as its operator.
    expect(session().id).toBe(sessionId);
    expect(session().clients[clientId]).toMatchObject({
      status: 'connected',
      watchingStreamId: stream.id,
    });
    expect(participant.connected).toBe(true);
    const operatorAfter = (await server.io.in('va').fetchSockets()).map((peer) => peer.id);
    expect(operatorAfter).toHaveLength(1);
    expect(operatorAfter).not.toEqual(operatorBefore);

    // The camera ended with the old page: the new page opens it again by itself, under the
    // same stream, without a press.
    await expect
      .poll(() => session().streams[stream.id]?.mediasoupProducerId, { timeout: 20_000 })
      .not.toBe(firstProducer);
    const secondProducer = session().streams[stream.id]?.mediasoupProducerId;
    expect(secondProducer).toEqual(expect.any(String));
    await row.getByTestId('camera-detached').waitFor({ state: 'detached', timeout: 20_000 });
    await expect
      .poll(() => announced)
      .toContainEqual({ streamId: stream.id, producerId: secondProducer });
    expect(Object.keys(session().streams)).toEqual([stream.id]);

    // The preview shows the camera again.
    await row.click();
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.videoWidth ?? 0))
      .toBeGreaterThan(0);
    await page.waitForTimeout(500);
    await page.screenshot({ path: shot('reattached') });
    expect(pageProblems).toEqual([]);
  }, 90_000);
});
