// Faults on the host's side while a participant decodes: the dashboard's own operator
// connection code publishes Chromium's fake camera, a reference participant decodes it in a
// second Chromium page, and the host's SFU worker dies or the operator's connection drops.
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type SessionServer } from '../app/main/server/createServer';
import { approvingOperator } from '../test-support/host/approvingOperator';
import {
  ParticipantBrowser,
  mediaPageBundle,
  servePage,
} from '../test-support/participant/participantBrowser';
import { ReferenceParticipant } from '../test-support/participant/ReferenceParticipant';
import type { ConsumedReport } from '../test-support/participant/participantBrowser';
import type { KvMediaApi } from './dashboardMediaPage';

let browser: ParticipantBrowser;
let site: Awaited<ReturnType<typeof servePage>>;

beforeAll(async () => {
  browser = await ParticipantBrowser.launch({ loopback: true });
  site = await servePage(
    '127.0.0.1',
    await mediaPageBundle(fileURLToPath(new URL('./dashboardMediaPage.ts', import.meta.url))),
  );
}, 60000);

afterAll(async () => {
  await browser?.close();
  site?.server.close();
});

const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  for (const undo of cleanup.splice(0).reverse()) await undo();
  vi.restoreAllMocks();
});

type Call = <K extends keyof KvMediaApi>(
  name: K,
  ...args: Parameters<KvMediaApi[K]>
) => Promise<Awaited<ReturnType<KvMediaApi[K]>>>;

/** A session whose window publishes a camera that one approved participant decodes. */
async function decoding() {
  const lost: string[] = [];
  const server: SessionServer = await createServer({
    discovery: false,
    media: { loopbackOnly: true },
    port: 0,
    onMediaLost: (reason) => lost.push(reason),
  });
  cleanup.push(() => server.stop());
  const { port } = await server.start('Faults');
  const dashboard = await browser.browser.newPage();
  cleanup.push(() => dashboard.close());
  const call: Call = (name, ...args) =>
    dashboard.evaluate(
      ([n, list]) =>
        (window as unknown as { kvMedia: Record<string, (...a: unknown[]) => unknown> }).kvMedia[
          n
        ]!(...list),
      [name, args] as [string, unknown[]],
    ) as never;
  await dashboard.goto(site.url);
  await call('open', port, server.getOperatorKey()!);
  const streamId = await call('addStream', 'A-CAM');
  const producerId = await call('publishCamera', streamId);

  const approver = await approvingOperator(port, server.getOperatorKey()!, 'Director');
  cleanup.push(() => approver.socket.close());
  const watcher = new ReferenceParticipant({
    url: `http://127.0.0.1:${port}`,
    displayName: 'Watcher',
    media: (signal) => browser.open(signal),
  });
  cleanup.push(() => watcher.close());
  await watcher.connect();
  await watcher.join();
  await watcher.watch(streamId);
  await decodedFrom(watcher, producerId);
  return { server, call, streamId, producerId, watcher, lost };
}

/** The live consumption of a producer once it has decoded frames. */
async function decodedFrom(
  watcher: ReferenceParticipant,
  producerId: string,
  timeout = 10000,
): Promise<ConsumedReport> {
  let found: ConsumedReport | undefined;
  await vi.waitFor(
    async () => {
      found = (await watcher.mediaReport()).find(
        (r) => r.producerId === producerId && !r.closed && r.frames > 0,
      );
      expect(found).toBeDefined();
    },
    { timeout, interval: 50 },
  );
  return found!;
}

/** Frames decoded so far of one consumption. */
async function framesOf(watcher: ReferenceParticipant, consumerId: string): Promise<number> {
  return (await watcher.mediaReport()).find((r) => r.consumerId === consumerId)?.frames ?? 0;
}

describe('faults on the host while a participant decodes', () => {
  // On a loaded machine this once failed with a bare "write EPIPE" from a WebSocket write in
  // this test's own process, not with any of its checks; one more try tells that apart from
  // a worker restart that really fails, which fails every time.
  it(
    'a killed media worker: the participant decodes the camera again within 5 s, as the same client',
    { retry: 1 },
    async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { server, call, streamId, producerId, watcher, lost } = await decoding();
      const clientBefore = structuredClone(server.getSession()!.clients[watcher.clientId]!);
      const sessionId = server.getSession()!.id;

      const killedAt = Date.now();
      process.kill(server.media()!.worker.pid, 'SIGKILL');
      // The window publishes the same camera into the new router, under a new producer.
      let republished = '';
      await vi.waitFor(
        async () => {
          republished = String(server.getSession()!.streams[streamId]!.mediasoupProducerId ?? '');
          expect(republished).not.toBe('');
          expect(republished).not.toBe(producerId);
        },
        { timeout: 5000, interval: 50 },
      );
      // Decoding again within 5 s of the kill.
      await decodedFrom(watcher, republished, Math.max(0, killedAt + 5000 - Date.now()));
      expect(await call('producerId', streamId)).toBe(republished);

      const session = server.getSession()!;
      expect(session.id).toBe(sessionId);
      const client = session.clients[watcher.clientId]!;
      expect({ ...client, lastSeenAt: 0 }).toEqual({ ...clientBefore, lastSeenAt: 0 });
      expect(watcher.events.map((e) => e.name)).not.toContain('session:end');
      expect(watcher.connected).toBe(true);
      expect(lost).toEqual([]);
    },
  );

  it("the operator's connection dropped: the producer lives on and the participant's frames keep coming", async () => {
    const { server, call, streamId, producerId, watcher } = await decoding();
    const consumption = await decodedFrom(watcher, producerId);
    const oldSocket = (await call('socketId'))!;
    const heard = watcher.events.length;

    server.io.sockets.sockets.get(oldSocket)!.conn.close();
    await vi.waitFor(
      async () => {
        const now = await call('socketId');
        expect(now).not.toBeNull();
        expect(now).not.toBe(oldSocket);
      },
      { timeout: 5000, interval: 50 },
    );
    const framesAfterReturn = await framesOf(watcher, consumption.consumerId);
    await vi.waitFor(
      async () =>
        expect(await framesOf(watcher, consumption.consumerId)).toBeGreaterThan(
          framesAfterReturn + 10,
        ),
      { timeout: 5000, interval: 100 },
    );

    expect(await call('producerId', streamId)).toBe(producerId);
    expect(server.getSession()!.streams[streamId]!.mediasoupProducerId).toBe(producerId);
    expect(watcher.events.slice(heard).map((e) => e.name)).not.toContain('rtc:stream-added');
    // The window kept its media: no new publisher, nothing produced again.
    const sent = await call('sent', 0);
    expect(sent.filter((e) => e === 'rtc:produce')).toHaveLength(1);
    expect(sent.filter((e) => e === 'rtc:create-transport')).toHaveLength(2);
  });
});
