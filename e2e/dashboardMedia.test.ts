// The dashboard's publisher and consumer in Debian's Chromium with a fake camera, against the
// real SFU of a session server on loopback (loopback-only ICE candidates).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type SessionServer } from '../app/main/server/createServer';
import { REPO_ROOT, launchTestChromium, serveDirectory } from './dashboardBrowser';
import type { KvMediaApi } from './dashboardMediaPage';

type Remote = { [K in keyof KvMediaApi]: KvMediaApi[K] };

let work: string;
let site: Awaited<ReturnType<typeof serveDirectory>>;
let browser: Browser;
let context: BrowserContext;
let server: SessionServer;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kavelmore-media-'));
  await build({
    entryPoints: [join(REPO_ROOT, 'e2e', 'dashboardMediaPage.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    outfile: join(work, 'page.js'),
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  writeFileSync(
    join(work, 'index.html'),
    '<!doctype html><title>media</title><script src="./page.js"></script>',
  );
  site = await serveDirectory(work);
  server = await createServer({ discovery: false, media: { loopbackOnly: true } });
  await server.start('Media e2e');
  browser = await launchTestChromium();
  context = await browser.newContext();
  await context.grantPermissions(['camera']);
}, 120000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await site?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Calls one member of the page's driver. */
function call<K extends keyof Remote>(
  page: Page,
  name: K,
  ...args: Parameters<Remote[K]>
): Promise<Awaited<ReturnType<Remote[K]>>> {
  return page.evaluate(
    ([member, list]) =>
      (window as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>).kvMedia![
        member as string
      ]!(...(list as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Remote[K]>>>;
}

async function dashboardPage(): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.warn('[media e2e] page error:', error.message));
  await page.goto(site.url);
  await call(page, 'open', server.getSession()!.port, server.getOperatorKey()!);
  return page;
}

describe('the dashboard publisher and consumer in Chromium', () => {
  let host: Page;
  let other: Page;

  beforeAll(async () => {
    host = await dashboardPage();
    other = await dashboardPage();
  }, 60000);

  it('publishes a camera: connect before the first produce, only produce after; the server records the producer', async () => {
    const first = await call(host, 'addStream', 'Cam 1');
    const mark = await call(host, 'mark');
    const producerId = await call(host, 'publishCamera', first);
    expect(await call(host, 'sent', mark)).toEqual(['rtc:connect-transport', 'rtc:produce']);
    expect(server.getSession()!.streams[first]?.mediasoupProducerId).toBe(producerId);
    expect(await call(host, 'localStreamIsTheCapture', first)).toBe(true);

    const second = await call(host, 'addStream', 'Cam 2');
    const mark2 = await call(host, 'mark');
    await call(host, 'publishCamera', second, false);
    expect(await call(host, 'sent', mark2)).toEqual(['rtc:produce']);
    // Published without its capture: the track goes out, no capture is kept.
    expect(await call(host, 'hasLocalStream', second)).toBe(false);
    expect(await call(host, 'producerId', second)).toBe(
      server.getSession()!.streams[second]?.mediasoupProducerId,
    );
  });

  it('another connection consumes the camera and frames arrive; the publisher never consumes its own', async () => {
    const streamId = await call(host, 'addStream', 'Cam 3');
    await call(host, 'publishCamera', streamId);
    await vi.waitFor(async () =>
      expect((await call(other, 'ready')).map((r) => r.streamId)).toContain(streamId),
    );
    const size = await call(other, 'playRemote', streamId);
    expect(size.width).toBeGreaterThan(0);
    expect(size.height).toBeGreaterThan(0);
    expect(await call(host, 'hasRemoteStream', streamId)).toBe(false);
  });

  it('stopping one stream releases its camera while the others go on', async () => {
    const a = await call(host, 'addStream', 'Stop A');
    const b = await call(host, 'addStream', 'Stop B');
    await call(host, 'publishCamera', a);
    await call(host, 'publishCamera', b);
    await call(host, 'stopStream', a);
    expect(await call(host, 'hasLocalStream', a)).toBe(false);
    expect(await call(host, 'producerId', a)).toBeNull();
    expect(await call(host, 'captureTrackState', a)).toBe('ended');
    expect(await call(host, 'captureTrackState', b)).toBe('live');
    expect(await call(host, 'hasLocalStream', b)).toBe(true);
  });

  it('after a dropped connection the live camera goes out again on the new publisher and is consumed anew', async () => {
    const streamId = await call(host, 'addStream', 'Carried');
    const before = await call(host, 'publishCamera', streamId);
    await vi.waitFor(async () =>
      expect((await call(other, 'ready')).filter((r) => r.streamId === streamId)).toHaveLength(1),
    );
    const oldSocket = (await call(host, 'socketId'))!;
    server.io.sockets.sockets.get(oldSocket)!.conn.close();

    await vi.waitFor(
      async () => {
        expect(await call(host, 'socketId')).not.toBe(oldSocket);
        const now = await call(host, 'producerId', streamId);
        expect(now).not.toBeNull();
        expect(now).not.toBe(before);
      },
      { timeout: 10000 },
    );
    const after = (await call(host, 'producerId', streamId))!;
    expect(server.getSession()!.streams[streamId]?.mediasoupProducerId).toBe(after);
    expect(await call(host, 'localStreamIsTheCapture', streamId)).toBe(true);
    expect(await call(host, 'captureTrackState', streamId)).toBe('live');

    await vi.waitFor(async () =>
      expect((await call(other, 'ready')).filter((r) => r.streamId === streamId)).toHaveLength(2),
    );
    const size = await call(other, 'playRemote', streamId);
    expect(size.width).toBeGreaterThan(0);
  });
});
