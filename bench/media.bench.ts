/**
 * SFU fan-out cost: one simulcast VP8 producer (two layers, 1.5 + 6 Mbit/s at
 * 30 frames/s) forwarded to 1, 10 and 50 consumers on loopback, next to a
 * bare UDP relay that copies the same packets to the same number of
 * receivers in the same run.
 *
 * Plain RTP over PlainTransports stands in for WebRTC here: the forwarding
 * path inside the worker (layer selection, RTP rewriting, RTCP) is the same,
 * and what is left out (ICE checks, DTLS, SRTP) is per-transport work whose
 * cost the SRTP tests of the worker build look at on their own. It also keeps
 * the packet source exact and repeatable, which a browser encoder is not.
 *
 * Printed per fan-out: packets forwarded, loss seen by the receivers, CPU
 * time per forwarded packet for the worker and for the relay (from
 * /proc/<pid>), and their ratio. The relay is a small C program when a C
 * compiler is at hand (what copying packets costs at the least), otherwise
 * a Node script (says so in the output).
 *
 * Run: `npm run bench -- media`. Internal modes: `sink <n>` and `relay …`.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const FANOUTS = [1, 10, 50];
const WARMUP_MS = 2000;
const MEASURE_MS = 8000;
const FPS = 30;
const PAYLOAD_TYPE = 96;
const LOW_SSRC = 0x1111_0001;
const HIGH_SSRC = 0x1111_0002;
// Per frame: 6 Mbit/s and 1.5 Mbit/s at 30 frames/s, in packets of about 1200 bytes.
const LAYERS = [
  { ssrc: LOW_SSRC, packetsPerFrame: 6, size: 1050 },
  { ssrc: HIGH_SSRC, packetsPerFrame: 21, size: 1200 },
];
const KEYFRAME_EVERY = 2 * FPS;
const BUFFER_BYTES = 4 * 1024 * 1024;
const isRtcp = (packet: Buffer) => packet.length >= 2 && packet[1]! >= 192 && packet[1]! <= 223;

const self = fileURLToPath(import.meta.url);

// ---------------------------------------------------------------- receivers

interface SinkReport {
  received: number;
  lost: number;
}

/** Child mode: n UDP receivers on 127.0.0.1 that count RTP packets and gaps in sequence numbers. */
async function runSink(count: number): Promise<void> {
  const stats = Array.from({ length: count }, () => ({
    received: 0,
    first: -1,
    last: -1,
    cycles: 0,
  }));
  const sockets = await Promise.all(
    stats.map(
      (entry) =>
        new Promise<dgram.Socket>((resolve) => {
          const socket = dgram.createSocket({ type: 'udp4', recvBufferSize: BUFFER_BYTES });
          socket.on('message', (packet) => {
            if (packet.length < 12 || isRtcp(packet)) return;
            let seq = packet.readUInt16BE(2);
            if (entry.last >= 0) {
              const previous = entry.last & 0xffff;
              if (seq < previous && previous - seq > 0x8000) entry.cycles += 1;
            }
            seq += entry.cycles * 0x10000;
            if (entry.first < 0) entry.first = seq;
            if (seq > entry.last) entry.last = seq;
            entry.received += 1;
          });
          socket.bind(0, '127.0.0.1', () => resolve(socket));
        }),
    ),
  );
  process.on('message', (message: string) => {
    if (message === 'reset') {
      for (const entry of stats) Object.assign(entry, { received: 0, first: -1, last: -1 });
      process.send!('reset-done');
    } else if (message === 'report') {
      const report: SinkReport = { received: 0, lost: 0 };
      for (const entry of stats) {
        report.received += entry.received;
        if (entry.first >= 0) report.lost += entry.last - entry.first + 1 - entry.received;
      }
      process.send!(report);
    } else if (message === 'stop') {
      for (const socket of sockets) socket.close();
      process.exit(0);
    }
  });
  process.send!({ ports: sockets.map((s) => s.address().port) });
}

/** Child mode: the Node fallback relay. Arguments: high-layer SSRC, then destination ports. */
function runNodeRelay(ssrc: number, ports: number[]): void {
  const socket = dgram.createSocket({ type: 'udp4', recvBufferSize: BUFFER_BYTES });
  socket.on('message', (packet) => {
    if (packet.length < 12 || isRtcp(packet) || packet.readUInt32BE(8) !== ssrc) return;
    for (const port of ports) socket.send(packet, port, '127.0.0.1');
  });
  socket.bind(0, '127.0.0.1', () => process.stdout.write(`${socket.address().port}\n`));
}

const C_RELAY = String.raw`
#include <arpa/inet.h>
#include <netinet/in.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
/* Copies every RTP packet of one SSRC to each destination port on 127.0.0.1. */
int main(int argc, char **argv) {
  int s = socket(AF_INET, SOCK_DGRAM, 0);
  int size = 4 << 20;
  setsockopt(s, SOL_SOCKET, SO_RCVBUF, &size, sizeof size);
  setsockopt(s, SOL_SOCKET, SO_SNDBUF, &size, sizeof size);
  struct sockaddr_in me = {0};
  me.sin_family = AF_INET;
  me.sin_addr.s_addr = htonl(INADDR_LOOPBACK);
  if (bind(s, (struct sockaddr *)&me, sizeof me) != 0) return 1;
  socklen_t len = sizeof me;
  getsockname(s, (struct sockaddr *)&me, &len);
  uint32_t ssrc = (uint32_t)strtoul(argv[1], NULL, 10);
  int n = argc - 2;
  struct sockaddr_in *to = calloc(n, sizeof *to);
  for (int i = 0; i < n; i++) {
    to[i].sin_family = AF_INET;
    to[i].sin_addr.s_addr = htonl(INADDR_LOOPBACK);
    to[i].sin_port = htons((uint16_t)atoi(argv[i + 2]));
  }
  printf("%d\n", ntohs(me.sin_port));
  fflush(stdout);
  unsigned char buf[2048];
  for (;;) {
    ssize_t got = recv(s, buf, sizeof buf, 0);
    if (got < 12 || (buf[1] >= 192 && buf[1] <= 223)) continue;
    uint32_t id;
    memcpy(&id, buf + 8, 4);
    if (ntohl(id) != ssrc) continue;
    for (int i = 0; i < n; i++) sendto(s, buf, (size_t)got, 0, (struct sockaddr *)&to[i], sizeof to[i]);
  }
}
`;

// ---------------------------------------------------------------- helpers

/** Every child this run started, so that a failure leaves none behind. */
const children = new Set<ChildProcess>();
function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

interface Sink {
  child: ChildProcess;
  ports: number[];
  reset(): Promise<void>;
  report(): Promise<SinkReport>;
  stop(): void;
}

function startSink(count: number): Promise<Sink> {
  const child = track(
    spawn(process.execPath, ['--import', 'tsx', self, 'sink', String(count)], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  const ask = <T>(message: string) =>
    new Promise<T>((resolve) => {
      child.once('message', (answer) => resolve(answer as T));
      child.send(message);
    });
  return new Promise((resolve) => {
    child.once('message', (first) => {
      resolve({
        child,
        ports: (first as { ports: number[] }).ports,
        reset: () => ask<string>('reset').then(() => undefined),
        report: () => ask<SinkReport>('report'),
        stop: () => child.send('stop'),
      });
    });
  });
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const end = out.indexOf('\n');
      if (end >= 0) resolve(out.slice(0, end));
    });
    child.once('exit', (code) => reject(new Error(`relay ended (${code})`)));
  });
}

/** Compiles the C relay into a temporary folder; null when there is no C compiler. */
function buildCRelay(dir: string): string | null {
  const source = join(dir, 'relay.c');
  const binary = join(dir, 'relay');
  writeFileSync(source, C_RELAY);
  try {
    execFileSync('cc', ['-O2', '-o', binary, source], { stdio: 'pipe' });
    return binary;
  } catch {
    return null;
  }
}

function startRelay(binary: string | null, ports: number[]): ChildProcess {
  const args = [String(HIGH_SSRC), ...ports.map(String)];
  return track(
    binary
      ? spawn(binary, args, { stdio: ['ignore', 'pipe', 'inherit'] })
      : spawn(process.execPath, ['--import', 'tsx', self, 'relay', ...args], {
          stdio: ['ignore', 'pipe', 'inherit'],
        }),
  );
}

const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

/** CPU time of a process in seconds: utime + stime from /proc/<pid>/stat (all threads, in clock ticks). */
function statCpu(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

/** The same to the nanosecond, summed over the threads' /proc/<pid>/task/<tid>/schedstat. */
function schedCpu(pid: number): number {
  let ns = 0;
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    ns += Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
  }
  return ns / 1e9;
}

function cpuOf(pid: number) {
  return { stat: statCpu(pid), sched: schedCpu(pid) };
}

// ---------------------------------------------------------------- source

/** Paced RTP source: both layers of every frame, to the SFU and to the relay alike. */
class Source {
  private readonly socket = dgram.createSocket({ type: 'udp4', sendBufferSize: BUFFER_BYTES });
  private readonly seq = new Map<number, number>(LAYERS.map((l, i) => [l.ssrc, 1000 * (i + 1)]));
  private frame = 0;
  private timer: NodeJS.Timeout | null = null;
  private reports: NodeJS.Timeout | null = null;
  private readonly sent = new Map<number, { packets: number; octets: number }>(
    LAYERS.map((l) => [l.ssrc, { packets: 0, octets: 0 }]),
  );
  private targets: number[] = [];
  highPacketsSent = 0;

  async open(): Promise<void> {
    await new Promise<void>((resolve) => this.socket.bind(0, '127.0.0.1', resolve));
  }

  setTargets(ports: number[]): void {
    this.targets = ports;
  }

  /** Starts sending at 30 frames/s; the first frame is a key frame on every layer. */
  start(): void {
    const startedAt = performance.now();
    const firstFrame = this.frame;
    this.timer = setInterval(() => {
      const due = firstFrame + Math.floor(((performance.now() - startedAt) * FPS) / 1000);
      while (this.frame <= due) {
        this.sendFrame((this.frame - firstFrame) % KEYFRAME_EVERY === 0);
        this.frame += 1;
      }
    }, 5);
    // Sender reports, as a real sender makes them: the SFU rates a layer from
    // them and forwards nothing of a layer it has not rated.
    this.sendReports();
    this.reports = setInterval(() => this.sendReports(), 500);
  }

  private sendReports(): void {
    const now = Date.now();
    const timestamp = (this.frame * (90000 / FPS)) >>> 0;
    for (const layer of LAYERS) {
      const sent = this.sent.get(layer.ssrc)!;
      const report = Buffer.alloc(28);
      report[0] = 0x80;
      report[1] = 200;
      report.writeUInt16BE(6, 2);
      report.writeUInt32BE(layer.ssrc, 4);
      report.writeUInt32BE(Math.floor(now / 1000) + 2208988800, 8);
      report.writeUInt32BE(Math.floor(((now % 1000) / 1000) * 2 ** 32), 12);
      report.writeUInt32BE(timestamp, 16);
      report.writeUInt32BE(sent.packets >>> 0, 20);
      report.writeUInt32BE(sent.octets >>> 0, 24);
      for (const port of this.targets) this.socket.send(report, port, '127.0.0.1');
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.reports) clearInterval(this.reports);
    this.timer = null;
    this.reports = null;
  }

  close(): void {
    this.stop();
    this.socket.close();
  }

  private sendFrame(key: boolean): void {
    const timestamp = (this.frame * (90000 / FPS)) >>> 0;
    for (const layer of LAYERS) {
      for (let i = 0; i < layer.packetsPerFrame; i += 1) {
        const packet = Buffer.alloc(layer.size);
        const seq = this.seq.get(layer.ssrc)!;
        this.seq.set(layer.ssrc, (seq + 1) & 0xffff);
        packet[0] = 0x80;
        packet[1] = PAYLOAD_TYPE | (i === layer.packetsPerFrame - 1 ? 0x80 : 0);
        packet.writeUInt16BE(seq, 2);
        packet.writeUInt32BE(timestamp, 4);
        packet.writeUInt32BE(layer.ssrc, 8);
        // VP8 payload descriptor: extended, start of partition on the first
        // packet, 15-bit picture id; then the frame header's key-frame bit.
        const pictureId = this.frame & 0x7fff;
        packet[12] = i === 0 ? 0x90 : 0x80;
        packet[13] = 0x80;
        packet[14] = 0x80 | (pictureId >> 8);
        packet[15] = pictureId & 0xff;
        packet[16] = key && i === 0 ? 0x00 : 0x01;
        for (const port of this.targets) this.socket.send(packet, port, '127.0.0.1');
        const sent = this.sent.get(layer.ssrc)!;
        sent.packets += 1;
        sent.octets += packet.length - 12;
        if (layer.ssrc === HIGH_SSRC) this.highPacketsSent += 1;
      }
    }
  }
}

// ---------------------------------------------------------------- run

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const { createMediaWorker } = await import('../app/main/media/createMediaWorker');
  const { worker, router } = await createMediaWorker({ loopbackOnly: true });
  const workDir = mkdtempSync(join(tmpdir(), 'kavelmore-bench-'));
  const relayBinary = buildCRelay(workDir);

  const ingest = await router.createPlainTransport({
    listenInfo: { protocol: 'udp', ip: '127.0.0.1' },
    rtcpMux: true,
    comedia: true,
  });
  const producer = await ingest.produce({
    kind: 'video',
    rtpParameters: {
      codecs: [
        {
          mimeType: 'video/VP8',
          payloadType: PAYLOAD_TYPE,
          clockRate: 90000,
          rtcpFeedback: [{ type: 'nack', parameter: 'pli' }],
        },
      ],
      encodings: [
        { ssrc: LOW_SSRC, maxBitrate: 1_500_000 },
        { ssrc: HIGH_SSRC, maxBitrate: 6_000_000 },
      ],
    },
  });
  const source = new Source();
  await source.open();

  process.stdout.write(
    `producer: ${producer.type}, layers 1.5 + 6 Mbit/s at ${FPS} frames/s; ` +
      `relay: ${relayBinary ? 'C' : 'Node (no C compiler found)'}; ` +
      `${MEASURE_MS / 1000} s per fan-out after ${WARMUP_MS / 1000} s warm-up\n\n`,
  );
  const rows: string[][] = [
    [
      'consumers',
      'sfu pkts',
      'sfu loss',
      'sfu µs/pkt',
      'relay pkts',
      'relay loss',
      'relay µs/pkt',
      'sfu/relay',
      'worker core',
    ],
  ];

  try {
    for (const fanout of FANOUTS) {
      const sfuSink = await startSink(fanout);
      const relaySink = await startSink(fanout);
      const egress = [];
      for (const port of sfuSink.ports) {
        const transport = await router.createPlainTransport({
          listenInfo: { protocol: 'udp', ip: '127.0.0.1' },
          rtcpMux: true,
          comedia: false,
          // These receivers send no congestion feedback, so an estimate would
          // sink and throttle the layers; its own cost is left out here.
          enableBwe: false,
        });
        await transport.connect({ ip: '127.0.0.1', port });
        await transport.consume({
          producerId: producer.id,
          rtpCapabilities: router.rtpCapabilities,
        });
        egress.push(transport);
      }
      const relay = startRelay(relayBinary, relaySink.ports);
      const relayPort = Number(await firstLine(relay));

      source.setTargets([ingest.tuple.localPort, relayPort]);
      source.start();
      await sleep(WARMUP_MS);

      await Promise.all([sfuSink.reset(), relaySink.reset()]);
      const sentBefore = source.highPacketsSent;
      const workerBefore = cpuOf(worker.pid);
      const relayBefore = cpuOf(relay.pid!);
      await sleep(MEASURE_MS);
      const workerAfter = cpuOf(worker.pid);
      const relayAfter = cpuOf(relay.pid!);
      const [sfu, bare] = await Promise.all([sfuSink.report(), relaySink.report()]);
      const expected = (source.highPacketsSent - sentBefore) * fanout;
      source.stop();

      const perPacket = (cpu: number, packets: number) =>
        packets > 0 ? (cpu * 1e6) / packets : NaN;
      const sfuUs = perPacket(workerAfter.sched - workerBefore.sched, sfu.received);
      const relayUs = perPacket(relayAfter.sched - relayBefore.sched, bare.received);
      const loss = (r: SinkReport) =>
        `${((100 * r.lost) / Math.max(1, r.lost + r.received)).toFixed(2)}%`;
      rows.push([
        String(fanout),
        `${sfu.received}/${expected}`,
        loss(sfu),
        `${sfuUs.toFixed(2)} (stat ${perPacket(workerAfter.stat - workerBefore.stat, sfu.received).toFixed(2)})`,
        `${bare.received}/${expected}`,
        loss(bare),
        `${relayUs.toFixed(2)} (stat ${perPacket(relayAfter.stat - relayBefore.stat, bare.received).toFixed(2)})`,
        `${(sfuUs / relayUs).toFixed(1)}×`,
        `${((100 * (workerAfter.sched - workerBefore.sched)) / (MEASURE_MS / 1000)).toFixed(1)}%`,
      ]);

      relay.kill('SIGTERM');
      sfuSink.stop();
      relaySink.stop();
      for (const transport of egress) transport.close();
      await sleep(300);
    }
  } finally {
    for (const child of children) child.kill('SIGKILL');
    source.close();
    worker.close();
    rmSync(workDir, { recursive: true, force: true });
  }

  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  for (const row of rows) {
    process.stdout.write(`${row.map((cell, i) => cell.padStart(widths[i]!)).join('  ')}\n`);
  }
  process.stdout.write(
    '\nµs/pkt: CPU time of the worker (or relay) process per packet its receivers got, from\n' +
      'the threads\' /proc/<pid>/task/*/schedstat; "stat" is the same from /proc/<pid>/stat\n' +
      '(clock ticks, coarse). pkts: received / sent × consumers in the window. Loss: gaps in the\n' +
      'sequence numbers each receiver saw. Worker core: share of one core the worker used.\n',
  );
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === 'sink') await runSink(Number(rest[0]));
else if (mode === 'relay') runNodeRelay(Number(rest[0]), rest.slice(1).map(Number));
else await main();
