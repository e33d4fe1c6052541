/**
 * A join flood against a session server in a process of its own (its memory is the host's
 * alone): thousands of "client:join-request" with fresh device ids, from one connection and
 * then from every connection a few addresses may hold, with bare WebSocket connections on top.
 * Prints the host's memory before, during and after, what the operator's roster weighed, how
 * long a real device waited from its request to its approval in the middle of it, and how long
 * the host took to end the session afterwards.
 *
 *   npm run bench -- joinFlood        (FLOOD_REQUESTS=5000 FLOOD_ADDRESSES=8 to choose)
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import { JsonLineChild } from '../test-support/discovery/jsonLines';

const REQUESTS = Number(process.env.FLOOD_REQUESTS ?? 5000);
const ADDRESSES = Number(process.env.FLOOD_ADDRESSES ?? 8);
const PER_ADDRESS = 40; // more than the host holds from one address
const root = fileURLToPath(new URL('..', import.meta.url));
const mb = (bytes: unknown) => `${(Number(bytes) / 1048576).toFixed(1)} MB`;
const out = (text: string) => process.stdout.write(`${text}\n`);

/** The first payload of one event on a connection. */
function nextEvent<T>(socket: Socket, event: string): Promise<T> {
  return new Promise((resolve) => socket.once(event, (payload: T) => resolve(payload)));
}

function connect(port: number, localAddress?: string, auth?: object): Promise<Socket | null> {
  const socket = io(`http://127.0.0.1:${port}`, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    ...(localAddress ? { localAddress } : {}),
    ...(auth ? { auth } : {}),
  } as Parameters<typeof io>[1]);
  return new Promise((resolve) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', () => {
      socket.close();
      resolve(null);
    });
  });
}

async function main(): Promise<void> {
  const host = new JsonLineChild(
    spawn(process.execPath, ['--expose-gc', '--import', 'tsx', 'test-support/host/soakHost.ts'], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, KAVELMORE_DISCOVERY: 'off', KAVELMORE_MEDIA_LOOPBACK: 'on' },
    }),
  );
  const ready = await host.waitFor((m) => m.ready === true, 60000, 'the flood host');
  const port = Number(ready.port);
  const before = await host.request('memory');

  const va = (await connect(port, undefined, { operatorKey: String(ready.operatorKey) }))!;
  let rosterBytes = 0;
  let largestRoster = 0;
  let rosters = 0;
  va.on('roster:update', (roster: object) => {
    const size = JSON.stringify(roster).length;
    rosterBytes += size;
    largestRoster = Math.max(largestRoster, size);
    rosters += 1;
  });
  va.emit('va:join');
  await nextEvent(va, 'roster:update');

  // One connection, fresh ids.
  const single = (await connect(port, '127.0.9.1'))!;
  let refusedSingle = 0;
  single.on('error', () => (refusedSingle += 1));
  for (let i = 0; i < REQUESTS; i += 1) {
    single.emit('client:join-request', { displayName: `Flood ${i}`, deviceId: randomUUID() });
  }

  // Every connection a few addresses may hold, each asking in turn.
  const crowd: Socket[] = [];
  let refusedConnections = 0;
  for (let a = 0; a < ADDRESSES; a += 1) {
    for (let c = 0; c < PER_ADDRESS; c += 1) {
      const socket = await connect(port, `127.0.9.${10 + a}`);
      if (socket) crowd.push(socket);
      else refusedConnections += 1;
    }
  }
  let refusedCrowd = 0;
  for (const socket of crowd) socket.on('error', () => (refusedCrowd += 1));
  for (let i = 0; i < REQUESTS; i += 1) {
    crowd[i % crowd.length]!.emit('client:join-request', {
      displayName: `Crowd ${i}`,
      deviceId: randomUUID(),
    });
  }
  const during = await host.request('memory');

  // A real device in the middle of it: its request, the operator's approval, its answer.
  const real = (await connect(port, '127.0.8.1'))!;
  const realId = randomUUID();
  const asked = performance.now();
  const approved = nextEvent<{ session: object }>(real, 'client:approved');
  va.on('roster:update', (r: { pendingApprovals: object }) => {
    if (Object.hasOwn(r.pendingApprovals, realId)) {
      va.emit('va:approve', { clientId: realId, role: 'Viewer' });
    }
  });
  real.emit('client:join-request', { displayName: 'Real device', deviceId: realId });
  const approval = await approved;
  const admittedMs = performance.now() - asked;
  const waiting = await host.request('dump');
  const after = await host.request('memory');

  out(
    `join flood: ${REQUESTS} requests from one connection, ${REQUESTS} more from ${crowd.length} connections on ${ADDRESSES} addresses`,
  );
  out(
    `  refused: ${refusedSingle} from the single connection, ${refusedCrowd} from the crowd, ${refusedConnections} connections at the handshake`,
  );
  out(
    `  host memory: rss ${mb(before.rss)} before, ${mb(during.rss)} during, ${mb(after.rss)} after (heap ${mb(before.heapUsed)} → ${mb(after.heapUsed)})`,
  );
  out(
    `  operator rosters: ${rosters}, ${mb(rosterBytes)} in all, largest ${(largestRoster / 1024).toFixed(1)} KiB`,
  );
  out(
    `  a real device admitted in ${admittedMs.toFixed(0)} ms from its request; its approval ${(JSON.stringify(approval).length / 1024).toFixed(1)} KiB`,
  );
  out(`  connections the host holds: ${String(waiting.connections)}`);

  const stopping = performance.now();
  host.child.stdin!.end();
  await once(host.child, 'exit');
  out(`  session ended and the host exited in ${(performance.now() - stopping).toFixed(0)} ms`);
  for (const socket of [va, single, real, ...crowd]) socket.close();
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error('[bench] join flood failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
