/**
 * Signalling benchmark, loopback only, nothing advertised.
 *
 * - Stroke fan-out: 50 approved participants watch one stream; one of them
 *   draws, and the time until each of the other 49 and the operator has the
 *   stroke is measured. The same payload through a bare Socket.IO relay (same
 *   transport settings, one room, no validation or state), measured in the
 *   same run, gives the ratio.
 * - Roster broadcast: the session server's CPU per event that broadcasts the
 *   roster ("client:watching"), and the time until the last participant has
 *   it, at 10, 50 and 200 participants.
 * - Host memory per connected participant (heap and RSS after GC, 200 participants).
 *
 * Each server runs in a child process of its own, so the clients' memory and
 * CPU (here, in the parent) are not counted against it.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Server } from 'socket.io';
import type { Socket } from 'socket.io-client';
import { openSocket } from '../test-support/server/testPeers';

const STROKE_WATCHERS = 50;
const STROKES = 300;
const WARM_UP = 30;
const ROSTER_SIZES = [10, 50, 200];
const ROSTER_EVENTS = 40;

type HostMode = 'session' | 'bare';
type HostMessage =
  | { type: 'ready'; port: number; operatorKey: string | null }
  | { type: 'memory'; heapUsed: number; rss: number }
  | { type: 'cpu'; micros: number };

// ---------------------------------------------------------------- host side

async function runHost(mode: HostMode): Promise<void> {
  let port: number;
  let operatorKey: string | null = null;
  let stop: () => Promise<void>;
  if (mode === 'session') {
    const { createServer } = await import('../app/main/server/createServer');
    const server = await createServer({ discovery: false, media: { loopbackOnly: true }, port: 0 });
    ({ port } = await server.start('Benchmark'));
    operatorKey = server.getOperatorKey();
    stop = () => server.stop();
  } else {
    const httpServer = http.createServer();
    const io = new Server(httpServer, {
      transports: ['websocket'],
      pingInterval: 5000,
      pingTimeout: 10000,
      serveClient: false,
    });
    io.on('connection', (socket) => {
      socket.join('stream');
      socket.on('annotation:stroke', (payload) => {
        socket.to('stream').emit('annotation:stroke', payload);
      });
    });
    httpServer.listen(0, '0.0.0.0');
    await once(httpServer, 'listening');
    port = (httpServer.address() as AddressInfo).port;
    stop = () => io.close();
  }
  const send = (message: HostMessage) => process.send!(message);
  process.on('message', async (message: { type: string }) => {
    if (message.type === 'memory') {
      for (let i = 0; i < 3; i += 1) globalThis.gc?.();
      const { heapUsed, rss } = process.memoryUsage();
      send({ type: 'memory', heapUsed, rss });
    } else if (message.type === 'cpu') {
      const { user, system } = process.cpuUsage();
      send({ type: 'cpu', micros: user + system });
    } else if (message.type === 'stop') {
      await stop();
      process.exit(0);
    }
  });
  send({ type: 'ready', port, operatorKey });
}

// -------------------------------------------------------------- client side

class Host {
  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
    readonly operatorKey: string | null,
  ) {}

  static async start(mode: HostMode): Promise<Host> {
    const child = fork(fileURLToPath(import.meta.url), ['--host', mode], {
      execArgv: ['--expose-gc', '--import', 'tsx'],
      env: { ...process.env, KAVELMORE_DISCOVERY: 'off', KAVELMORE_MEDIA_LOOPBACK: 'on' },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const [ready] = (await once(child, 'message')) as [HostMessage & { type: 'ready' }];
    return new Host(child, ready.port, ready.operatorKey);
  }

  async ask<T extends HostMessage['type']>(type: T): Promise<Extract<HostMessage, { type: T }>> {
    const answer = once(this.child, 'message');
    this.child.send({ type });
    const [message] = (await answer) as [Extract<HostMessage, { type: T }>];
    return message;
  }

  async stop(): Promise<void> {
    const exited = once(this.child, 'exit');
    this.child.send({ type: 'stop' });
    await exited;
  }
}

function waitFor(socket: Socket, event: string): Promise<unknown> {
  return new Promise((resolve) => socket.once(event, resolve));
}

type Roster = {
  clients: Record<string, { watchingStreamId: string | null }>;
  pendingApprovals: object;
};

/** The first roster update that satisfies the test; earlier ones still in flight are skipped. */
function rosterWhere(socket: Socket, test: (roster: Roster) => boolean): Promise<Roster> {
  return new Promise((resolve) => {
    const listener = (roster: Roster) => {
      if (!test(roster)) return;
      socket.off('roster:update', listener);
      resolve(roster);
    };
    socket.on('roster:update', listener);
  });
}

function strokeOf(streamId: string) {
  return {
    id: randomUUID(),
    clientId: randomUUID(),
    color: '#FF3B30',
    width: 4,
    points: Array.from({ length: 24 }, (_, i) => ({ x: i / 24, y: 0.5 + Math.sin(i) / 4 })),
    createdAt: Date.now(),
    streamId,
  };
}

/**
 * Sends strokes one at a time from the first socket and records, for every
 * other socket, the time from send to arrival (ms). Each stroke waits until
 * every receiver has the previous one, so the figures are unloaded latency.
 */
async function strokeLatencies(
  drawer: Socket,
  receivers: Socket[],
  streamId: string,
): Promise<number[]> {
  const samples: number[] = [];
  let sentAt = 0;
  let pending = 0;
  let done: () => void = () => {};
  const onStroke = () => {
    samples.push(performance.now() - sentAt);
    pending -= 1;
    if (pending === 0) done();
  };
  for (const socket of receivers) socket.on('annotation:stroke', onStroke);
  for (let i = 0; i < STROKES + WARM_UP; i += 1) {
    const all = new Promise<void>((resolve) => (done = resolve));
    pending = receivers.length;
    if (i === WARM_UP) samples.length = 0;
    sentAt = performance.now();
    drawer.emit('annotation:stroke', strokeOf(streamId));
    await all;
  }
  for (const socket of receivers) socket.off('annotation:stroke', onStroke);
  return samples;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(q * sorted.length) - 1)]!;
}

const ms = (value: number) => `${value.toFixed(3)} ms`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

interface Participant {
  socket: Socket;
  id: string;
}

async function main(): Promise<void> {
  process.stdout.write('signalling benchmark: loopback only, discovery off, SFU on loopback\n\n');

  // ---- the session server
  const host = await Host.start('session');
  const va = await openSocket(host.port, { operatorKey: host.operatorKey });
  const joined = waitFor(va, 'session:state');
  va.emit('va:join');
  await joined;
  const addStream = async (label: string) => {
    const added = waitFor(va, 'stream:added') as Promise<{ stream: { id: string } }>;
    va.emit('va:add-stream', { label });
    return (await added).stream.id;
  };
  const streamId = await addStream('A cam');
  const otherStreamId = await addStream('B cam');
  const baseline = await host.ask('memory');

  const participants: Participant[] = [];
  async function growTo(count: number): Promise<void> {
    while (participants.length < count) {
      const socket = await openSocket(host.port);
      const id = randomUUID();
      const approved = waitFor(socket, 'client:approved');
      const asked = rosterWhere(va, (r) => Object.hasOwn(r.pendingApprovals, id));
      socket.emit('client:join-request', { displayName: `P${participants.length}`, deviceId: id });
      await asked;
      // The first one draws; everybody else only watches.
      va.emit('va:approve', {
        clientId: id,
        role: participants.length === 0 ? 'Annotator' : 'Viewer',
      });
      await approved;
      const watching = rosterWhere(socket, (r) => r.clients[id]?.watchingStreamId === streamId);
      socket.emit('client:watching', { streamId });
      await watching;
      participants.push({ socket, id });
    }
  }

  /**
   * The drawer switches between the two streams; everybody gets the roster.
   * The stream it names tells this round's roster from any earlier one.
   */
  let round = 0;
  async function rosterRound(): Promise<number> {
    const { socket: switcher, id } = participants[0]!;
    round += 1;
    const target = round % 2 === 1 ? otherStreamId : streamId;
    const everybody = [va, ...participants.map((p) => p.socket)];
    const arrivals = everybody.map((socket) =>
      rosterWhere(socket, (r) => r.clients[id]?.watchingStreamId === target),
    );
    const start = performance.now();
    switcher.emit('client:watching', { streamId: target });
    await Promise.all(arrivals);
    return performance.now() - start;
  }

  const rosterRows: string[] = [];
  let sessionSamples: number[] = [];
  for (const size of ROSTER_SIZES) {
    await growTo(size);
    if (size === STROKE_WATCHERS) {
      const [drawer, ...watchers] = participants.map((p) => p.socket);
      sessionSamples = await strokeLatencies(drawer!, [...watchers, va], streamId);
    }
    for (let i = 0; i < 5; i += 1) await rosterRound(); // warm-up
    const cpuBefore = await host.ask('cpu');
    const lastArrivals: number[] = [];
    for (let i = 0; i < ROSTER_EVENTS; i += 1) lastArrivals.push(await rosterRound());
    const cpuAfter = await host.ask('cpu');
    // The two CPU probes themselves cost next to nothing against 40 broadcasts.
    const perEvent = (cpuAfter.micros - cpuBefore.micros) / ROSTER_EVENTS;
    rosterRows.push(
      `  ${String(size).padStart(3)} participants: server CPU ${perEvent.toFixed(0)} µs per event, ` +
        `last participant has it after ${ms(quantile(lastArrivals, 0.5))} (median)`,
    );
  }
  const loaded = await host.ask('memory');
  const count = participants.length;
  for (const p of participants) p.socket.disconnect();
  va.disconnect();
  await host.stop();

  // ---- the bare relay
  const bare = await Host.start('bare');
  const bareSockets: Socket[] = [];
  for (let i = 0; i < STROKE_WATCHERS + 1; i += 1) bareSockets.push(await openSocket(bare.port));
  const [bareDrawer, ...bareReceivers] = bareSockets;
  const bareSamples = await strokeLatencies(bareDrawer!, bareReceivers, streamId);
  for (const socket of bareSockets) socket.disconnect();
  await bare.stop();

  // ---- figures
  const deliveries = STROKES * STROKE_WATCHERS;
  const [sMed, sP99] = [quantile(sessionSamples, 0.5), quantile(sessionSamples, 0.99)];
  const [bMed, bP99] = [quantile(bareSamples, 0.5), quantile(bareSamples, 0.99)];
  process.stdout.write(
    [
      `stroke fan-out: ${STROKE_WATCHERS - 1} watchers + operator, ${STROKES} strokes (${deliveries} deliveries)`,
      `  session server: median ${ms(sMed)}, p99 ${ms(sP99)}`,
      `  bare relay:     median ${ms(bMed)}, p99 ${ms(bP99)}`,
      `  ratio session/bare: median ${(sMed / bMed).toFixed(2)}×, p99 ${(sP99 / bP99).toFixed(2)}×`,
      '',
      'roster broadcast (one "client:watching", "roster:update" to everybody):',
      ...rosterRows,
      '',
      `host memory per connected participant (${count} approved and watching, after GC):`,
      `  heap ${kib((loaded.heapUsed - baseline.heapUsed) / count)}, rss ${kib((loaded.rss - baseline.rss) / count)}`,
      '',
    ].join('\n'),
  );
}

if (process.argv[2] === '--host') {
  void runHost(process.argv[3] as HostMode);
} else {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error('[bench] signalling failed:', err);
      process.exit(1);
    },
  );
}
