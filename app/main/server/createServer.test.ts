/*
 * Runs session servers in-process and checks their life from build to stop over real HTTP and
 * signalling connections. Tests get a server from `built`, start it, and talk to the port it
 * reports through `peer`, `operator` and `ask`. The helpers push what they open onto one shared
 * cleanup list, which is undone after the test, so a failed expectation leaves no server or
 * connection behind. Cases that need no video pass `media: false`, and those about advertising
 * replace the methods of `DiscoveryService`.
 */
import net from 'node:net';
import { observer as mediasoupObserver, type types } from 'mediasoup';
import { io as connectSocket } from 'socket.io-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DiscoveryService } from '../discovery/DiscoveryService';
import { socketTransports } from '../media/handleRtcSignaling';
import { SessionState } from '../state/SessionState';
import { createServer, type SessionServer } from './createServer';
import { getLocalIP } from './network';
import { Peer } from '../../../test-support/server/testPeers';

// The lifecycle with the real SFU worker. ICE stays on loopback.
const MEDIA = { loopbackOnly: true };

/**
 * Undo steps in the order things were opened. A test that opens something itself, such as a port
 * holder or an observer, pushes its own step here.
 */
const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  // Newest first, one at a time: peers close before the server they are connected to stops.
  // `splice(0)` empties the list, so the next test starts with none of these steps.
  for (const undo of cleanup.splice(0).reverse()) await undo();
  // Mocks and environment are restored only after the cleanup above, so a server stopped there
  // still meets the replaced discovery methods.
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

async function built(options: Parameters<typeof createServer>[0] = {}): Promise<SessionServer> {
  // The caller's options are spread last and win, even when the value is an explicit `undefined`.
  // Port 0 lets the system pick, so servers running side by side don't compete for a port.
  const server = await createServer({ media: MEDIA, discovery: false, port: 0, ...options });
  cleanup.push(() => server.stop());
  return server;
}

async function peer(port: number, auth?: Record<string, unknown>): Promise<Peer> {
  const p = await Peer.connect(port, auth);
  cleanup.push(() => p.close());
  return p;
}

/** The operator connection, joined to its room. */
async function operator(server: SessionServer, port: number): Promise<Peer> {
  const va = await peer(port, { operatorKey: server.getOperatorKey() });
  va.emit('va:join');
  // Waiting for the state means the join has been handled before the caller sends its next request
  // as operator.
  await va.next('session:state');
  return va;
}

/**
 * Sends an event and resolves with the server's acknowledgement. Without a payload the callback
 * must be the first argument, so `undefined` is left out rather than sent. There is no timeout
 * here: an event that is not acknowledged hangs until the test itself times out.
 */
function ask(p: Peer, event: string, payload?: unknown): Promise<Record<string, unknown>> {
  return new Promise((resolve) =>
    payload === undefined ? p.socket.emit(event, resolve) : p.socket.emit(event, payload, resolve),
  );
}

describe('start', () => {
  it('builds the session record as given and serves it on the port it reports', async () => {
    const server = await built();
    expect(server.getSession()).toBeNull();
    expect(server.getOperatorKey()).toBeNull();

    // The outer spaces, the dash and the length are deliberate: the record must hold the name
    // exactly as given, neither trimmed nor shortened.
    const name = '  Day 1 — night exteriors on the bridge, second unit, weather cover  ';
    const before = Date.now();
    const session = await server.start(name);
    expect(session).toEqual({
      id: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      name,
      status: 'active',
      startedAt: expect.any(Number),
      streams: {},
      clients: {},
      pendingApprovals: {},
      hostAddress: getLocalIP(),
      port: (server.io.httpServer.address() as net.AddressInfo).port,
    });
    expect(session.startedAt).toBeGreaterThanOrEqual(before);
    // Identity, not equality: `getSession` hands out the same live record that `start` resolved
    // to.
    expect(server.getSession()).toBe(session);
  });

  it('makes a fresh operator key of at least 128 bits per server', async () => {
    const [a, b] = [await built(), await built()];
    await Promise.all([a.start('A'), b.start('B')]);
    const keys = [a.getOperatorKey()!, b.getOperatorKey()!];
    // Decoded before measuring, because a base64url character carries only 6 bits: 16 characters
    // would be 96 bits, while 16 bytes are the full 128.
    for (const key of keys) expect(Buffer.from(key, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(keys[0]).not.toBe(keys[1]);
  });

  it('is refused a second time, and after a stop', async () => {
    const server = await built();
    await server.start('Once');
    await expect(server.start('Twice')).rejects.toThrow();
    await server.stop();
    await expect(server.start('Again')).rejects.toThrow();
    expect(server.getSession()).toBeNull();
  });

  it('is refused while a stop is under way, leaving nothing listening', async () => {
    const server = await built({ media: false });
    // Not awaited on purpose. `stop` records its promise synchronously while the phase is still
    // "created", so it is that promise, not the phase, that makes `start` refuse.
    const stopped = server.stop();
    await expect(server.start('Too late')).rejects.toThrow();
    await stopped;
    expect(server.io.httpServer.listening).toBe(false);
    expect(server.getSession()).toBeNull();
  });

  it('fails with the listen error when its port is taken, and advertises nothing', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen({ host: '0.0.0.0', port: 0 }, resolve));
    cleanup.push(() => new Promise((resolve) => holder.close(resolve)));
    const advertise = vi
      .spyOn(DiscoveryService.prototype, 'advertise')
      .mockImplementation(() => {});
    // Only the value "off" disables discovery, so an empty one enables it. Otherwise the
    // environment alone could keep `advertise` from being called and the check below would prove
    // nothing.
    vi.stubEnv('KAVELMORE_DISCOVERY', '');
    const server = await built({
      port: (holder.address() as net.AddressInfo).port,
      discovery: true,
    });
    // An explicit port has no fallback to the free range, so the listen error reaches the caller
    // unchanged.
    await expect(server.start('Busy')).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(advertise).not.toHaveBeenCalled();
  });
});

describe('HTTP and signalling settings', () => {
  it('answers health with {"ok":true} to any origin, a plain 404 otherwise, and preflights', async () => {
    const server = await built();
    const { port } = await server.start('Health');
    const base = `http://127.0.0.1:${port}`;

    const health = await fetch(`${base}/health`, { headers: { Origin: 'http://elsewhere' } });
    expect(health.status).toBe(200);
    expect(health.headers.get('access-control-allow-origin')).toBe('*');
    expect(await health.json()).toEqual({ ok: true });

    // Routes match on method plus exact path, so neither a longer path nor another method on
    // /health finds one.
    const missing = await fetch(`${base}/healthz`);
    expect(missing.status).toBe(404);
    expect((await fetch(`${base}/health`, { method: 'POST' })).status).toBe(404);
    // No client bundle is served from the signalling path.
    expect((await fetch(`${base}/socket.io/socket.io.js`)).status).toBeGreaterThanOrEqual(400);

    const preflight = await fetch(`${base}/health`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://elsewhere',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'x-trace',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('x-trace');
  });

  it('a request whose target is no URL gets 400 and the server keeps serving', async () => {
    const server = await built({ media: false });
    const { port } = await server.start('Garbage');
    // A raw socket, since `fetch` would reject such a target before sending it. The request asks
    // for `Connection: close`, so the server ends the connection and the "close" event can deliver
    // the reply's first line.
    const statusLine = await new Promise<string>((resolve, reject) => {
      const raw = net.connect(port, '127.0.0.1', () =>
        raw.write('GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
      );
      let reply = '';
      raw.on('data', (chunk) => (reply += chunk));
      raw.on('close', () => resolve(reply.split('\r\n')[0]!));
      raw.on('error', reject);
    });
    expect(statusLine).toBe('HTTP/1.1 400 Bad Request');
    expect(await (await fetch(`http://127.0.0.1:${port}/health`)).json()).toEqual({ ok: true });
  });

  it('speaks WebSocket only, with a 5 s heartbeat and 10 s timeout, from any origin', async () => {
    const server = await built();
    const { port } = await server.start('Settings');
    expect(server.io.engine.opts).toMatchObject({
      transports: ['websocket'],
      pingInterval: 5000,
      pingTimeout: 10000,
      cors: { origin: '*', methods: ['GET', 'POST'] },
    });
    expect(server.io.path()).toBe('/socket.io');

    // A client that offers only long polling has no transport in common with the server. With
    // reconnection off, the first refusal is final.
    const polling = connectSocket(`http://127.0.0.1:${port}`, {
      transports: ['polling'],
      reconnection: false,
      forceNew: true,
    });
    cleanup.push(() => polling.close());
    const refused = await new Promise<Error>((resolve) => polling.once('connect_error', resolve));
    expect(refused).toBeInstanceOf(Error);
    expect(polling.connected).toBe(false);
  });
});

describe('media wiring', () => {
  it('serves router capabilities to anyone and the rest of media only to the operator or an approved participant', async () => {
    const server = await built();
    const { port } = await server.start('Media');
    const stranger = await peer(port);
    const caps = await ask(stranger, 'rtc:get-router-caps');
    expect(caps.codecs).toEqual(
      expect.arrayContaining([expect.objectContaining({ kind: 'video' })]),
    );
    expect(await ask(stranger, 'rtc:create-transport', { direction: 'recv' })).toHaveProperty(
      'error',
    );

    const va = await operator(server, port);
    expect(await ask(va, 'rtc:create-transport', { direction: 'send' })).toMatchObject({
      id: expect.any(String),
      iceCandidates: expect.any(Array),
    });
  });

  it('a dropped participant’s media is closed before it is marked disconnected', async () => {
    const server = await built();
    const { port } = await server.start('Order');
    const va = await operator(server, port);
    const p = await peer(port);
    const deviceId = crypto.randomUUID();
    p.emit('client:join-request', { displayName: 'Boom op', deviceId });
    await va.next('roster:update');
    va.emit('va:approve', { clientId: deviceId, role: 'Viewer', color: '#FF3B30' });
    await p.next('client:approved');
    // Gives the participant one transport to lose; without it the check at the end would pass even
    // if nothing were ever closed.
    await ask(p, 'rtc:create-transport', { direction: 'recv' });
    const socketId = p.socket.id!;
    expect(socketTransports.get(socketId)?.size).toBe(1);

    const mediaLeftAtMarking: boolean[] = [];
    const original = SessionState.prototype.setClientStatus;
    // Wraps the real method: it notes whether the socket still has transports at the moment of
    // marking, then calls through, so the status changes and the roster update awaited below still
    // goes out.
    vi.spyOn(SessionState.prototype, 'setClientStatus').mockImplementation(function (
      this: SessionState,
      ...args
    ) {
      mediaLeftAtMarking.push(socketTransports.has(socketId));
      return original.apply(this, args);
    });
    p.close();
    // Searches by content, because roster updates sent before the drop don't show the participant
    // as disconnected.
    await va.find<{ clients: Record<string, { status: string }> }>(
      'roster:update',
      (r) => r.clients[deviceId]?.status === 'disconnected',
    );
    // One entry also proves that the status was set exactly once after the drop.
    expect(mediaLeftAtMarking).toEqual([false]);
  });
});

describe('stop', () => {
  it('tells every peer "session:end" before closing it, then closes HTTP and the SFU and drops the session', async () => {
    const workers: types.Worker[] = [];
    const onWorker = (worker: types.Worker) => workers.push(worker);
    // Must be registered before `built`, because the worker is already started while the server is
    // being created.
    mediasoupObserver.on('newworker', onWorker);
    cleanup.push(() => mediasoupObserver.off('newworker', onWorker));

    const server = await built();
    const { port } = await server.start('Wrap');
    const va = await operator(server, port);
    const participant = await peer(port);
    participant.emit('client:join-request', {
      displayName: 'Sound',
      deviceId: crypto.randomUUID(),
    });
    await va.next('roster:update');
    // Never sends an event. The three peers cover the operator, a participant still waiting for
    // approval and a bare connection, as the end goes to every socket and not just to a room.
    const idle = await peer(port);

    await server.stop();
    for (const p of [va, participant, idle]) {
      await p.closed();
      expect(p.names().at(-1)).toBe('session:end');
      expect(p.received('session:end')).toEqual([{}]);
    }
    expect(server.getSession()).toBeNull();
    expect(server.getOperatorKey()).toBeNull();
    expect(server.io.httpServer.listening).toBe(false);
    await expect(fetch(`http://127.0.0.1:${port}/health`)).rejects.toThrow();
    // Exactly one worker, so the closed one is the one that served and no replacement was started
    // during the stop.
    expect(workers).toHaveLength(1);
    expect(workers[0]!.closed).toBe(true);
  });

  it('stops a server that never started, and a second stop is the same stop', async () => {
    const server = await built();
    // Both calls come before either finishes, so the second gets the promise of the first. The
    // cleanup step later asks a third time, which is equally harmless.
    await Promise.all([server.stop(), server.stop()]);
    expect(server.getSession()).toBeNull();
  });

  it('fails to build when the SFU worker cannot start', async () => {
    // Calls `createServer` directly, as a failed build yields no server to put on the cleanup
    // list.
    await expect(
      createServer({ media: { workerBin: '/nonexistent/worker' }, discovery: false }),
    ).rejects.toThrow();
  });
});

describe('discovery', () => {
  // The advertiser's network side is replaced: nothing here may multicast.
  function watchDiscovery(log: string[]) {
    vi.spyOn(DiscoveryService.prototype, 'advertise').mockImplementation((name, port) => {
      log.push(`advertise ${name} ${port}`);
    });
    vi.spyOn(DiscoveryService.prototype, 'stop').mockImplementation(() => {
      log.push('discovery stop');
    });
  }

  // Columns are the label, the `discovery` option, the environment value and whether it should
  // advertise. The `undefined` in the first row overrides the `false` that `built` sets, so the
  // server's own default is what gets tested.
  it.each([
    ['on by default', undefined, '', true],
    ['off by option', false, '', false],
    ['off by the environment, even when asked for', true, 'off', false],
  ])('is %s', async (_case, discovery, env, expected) => {
    const log: string[] = [];
    watchDiscovery(log);
    vi.stubEnv('KAVELMORE_DISCOVERY', env);
    const server = await built({ media: false, discovery });
    const { port } = await server.start('Stage 4');
    expect(log).toEqual(expected ? [`advertise Stage 4 ${port}`] : []);
  });

  it('stops advertising before it tells the peers the session ended', async () => {
    const log: string[] = [];
    watchDiscovery(log);
    vi.stubEnv('KAVELMORE_DISCOVERY', '');
    const server = await built({ media: false, discovery: true });
    const { port } = await server.start('Order');
    const p = await peer(port);
    // Writes to the same log as the discovery mocks, which puts the server's step and the peer's
    // event in one order.
    p.socket.on('session:end', () => log.push('session:end'));
    await server.stop();
    await p.closed();
    // The first entry is the `advertise` call from the start, so it is skipped.
    expect(log.slice(1)).toEqual(['discovery stop', 'session:end']);
  });
});
