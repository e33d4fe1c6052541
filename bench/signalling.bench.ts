/**
 * Signalling benchmark, loopback only, nothing advertised.
 *
 * - Stroke fan-out: 50 approved participants watch one stream; one of them
 *   draws, and the time until each of the other 49 and the operator has the
 *   stroke is measured. The same payload through a bare Socket.IO relay (same
 *   transport settings, one room, no validation or state) gives the ratio:
 *   both servers run side by side and take turns, stroke for stroke, so a
 *   busy moment of the machine falls on both alike.
 * - Roster broadcast: the session server's CPU per "client:watching", the
 *   time until the last participant has the roster that shows it, and how
 *   many rosters each participant got, at 10, 50 and 200 participants: one
 *   change at a time, and bursts of 50 changes by as many participants as
 *   there are (round robin) sent at once.
 * - Host memory per connected participant (heap and RSS after GC, 200 participants).
 *
 * Each server runs in a child process of its own, so the clients' memory and
 * CPU (here, in the parent) are not counted against it. Run it as
 * `node --cpu-prof --import tsx bench/signalling.bench.ts` to profile the
 * servers as well (one .cpuprofile per process).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Server } from 'socket.io';
import type { Socket } from 'socket.io-client';
import { MAX_STROKE_EVENTS_PER_SECOND } from '@kavelmore/protocol';
import { openSocket } from '../test-support/server/testPeers';

const STROKE_WATCHERS = 50;
const STROKES = 300;
const WARM_UP = 30;
const ROSTER_SIZES = [10, 50, 200];
const SINGLE_ROUNDS = 40;
const BURST = 50;
const BURST_ROUNDS = 10;
// Long enough after a round for anything the server still had to send to arrive.
const ROSTER_QUIET_MS = 150;
const IDLE_SAMPLE_MS = 1000;
const FLOOR_ROUNDS = 20;

type HostMode = 'session' | 'bare';
type HostMessage =
  | { type: 'ready'; port: number; operatorKey: string | null }
  | { type: 'memory'; heapUsed: number; rss: number }
  | { type: 'cpu'; micros: number }
  | { type: 'floor'; micros: number };

/** What the host is asked to measure as the floor: plain writes to a sink of the bench's. */
interface FloorRequest {
  type: 'floor';
  port: number;
  connections: number;
  bytes: number;
}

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
    if (message.type === 'floor') {
      send({ type: 'floor', micros: await plainWrites(message as FloorRequest) });
    } else if (message.type === 'memory') {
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
  // A benchmark stopped half-way takes its servers with it.
  process.on('disconnect', () => process.exit(1));
  send({ type: 'ready', port, operatorKey });
}

/**
 * The machine's own price of one roster: the same bytes written once to as many
 * loopback connections, plainly (no Socket.IO, no WebSocket framing), from the
 * host's process to a sink in the bench's. The median CPU of a round of writes.
 */
async function plainWrites({ port, connections, bytes }: FloorRequest): Promise<number> {
  const sockets = await Promise.all(
    Array.from({ length: connections }, async () => {
      const socket = net.connect(port, '127.0.0.1');
      socket.setNoDelay(true);
      await once(socket, 'connect');
      return socket;
    }),
  );
  const data = Buffer.alloc(bytes, 0x61);
  const costs: number[] = [];
  for (let round = 0; round < FLOOR_ROUNDS; round += 1) {
    await pause(ROSTER_QUIET_MS);
    const before = process.cpuUsage();
    for (const socket of sockets) socket.write(data);
    const spent = process.cpuUsage(before);
    costs.push(spent.user + spent.system);
  }
  for (const socket of sockets) socket.destroy();
  return quantile(costs, 0.5);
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
      execArgv: ['--expose-gc', '--import', 'tsx', ...profilingFlags()],
      env: { ...process.env, KAVELMORE_DISCOVERY: 'off', KAVELMORE_MEDIA_LOOPBACK: 'on' },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const [ready] = (await once(child, 'message')) as [HostMessage & { type: 'ready' }];
    return new Host(child, ready.port, ready.operatorKey);
  }

  async ask<T extends HostMessage['type']>(
    type: T,
    details: Omit<FloorRequest, 'type'> | Record<string, never> = {},
  ): Promise<Extract<HostMessage, { type: T }>> {
    const answer = once(this.child, 'message');
    this.child.send({ type, ...details });
    const [message] = (await answer) as [Extract<HostMessage, { type: T }>];
    return message;
  }

  async stop(): Promise<void> {
    const exited = once(this.child, 'exit');
    this.child.send({ type: 'stop' });
    await exited;
  }
}

/** The `--cpu-prof` flags this process runs with, handed on to each host. */
function profilingFlags(): string[] {
  return process.execArgv.filter((flag) => flag.startsWith('--cpu-prof'));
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

// The host refuses a drawer's strokes beyond its per-second limit; the drawer
// keeps a little under it, so every stroke is relayed.
const STROKE_SPACING_MS = (1000 / MAX_STROKE_EVENTS_PER_SECOND) * 1.1;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One server's drawer and receivers, and the time from send to each arrival (ms). */
class FanOut {
  readonly samples: number[] = [];
  private sentAt = 0;
  private pending = 0;
  private done: () => void = () => {};
  private readonly onStroke = () => {
    this.samples.push(performance.now() - this.sentAt);
    this.pending -= 1;
    if (this.pending === 0) this.done();
  };

  constructor(
    private readonly drawer: Socket,
    private readonly receivers: Socket[],
    private readonly streamId: string,
  ) {
    for (const socket of receivers) socket.on('annotation:stroke', this.onStroke);
  }

  /** Sends one stroke and resolves once every receiver has it. */
  async stroke(): Promise<void> {
    const all = new Promise<void>((resolve) => (this.done = resolve));
    this.pending = this.receivers.length;
    const since = performance.now() - this.sentAt;
    if (since < STROKE_SPACING_MS) await pause(STROKE_SPACING_MS - since);
    this.sentAt = performance.now();
    this.drawer.emit('annotation:stroke', strokeOf(this.streamId));
    await all;
  }

  close(): void {
    for (const socket of this.receivers) socket.off('annotation:stroke', this.onStroke);
  }
}

/**
 * Strokes one at a time, the two servers taking turns (which one goes first
 * alternates too); each stroke waits until every receiver has the previous
 * one, so the figures are unloaded latency.
 */
async function strokeTurns(session: FanOut, bare: FanOut): Promise<void> {
  for (let i = 0; i < STROKES + WARM_UP; i += 1) {
    if (i === WARM_UP) {
      session.samples.length = 0;
      bare.samples.length = 0;
    }
    const order = i % 2 === 0 ? [session, bare] : [bare, session];
    for (const fanOut of order) await fanOut.stroke();
  }
  session.close();
  bare.close();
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

/** How many "roster:update" each socket has had since `reset`. */
class RosterCounter {
  private readonly counts = new Map<Socket, number>();

  constructor(private readonly sockets: Socket[]) {
    for (const socket of sockets) {
      this.counts.set(socket, 0);
      socket.on('roster:update', () => this.counts.set(socket, this.counts.get(socket)! + 1));
    }
  }

  reset(): void {
    for (const socket of this.sockets) this.counts.set(socket, 0);
  }

  /** The most any one socket got. */
  most(): number {
    return Math.max(...this.counts.values());
  }
}

interface RosterFigures {
  cpuPerEvent: number;
  lastArrival: number;
  rostersEach: number;
}

const rosterRow = (size: number, { cpuPerEvent, lastArrival, rostersEach }: RosterFigures) =>
  `    ${String(size).padStart(3)} participants: server CPU ${cpuPerEvent.toFixed(0).padStart(5)} µs per event, ` +
  `last participant has it after ${ms(lastArrival)} (median), ` +
  `at most ${rostersEach.toFixed(1)} rosters per participant per round`;

async function main(): Promise<void> {
  process.stdout.write('signalling benchmark: loopback only, discovery off, SFU on loopback\n\n');

  // ---- the session server and, beside it, the bare relay
  const host = await Host.start('session');
  const bare = await Host.start('bare');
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

  /** Where each participant watches, as the roster is to show it once a round is through. */
  const watched = new Map<string, string>();
  /**
   * Sends every move at once and resolves when everybody has a roster that
   * shows each participant that moved where it went.
   */
  async function moveAll(moves: Array<[Participant, string]>): Promise<number> {
    for (const [p, target] of moves) watched.set(p.id, target);
    const expected = [...new Set(moves.map(([p]) => p))].map((p) => [p.id, watched.get(p.id)!]);
    const everybody = [va, ...participants.map((p) => p.socket)];
    const arrivals = everybody.map((socket) =>
      rosterWhere(socket, (r) =>
        expected.every(([id, target]) => r.clients[id!]?.watchingStreamId === target),
      ),
    );
    const start = performance.now();
    for (const [p, target] of moves) p.socket.emit('client:watching', { streamId: target });
    await Promise.all(arrivals);
    return performance.now() - start;
  }

  /**
   * The first `changes` participants of the roster (round robin when there
   * are fewer) each switch to the other stream.
   */
  function rosterRound(changes: number, counter: RosterCounter): Promise<number> {
    const moves: Array<[Participant, string]> = [];
    const next = new Map(watched);
    for (let i = 0; i < changes; i += 1) {
      const p = participants[i % participants.length]!;
      const target = (next.get(p.id) ?? streamId) === streamId ? otherStreamId : streamId;
      next.set(p.id, target);
      moves.push([p, target]);
    }
    counter.reset();
    return moveAll(moves);
  }

  /** Everybody back on the drawn-on stream, so every watcher hears the strokes. */
  async function backToStream(): Promise<void> {
    const away = participants.filter((p) => (watched.get(p.id) ?? streamId) !== streamId);
    if (away.length > 0) await moveAll(away.map((p) => [p, streamId]));
  }

  /** What one CPU probe of the host costs the host itself (µs), so it can be left out. */
  async function probeCost(): Promise<number> {
    const costs: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      const before = await host.ask('cpu');
      const after = await host.ask('cpu');
      costs.push(after.micros - before.micros);
    }
    return quantile(costs, 0.5);
  }

  /**
   * What the host spends per ms with nothing sent to it (µs): heartbeats and
   * the runtime's own. A round that waits out a roster window pays it for that
   * time too, and it is no cost of the event.
   */
  async function idleRate(probe: number): Promise<number> {
    const before = await host.ask('cpu');
    const start = performance.now();
    await pause(IDLE_SAMPLE_MS);
    const after = await host.ask('cpu');
    return Math.max(0, (after.micros - before.micros - probe) / (performance.now() - start));
  }

  async function rosterFigures(changes: number, rounds: number): Promise<RosterFigures> {
    const counter = new RosterCounter([va, ...participants.map((p) => p.socket)]);
    for (let i = 0; i < 3; i += 1) await rosterRound(changes, counter); // warm-up
    const probe = await probeCost();
    const idle = await idleRate(probe);
    let cpu = 0;
    const lastArrivals: number[] = [];
    const rostersEach: number[] = [];
    for (let i = 0; i < rounds; i += 1) {
      // Whatever the round before still had in flight has arrived by now.
      await pause(ROSTER_QUIET_MS);
      const before = await host.ask('cpu');
      const took = await rosterRound(changes, counter);
      const after = await host.ask('cpu');
      lastArrivals.push(took);
      cpu += after.micros - before.micros - probe - idle * took;
      // A round is over once nothing more comes, so late broadcasts are counted where they belong.
      await pause(ROSTER_QUIET_MS);
      rostersEach.push(counter.most());
    }
    return {
      cpuPerEvent: cpu / (rounds * changes),
      lastArrival: quantile(lastArrivals, 0.5),
      rostersEach: quantile(rostersEach, 0.5),
    };
  }

  const singleRows: string[] = [];
  const burstRows: string[] = [];
  let sessionFanOut: FanOut | null = null;
  let bareFanOut: FanOut | null = null;
  const bareSockets: Socket[] = [];
  for (const size of ROSTER_SIZES) {
    await growTo(size);
    if (size === STROKE_WATCHERS) {
      const [drawer, ...watchers] = participants.map((p) => p.socket);
      sessionFanOut = new FanOut(drawer!, [...watchers, va], streamId);
      for (let i = 0; i < STROKE_WATCHERS + 1; i += 1)
        bareSockets.push(await openSocket(bare.port));
      const [bareDrawer, ...bareReceivers] = bareSockets;
      bareFanOut = new FanOut(bareDrawer!, bareReceivers, streamId);
      await strokeTurns(sessionFanOut, bareFanOut);
      for (const socket of bareSockets) socket.disconnect();
      await bare.stop();
    }
    singleRows.push(rosterRow(size, await rosterFigures(1, SINGLE_ROUNDS)));
    burstRows.push(rosterRow(size, await rosterFigures(BURST, BURST_ROUNDS)));
    await backToStream();
  }
  // The last roster one participant got: what each of them is sent per change.
  const rosterBytes = await new Promise<number>((resolve) => {
    participants[0]!.socket.once('roster:update', (roster: Roster) =>
      resolve(Buffer.byteLength(JSON.stringify(['roster:update', roster]))),
    );
    participants[0]!.socket.emit('client:watching', { streamId: otherStreamId });
  });
  const sink = net.createServer((socket) => socket.resume());
  sink.listen(0, '127.0.0.1');
  await once(sink, 'listening');
  const floor = await host.ask('floor', {
    port: (sink.address() as AddressInfo).port,
    connections: participants.length + 1,
    bytes: rosterBytes,
  });
  sink.close();
  const loaded = await host.ask('memory');
  const count = participants.length;
  for (const p of participants) p.socket.disconnect();
  va.disconnect();
  await host.stop();

  // ---- figures
  const sessionSamples = sessionFanOut!.samples;
  const bareSamples = bareFanOut!.samples;
  const deliveries = STROKES * STROKE_WATCHERS;
  const [sMed, sP99] = [quantile(sessionSamples, 0.5), quantile(sessionSamples, 0.99)];
  const [bMed, bP99] = [quantile(bareSamples, 0.5), quantile(bareSamples, 0.99)];
  process.stdout.write(
    [
      `stroke fan-out: ${STROKE_WATCHERS - 1} watchers + operator, ${STROKES} strokes (${deliveries} deliveries), the two servers taking turns`,
      `  session server: median ${ms(sMed)}, p99 ${ms(sP99)}`,
      `  bare relay:     median ${ms(bMed)}, p99 ${ms(bP99)}`,
      `  ratio session/bare: median ${(sMed / bMed).toFixed(2)}×, p99 ${(sP99 / bP99).toFixed(2)}×`,
      '',
      '"client:watching" and the roster it changes ("roster:update" to the operator and every admitted participant):',
      "  (server CPU: the host's process, less its own idle CPU over the round's time)",
      `  one change at a time (${SINGLE_ROUNDS} rounds):`,
      ...singleRows,
      `    floor, this machine: the same ${kib(rosterBytes)} written plainly once to each of ${participants.length + 1} loopback connections from the host's process: ${floor.micros.toFixed(0)} µs (median)`,
      `  bursts of ${BURST} changes sent at once (${BURST_ROUNDS} rounds; CPU per change):`,
      ...burstRows,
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
