// The approval queue in the real window: the built page in Debian's Chromium with a stand-in
// bridge and a real session server. The dashboard's connection is cut, a participant asks to
// join while it is away, and once the dashboard is back the card is there and admits them.
import { mkdtempSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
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
const host = new TestHost();
const participants: ClientSocket[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kavelmore-approval-'));
  await buildRenderer(join(work, 'dist'));
  site = await serveDirectory(join(work, 'dist'));
  browser = await launchTestChromium();
  const context = await browser.newContext({ viewport: WINDOW_SIZE });
  await installTestBridge(context, host);
  page = await context.newPage();
  await page.goto(site.url);
}, 120_000);

afterAll(async () => {
  for (const socket of participants) socket.disconnect();
  await browser?.close();
  await host.stop();
  await site?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

async function operatorSocketIds(): Promise<string[]> {
  const sockets = (await host.server?.io.in('va').fetchSockets()) ?? [];
  return sockets.map((socket) => socket.id);
}

describe('the approval queue while the dashboard reconnects', () => {
  it('a participant who asks while the dashboard is away gets a card and can be admitted', async () => {
    await page.getByLabel('Session name').fill('Reconnect day');
    await page.getByLabel('Session name').press('Enter');
    await vi.waitFor(async () => expect(await operatorSocketIds()).toHaveLength(1), {
      timeout: 10_000,
    });
    const [dashboardId] = await operatorSocketIds();
    const server = host.server!;
    const port = server.getSession()!.port;

    // Cut the dashboard's connection from the server side; its client comes back on its own.
    server.io.sockets.sockets.get(dashboardId!)!.conn.close();
    await vi.waitFor(async () => expect(await operatorSocketIds()).toEqual([]));

    const socket = connectClient(`http://127.0.0.1:${port}`, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
    });
    participants.push(socket);
    const approved = new Promise<{ role: string }>((resolve) =>
      socket.once('client:approved', resolve),
    );
    const deviceId = randomUUID();
    socket.emit('client:join-request', { displayName: 'Mara Quint', deviceId });
    await vi.waitFor(() => expect(server.getSession()!.pendingApprovals[deviceId]).toBeDefined());
    // The request really arrived while nobody was in the operator room.
    expect(await operatorSocketIds()).toEqual([]);

    const queue = page.getByTestId('panel-approval-queue');
    await queue.getByText('Mara Quint').waitFor({ timeout: 15_000 });
    expect(await operatorSocketIds()).toHaveLength(1);
    expect(await operatorSocketIds()).not.toContain(dashboardId);

    await queue.getByRole('button', { name: 'Allow as Annotator' }).click();
    expect((await approved).role).toBe('Annotator');
    await queue.getByText('NONE WAITING').waitFor();
    expect(server.getSession()!.clients[deviceId]?.status).toBe('connected');
  });
});
