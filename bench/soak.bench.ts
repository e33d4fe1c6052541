/**
 * Soak and faults, printed as figures (nothing here is a pass/fail test).
 *
 * Soak: SOAK_PARTICIPANTS socket-only reference participants join, are admitted, open a media
 * transport, watch one of two streams and draw, while others leave, new ones join and some
 * drop and come back, for SOAK_MS. Printed: the host's heap and RSS (its own process, after a
 * full collection) with everybody in at the start and again after the churn; the router's own
 * count of transports beside the transports of live connections; strokes lost, and strokes
 * delivered to a participant of the other stream; the roster fan-out time to the last of them.
 *
 * Faults, each on a fresh host with everybody connected: the SFU worker killed (how soon the
 * host has a new one, and how many participants consume the camera again); `npm run serve`
 * killed with SIGKILL and started with --resume (how soon every participant is back with its
 * token); SIGTERM and SIGINT to `npm run serve`; the operator's connection dropped and restored while its camera
 * runs (the dashboard's own connection code in Chromium), with what the peers saw.
 *
 * Run: `npm run bench -- soak` (SOAK_MS=60000 for a shorter run).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Socket } from 'socket.io-client';
import { createServer } from '../app/main/server/createServer';
import { JsonLineChild } from '../test-support/discovery/jsonLines';
import {
  ParticipantBrowser,
  mediaPageBundle,
  servePage,
} from '../test-support/participant/participantBrowser';
import { ReferenceParticipant, epochNow } from '../test-support/participant/ReferenceParticipant';
import { approvingOperator } from '../test-support/host/approvingOperator';
import { VP8_RTP_PARAMETERS } from '../test-support/media/rtcTestHarness';

const COUNT = Number(process.env.SOAK_PARTICIPANTS ?? 200);
const SOAK_MS = Number(process.env.SOAK_MS ?? 180000);
const TICK_MS = 50;
// A Director wipes a stream's drawing this often, as on a set, so its layer never reaches what
// a stream may hold (past that every stroke would be refused, not lost).
const CLEAR_EVERY_STROKES = 200;
const root = fileURLToPath(new URL('..', import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
const out = (text: string) => process.stdout.write(`${text}\n`);

/** Participants here are Directors, so that every one of them may draw. */
const operatorOf = (port: number, operatorKey: string) =>
  approvingOperator(port, operatorKey, 'Director');

interface Member {
  p: ReferenceParticipant;
  streamId: string;
  watchedAt: number;
  /** Times it was away: strokes sent then may pass it by. */
  away: [number, number][];
  alive: boolean;
}

async function admitted(url: string, name: string, streamId: string): Promise<Member> {
  const p = new ReferenceParticipant({
    url,
    displayName: name,
    forgetPayloadsOf: ['roster:update'],
  });
  await p.connect();
  await p.join(60000);
  await p.request('rtc:create-transport', { direction: 'recv' });
  const from = p.events.length;
  p.watching = streamId;
  await p.watch(streamId);
  await p.next('roster:update', 10000, from);
  return { p, streamId, watchedAt: epochNow(), away: [], alive: true };
}

async function everybody<T>(count: number, make: (i: number) => Promise<T>, batch = 20) {
  const made: T[] = [];
  for (let i = 0; i < count; i += batch) {
    made.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(batch, count - i) }, (_, k) => make(i + k)),
      )),
    );
  }
  return made;
}

// ---------------------------------------------------------------- soak

/**
 * One participant's watch makes the server send the roster to everybody: from that emit to
 * the last participant's arrival, ten times. The participants share this process, so the
 * figure includes their own reading of every roster.
 */
async function rosterFanOut(alive: Member[]): Promise<string> {
  const times: number[] = [];
  for (let round = 0; round < 10; round++) {
    const marks = alive.map((m) => m.p.events.length);
    const t0 = epochNow();
    void alive[round]!.p.watch(alive[round]!.streamId);
    const arrivals = await Promise.all(
      alive.map((m, i) => m.p.next('roster:update', 10000, marks[i]).then((e) => e.at)),
    );
    times.push(Math.max(...arrivals) - t0);
    await sleep(200);
  }
  times.sort((a, b) => a - b);
  return `p50 ${times[4]!.toFixed(1)} ms  max ${times.at(-1)!.toFixed(1)} ms`;
}

async function soak(): Promise<void> {
  const host = new JsonLineChild(
    spawn(process.execPath, ['--expose-gc', '--import', 'tsx', 'test-support/host/soakHost.ts'], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'pipe'],
    }),
  );
  const ready = await host.waitFor((m) => m.ready === true, 60000, 'the soak host');
  const port = Number(ready.port);
  const url = `http://127.0.0.1:${port}`;
  const operator = await operatorOf(port, String(ready.operatorKey));
  const streams = [await operator.addStream('A-CAM'), await operator.addStream('B-CAM')];
  let made = 0;
  const join = () => {
    const i = made++;
    return admitted(url, `P${i + 1}`, streams[i % 2]!);
  };
  const members = await everybody(COUNT, join);
  await sleep(2000);
  const memoryIn = await host.request('memory');
  const rosterIn = await rosterFanOut(members);
  const sent: { id: string; streamId: string; at: number; by: Member }[] = [];
  let churned = 0;
  let dropped = 0;
  const busy = new Set<Member>();
  const drawnSinceClear = new Map<string, number>();

  const end = Date.now() + SOAK_MS;
  const samples: string[] = [];
  let nextSample = Date.now() + 30000;
  while (Date.now() < end) {
    await sleep(TICK_MS);
    const live = members.filter((m) => m.alive && !busy.has(m));
    const m = live[Math.floor(Math.random() * live.length)];
    if (!m) continue;
    const roll = Math.random();
    if (roll < 0.9) {
      const stroke = m.p.draw(m.streamId, [
        { x: Math.random(), y: Math.random() },
        { x: Math.random(), y: Math.random() },
      ]);
      sent.push({ id: stroke.id, streamId: m.streamId, at: epochNow(), by: m });
      const drawn = (drawnSinceClear.get(m.streamId) ?? 0) + 1;
      drawnSinceClear.set(m.streamId, drawn % CLEAR_EVERY_STROKES);
      if (drawn === CLEAR_EVERY_STROKES) m.p.clear(m.streamId, 'all');
    } else if (roll < 0.95) {
      // Leaves for good; somebody new comes in.
      busy.add(m);
      m.alive = false;
      churned += 1;
      void m.p.close().then(async () => {
        members.push(await join());
        busy.delete(m);
      });
    } else {
      // Drops and comes back on a new connection.
      busy.add(m);
      dropped += 1;
      const gone = epochNow();
      m.p.drop();
      void sleep(200)
        .then(() => m.p.reconnect(15000))
        // Its transports went with the old connection; the app opens a new one.
        .then(() => m.p.request('rtc:create-transport', { direction: 'recv' }))
        .then(() => m.away.push([gone, epochNow()]))
        .finally(() => busy.delete(m));
    }
    if (Date.now() > nextSample) {
      nextSample += 30000;
      const mem = await host.request('memory');
      samples.push(`heap ${mb(Number(mem.heapUsed))} rss ${mb(Number(mem.rss))}`);
    }
  }
  while (busy.size > 0) await sleep(100);
  await sleep(2000);
  const memoryOut = await host.request('memory');
  const dump = await host.request('dump');

  // Every stroke reaches each participant of its stream that was there all along, never one
  // of the other stream, and always the operator.
  let lost = 0;
  let nearDrop = 0;
  let expected = 0;
  let wrongRoom = 0;
  let refused = 0;
  const seen = new Map<Member, Set<string>>();
  for (const m of members) {
    const ids = new Set<string>();
    for (const e of m.p.events) {
      if (e.name === 'error') refused += 1;
      if (e.name !== 'annotation:stroke') continue;
      const stroke = e.payload as { id: string; streamId: string };
      ids.add(stroke.id);
      if (stroke.streamId !== m.streamId) wrongRoom += 1;
    }
    seen.set(m, ids);
  }
  for (const s of sent) {
    for (const m of members) {
      if (!m.alive || m === s.by || m.streamId !== s.streamId || m.watchedAt > s.at - 50) continue;
      if (m.away.some(([from, to]) => s.at > from - 50 && s.at < to + 50)) continue;
      if (busy.has(m)) continue;
      expected += 1;
      if (seen.get(m)!.has(s.id)) continue;
      lost += 1;
      if (m.away.some(([from, to]) => s.at > from - 1000 && s.at < to + 1000)) nearDrop += 1;
    }
  }
  const missingAtOperator = sent.filter((s) => !operator.strokes.has(s.id)).length;

  const alive = members.filter((m) => m.alive);
  const rosterAfter = await rosterFanOut(alive);

  out(
    `soak: ${COUNT} participants for ${SOAK_MS / 1000} s — ${sent.length} strokes, ${churned} left and were replaced, ${dropped} dropped and came back`,
  );
  out(
    `  host memory, everybody in:  heap ${mb(Number(memoryIn.heapUsed))}  rss ${mb(Number(memoryIn.rss))}`,
  );
  for (const s of samples) out(`  …during the churn:         ${s}`);
  out(
    `  host memory, after churn:   heap ${mb(Number(memoryOut.heapUsed))}  rss ${mb(Number(memoryOut.rss))}  (Δheap ${mb(Number(memoryOut.heapUsed) - Number(memoryIn.heapUsed))})`,
  );
  out(
    `  SFU transports (router dump) ${dump.routerTransports}, of live connections ${dump.registeredTransports}, live participants ${alive.length} (one transport each); clients gone for good stay on the roster as disconnected`,
  );
  out(
    `  signalling connections ${dump.connections} (participants + operator), clients ${dump.clients}, connected ${dump.connectedClients}`,
  );
  out(
    `  strokes: ${lost} lost of ${expected} owed to watchers (${nearDrop} within 1 s of that watcher's own drop), ${wrongRoom} delivered to the other stream's watchers, ${missingAtOperator} missing at the operator, ${refused} requests refused`,
  );
  out(
    `  roster fan-out to the last of ${COUNT}, everybody in (${COUNT} on the roster): ${rosterIn}`,
  );
  out(
    `  roster fan-out to the last of ${alive.length}, after churn (${dump.clients} on the roster): ${rosterAfter}`,
  );

  operator.socket.close();
  await Promise.all(members.map((m) => m.p.close()));
  host.child.stdin!.end();
  await new Promise((r) => host.child.once('exit', r));
}

// ---------------------------------------------------------------- faults

/** What the participants saw when the host went: session:end first or not, and when they were cut off. */
async function peersSaw(members: ReferenceParticipant[], since: number, waitMs = 5000) {
  await sleep(waitMs);
  let ended = 0;
  let cut = 0;
  for (const p of members) {
    if (p.events.some((e) => e.name === 'session:end' && e.at >= since)) ended += 1;
    if (!p.connected) cut += 1;
  }
  return `${ended}/${members.length} heard "session:end", ${cut}/${members.length} disconnected`;
}

function exitOf(child: ChildProcess): Promise<{ code: number | null; at: number }> {
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, at: epochNow() })));
}

/** Produces a plain VP8 feed for a stream on a new transport; resolves to the producer id. */
async function produceFor(operator: { socket: Socket }, streamId: string): Promise<string> {
  const transport = (await operator.socket.emitWithAck('rtc:create-transport', {
    direction: 'send',
  })) as { id: string };
  const produced = (await operator.socket.emitWithAck('rtc:produce', {
    transportId: transport.id,
    kind: 'video',
    rtpParameters: VP8_RTP_PARAMETERS,
    streamId,
  })) as { id?: string; error?: string };
  if (!produced.id) throw new Error(`produce failed: ${produced.error}`);
  return produced.id;
}

/** A participant's consumption of a producer on a transport of its own (made anew). */
async function consumeAgain(p: ReferenceParticipant, producerId: string): Promise<boolean> {
  const caps = await p.request('rtc:get-router-caps');
  const transport = (await p.request('rtc:create-transport', { direction: 'recv' })) as {
    id?: string;
  };
  const consumed = (await p.request('rtc:consume', {
    transportId: transport.id,
    producerId,
    rtpCapabilities: caps,
  })) as { id?: string };
  return typeof consumed.id === 'string';
}

async function workerKilled(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test-support/host/soakHost.ts'], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const host = new JsonLineChild(child);
  const ready = await host.waitFor((m) => m.ready === true, 60000, 'the host');
  const url = `http://127.0.0.1:${String(ready.port)}`;
  const operator = await operatorOf(Number(ready.port), String(ready.operatorKey));
  const stream = await operator.addStream('A-CAM');
  const firstProducer = await produceFor(operator, stream);
  const members = await everybody(COUNT, (i) => admitted(url, `W${i}`, stream));
  const marks = members.map((m) => m.p.events.length);

  // The window's part: a new producer once the host says its SFU is back.
  const restarted = new Promise<number>((resolve) =>
    operator.socket.once('va:media-restarted', () => resolve(epochNow())),
  );
  const t0 = epochNow();
  process.kill(Number(ready.workerPid), 'SIGKILL');
  const restartedAt = await restarted;
  const secondProducer = await produceFor(operator, stream);
  const publishedAt = epochNow();

  // Each participant consumes again on hearing "rtc:stream-added" for the stream it watches.
  const consumedAt = await Promise.all(
    members.map(async (m, i) => {
      try {
        await m.p.waitFor(
          (e) =>
            e.name === 'rtc:stream-added' &&
            (e.payload as { producerId?: string }).producerId === secondProducer,
          10000,
          marks[i],
        );
        return (await consumeAgain(m.p, secondProducer)) ? epochNow() : null;
      } catch {
        return null;
      }
    }),
  );
  const done = consumedAt.filter((at): at is number => at !== null);
  const saw = await peersSaw(
    members.map((m) => m.p),
    t0,
    500,
  );
  const logged = host.stderr.split('\n').find((l) => l.includes('[media]')) ?? '(nothing logged)';
  out(
    `worker killed with ${COUNT} connected: new worker and router after ${(restartedAt - t0).toFixed(0)} ms, camera published again after ${(publishedAt - t0).toFixed(0)} ms (producer ${secondProducer !== firstProducer ? 'new' : 'unchanged'}); host still running: ${child.exitCode === null ? 'yes' : 'no'}`,
  );
  out(
    `  ${done.length}/${COUNT} participants consumed again, the last ${done.length ? (Math.max(...done) - t0).toFixed(0) : '-'} ms after the kill; ${saw}`,
  );
  out(`  host said: ${logged.trim()}`);
  operator.socket.close();
  await Promise.all(members.map((m) => m.p.close()));
  host.child.stdin!.end();
  await new Promise((r) => host.child.once('exit', r));
}

/** The serve command's first JSON line. */
async function announced(
  child: ChildProcess,
): Promise<{ id: string; port: number; operatorKey: string }> {
  for await (const line of createInterface({ input: child.stdout! })) {
    if (line.startsWith('{'))
      return JSON.parse(line) as { id: string; port: number; operatorKey: string };
  }
  throw new Error('serve printed no session line');
}

async function killedAndResumed(): Promise<void> {
  const configHome = mkdtempSync(join(tmpdir(), 'kavelmore-bench-config-'));
  const env = { ...process.env, KAVELMORE_MEDIA_LOOPBACK: 'on', XDG_CONFIG_HOME: configHome };
  const serveArgs = ['--import', 'tsx', 'app/main/serve.ts', '--no-discovery'];
  const first = spawn(process.execPath, [...serveArgs, '--name', 'Resume Day'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const line = await announced(first);
  const url = `http://127.0.0.1:${line.port}`;
  const operator = await operatorOf(line.port, line.operatorKey);
  const stream = await operator.addStream('A-CAM');
  const members = await everybody(COUNT, (i) => admitted(url, `R${i}`, stream));
  const before = new Map(members.map((m) => [m.p.clientId, m.p.admission!]));
  const marks = members.map((m) => m.p.events.length);
  // The journal is synced a moment after each change.
  await sleep(1000);

  const t0 = epochNow();
  first.kill('SIGKILL');
  await exitOf(first);
  operator.socket.close();
  const second = spawn(process.execPath, [...serveArgs, '--resume'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const back = await announced(second);
  const servingAt = epochNow();
  const answers = await Promise.all(
    members.map(async (m) => {
      try {
        const answer = await m.p.reconnect(20000, `http://127.0.0.1:${back.port}`);
        if (answer.name !== 'session:state') return null;
        const { session, myClientId } = answer.payload as {
          session: { clients: Record<string, { role: string; color: string }> };
          myClientId: string;
        };
        const was = before.get(myClientId);
        const now = session.clients[myClientId];
        return { at: epochNow(), same: now?.role === was?.role && now?.color === was?.color };
      } catch {
        return null;
      }
    }),
  );
  const honoured = answers.filter((a): a is { at: number; same: boolean } => a !== null);
  const approvedAgain = members.filter((m, i) =>
    m.p.events.slice(marks[i]).some((e) => e.name === 'client:approved'),
  ).length;
  out(
    `kill -9 with ${COUNT} connected, then serve --resume: serving again after ${(servingAt - t0).toFixed(0)} ms (same id: ${back.id === line.id ? 'yes' : 'no'}, same port: ${back.port === line.port ? 'yes' : 'no'})`,
  );
  out(
    `  ${honoured.length}/${COUNT} reconnected with their tokens, the last ${honoured.length ? (Math.max(...honoured.map((a) => a.at)) - t0).toFixed(0) : '-'} ms after the kill; same role and colour: ${honoured.filter((a) => a.same).length}/${COUNT}; approved again: ${approvedAgain}/${COUNT}`,
  );
  await Promise.all(members.map((m) => m.p.close()));
  second.kill('SIGTERM');
  await exitOf(second);
  rmSync(configHome, { recursive: true, force: true });
}

async function signalled(signal: 'SIGTERM' | 'SIGINT'): Promise<void> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'app/main/serve.ts', '--name', 'Fault Day', '--no-discovery'],
    {
      cwd: root,
      env: { ...process.env, KAVELMORE_MEDIA_LOOPBACK: 'on' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const first = await new Promise<string>((resolve) =>
    child.stdout!.once('data', (d: Buffer) => resolve(d.toString())),
  );
  const { port, operatorKey } = JSON.parse(first.split('\n')[0]!) as {
    port: number;
    operatorKey: string;
  };
  const url = `http://127.0.0.1:${port}`;
  const operator = await operatorOf(port, operatorKey);
  const stream = await operator.addStream('A-CAM');
  const members = await everybody(COUNT, (i) => admitted(url, `S${i}`, stream));
  const exited = exitOf(child);
  const t0 = epochNow();
  child.kill(signal);
  const { code, at } = await exited;
  const saw = await peersSaw(
    members.map((m) => m.p),
    t0,
    500,
  );
  out(
    `${signal} with ${COUNT} connected: serve exited ${code} after ${(at - t0).toFixed(0)} ms; ${saw}`,
  );
  operator.socket.close();
  await Promise.all(members.map((m) => m.p.close()));
}

async function operatorDropped(): Promise<void> {
  const server = await createServer({ discovery: false, media: { loopbackOnly: true }, port: 0 });
  const session = await server.start('Operator drop');
  const url = `http://127.0.0.1:${session.port}`;
  const browser = await ParticipantBrowser.launch({ loopback: true });
  const site = await servePage(
    '127.0.0.1',
    await mediaPageBundle(fileURLToPath(new URL('../e2e/dashboardMediaPage.ts', import.meta.url))),
  );
  try {
    const dashboard = await browser.browser.newPage();
    await dashboard.goto(site.url);
    type Api = Record<string, (...a: unknown[]) => Promise<unknown>>;
    const call = (name: string, ...args: unknown[]) =>
      dashboard.evaluate(
        ([n, list]) =>
          (window as unknown as { kvMedia: Api }).kvMedia[n as string]!(...(list as unknown[])),
        [name, args] as const,
      );
    await call('open', session.port, server.getOperatorKey());
    const streamId = String(await call('addStream', 'A-CAM'));
    const firstProducer = String(await call('publishCamera', streamId));
    const watcher = new ReferenceParticipant({
      url,
      displayName: 'Watcher',
      media: (signal) => browser.open(signal),
    });
    await watcher.connect();
    const approver = await operatorOf(session.port, server.getOperatorKey()!);
    await watcher.join();
    await watcher.watch(streamId);
    const others = await everybody(COUNT - 1, (i) => admitted(url, `O${i}`, streamId));
    const everyone = [watcher, ...others.map((m) => m.p)];
    await sleep(2000);
    const marks = everyone.map((p) => p.events.length);
    const oldSocket = String(await call('socketId'));
    const t0 = epochNow();
    const framesOf = async () =>
      (await watcher.mediaReport()).find((r) => r.producerId === firstProducer && !r.closed)
        ?.frames ?? 0;
    const framesBefore = await framesOf();
    server.io.sockets.sockets.get(oldSocket)?.conn.close();
    // Back when the window's new connection is in the operator room again.
    let rejoined = NaN;
    const until = Date.now() + 20000;
    while (Date.now() < until) {
      const now = await call('socketId');
      if (now && now !== oldSocket && server.io.sockets.adapter.rooms.get('va')?.has(String(now))) {
        rejoined = epochNow() - t0;
        break;
      }
      await sleep(20);
    }
    await sleep(1500);
    const framesAfter = await framesOf();
    const announced = everyone.map(
      (p, i) => p.events.slice(marks[i]).filter((e) => e.name === 'rtc:stream-added').length,
    );
    const ended = everyone.filter((p) =>
      p.events.slice(marks[everyone.indexOf(p)]).some((e) => e.name === 'session:end'),
    ).length;
    out(
      `operator connection dropped with ${COUNT} watching: the window was back in its room after ${rejoined.toFixed(0)} ms; the watcher decoded ${framesAfter - framesBefore} more frames of the same producer within 1.5 s of that`,
    );
    out(
      `  "rtc:stream-added" for ${announced.filter((n) => n > 0).length}/${everyone.length} peers (nothing to consume again), "session:end" for ${ended}; producer recorded: ${server.getSession()!.streams[streamId]!.mediasoupProducerId === firstProducer ? 'the same one' : 'a new one'}`,
    );
    approver.socket.close();
    await Promise.all(everyone.map((p) => p.close()));
  } finally {
    await browser.close();
    site.server.close();
    await server.stop();
  }
}

await soak();
await workerKilled();
await killedAndResumed();
await signalled('SIGTERM');
await signalled('SIGINT');
await operatorDropped();
process.exit(0);
