/**
 * SFU fan-out over real WebRTC transports (ICE, DTLS, SRTP): one camera published by the
 * host's own publisher as two simulcast layers (a noisy 1280 × 720 picture, so the encoder
 * fills the 6 Mbit/s layer), consumed on that layer by 10, 50 and 100 receiving transports in
 * Chromium, each the media of an admitted participant. Next to it, the same through a bare
 * mediasoup server with its defaults, in the same run.
 *
 * Printed per fan-out: packets forwarded per second, loss seen by the receivers, the SFU
 * worker's CPU (share of one core, and µs per forwarded packet). Receivers drop frames before
 * decoding; still, at 100 × 6 Mbit/s the receiving Chromiums share this machine with the SFU,
 * so loss here can also be theirs (the line says how busy the machine was).
 *
 * Run: `npm run bench -- fanout`.
 */
import { readFileSync } from 'node:fs';
import { MAX_WAITING_REQUESTS } from '@kavelmore/protocol';
import { fileURLToPath } from 'node:url';
import { observer, type types } from 'mediasoup';
import type { Browser, Page } from 'playwright-core';
import { createServer } from '../app/main/server/createServer';
import { launchTestChromium } from '../e2e/dashboardBrowser';
import { mediaPageBundle, servePage } from '../test-support/participant/participantBrowser';
import { ReferenceParticipant } from '../test-support/participant/ReferenceParticipant';
import { approvingOperator } from '../test-support/host/approvingOperator';
import { startBareSfu } from './bareSfu';

/**
 * The list is split on commas, so "10,50,100" becomes [10, 50, 100], and each entry gives one
 * product run and one bare run.
 */
const FANOUTS = (process.env.BENCH_FANOUTS ?? '10,50,100').split(',').map(Number);
const PER_BROWSER = 25;
const WARMUP_MS = 3000;
const MEASURE_MS = Number(process.env.BENCH_MEASURE_MS ?? 8000);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Holds the consumers open at the moment in any worker of this process. Both stats readers below
 * walk it, so it must not keep closed ones.
 */
const consumers = new Set<types.Consumer>();
// The mediasoup observer is module-wide and reports only what is created after the listener is
// attached, so this chain has to be in place before the first server starts.
observer.on('newworker', (worker) =>
  worker.observer.on('newrouter', (router) =>
    router.observer.on('newtransport', (transport) =>
      transport.observer.on('newconsumer', (consumer) => {
        consumers.add(consumer);
        consumer.observer.once('close', () => consumers.delete(consumer));
      }),
    ),
  ),
);

/** CPU time of a process so far, in µs. */
function cpuMicros(pid: number): number {
  // The process name in this file stands in parentheses and may hold spaces, so the text is cut
  // after ") " and counting starts at the state field. Indexes 11 and 12 are then user and system
  // time in clock ticks, taken at 100 per second: 150 + 50 ticks give 2,000,000 µs.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1e6) / 100;
}

/** Busy share of the whole machine so far (idle and busy jiffies). */
function machineTimes(): { busy: number; total: number } {
  // The first line sums all cores. Its "cpu" label is dropped, which puts idle at index 3 and I/O
  // wait at index 4; both count as not busy. The values grow from boot, so only the difference
  // between two readings is meaningful.
  const [, ...values] = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/);
  const n = values.map(Number);
  const total = n.reduce((a, b) => a + b, 0);
  return { busy: total - n[3]! - n[4]!, total };
}

/**
 * A running total over the open consumers. A consumer that closed between two calls would take its
 * packets out of the sum, so the set has to stay the same for the whole measurement.
 */
async function forwarded(): Promise<number> {
  let packets = 0;
  for (const consumer of consumers) {
    for (const s of await consumer.getStats())
      if (s.type === 'outbound-rtp') packets += s.packetCount;
  }
  return packets;
}

const publisherSite = await servePage(
  '127.0.0.1',
  await mediaPageBundle(fileURLToPath(new URL('./pages/publisherPage.ts', import.meta.url))),
);
const sinkSite = await servePage(
  '127.0.0.1',
  await mediaPageBundle(fileURLToPath(new URL('./pages/sinkPage.ts', import.meta.url))),
);
const browsers: Browser[] = [];
/**
 * Launches lazily and keeps every browser for later runs; they close only at the end of the
 * script. Asking for index 3 also launches the missing ones before it, one after another.
 */
async function browser(i: number): Promise<Browser> {
  while (browsers.length <= i) {
    browsers.push(
      await launchTestChromium([
        '--allow-loopback-in-peer-connection',
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
      ]),
    );
  }
  return browsers[i]!;
}

/**
 * cpuShare and machineBusy are fractions, where 1 means one full core and the whole machine
 * respectively; the printing multiplies them by 100.
 */
interface Figures {
  rate: number;
  lossPercent: number;
  cpuShare: number;
  microsPerPacket: number;
  machineBusy: number;
  producerMbps: number;
}

async function run(kind: 'product' | 'bare', n: number): Promise<Figures> {
  consumers.clear();
  let url: string;
  let workerPid: number;
  // Run in reverse at the end, so sink pages and participants go before the server they are
  // connected to, and the publisher page goes last.
  const cleanups: (() => Promise<unknown> | unknown)[] = [];
  // Indexed by sink slot: entry i sends requests over participant i's connection, so the order of
  // pushing must match the slot numbers used for the pages.
  const signals: ((event: string, data?: unknown) => Promise<unknown>)[] = [];
  const publisher: Page = await (await browser(0)).newPage();
  await publisher.goto(publisherSite.url);
  await publisher.waitForFunction(() => 'kvPublisher' in window);
  cleanups.push(() => publisher.close());
  let producerId: string;
  if (kind === 'product') {
    const workers: types.Worker[] = [];
    // Listens only while the server is being created, to learn its worker's process id. This
    // relies on the worker existing by the time createServer resolves.
    const onWorker = (w: types.Worker) => workers.push(w);
    observer.on('newworker', onWorker);
    const server = await createServer({ discovery: false, media: { loopbackOnly: true }, port: 0 });
    observer.off('newworker', onWorker);
    workerPid = workers[0]!.pid;
    const session = await server.start('Fan-out');
    url = `http://127.0.0.1:${session.port}`;
    const key = server.getOperatorKey()!;
    const operator = await approvingOperator(session.port, key);
    cleanups.push(
      () => server.stop(),
      () => operator.close(),
    );
    ({ producerId } = await publisher.evaluate(
      ([u, k]) => window.kvPublisher.publishAsHost(u, k, 'noisy'),
      [url, key] as const,
    ));
    // In waves no larger than the host lets wait for approval at once.
    const participants: ReferenceParticipant[] = [];
    cleanups.push(() => Promise.all(participants.map((p) => p.close())));
    // With a limit of 20, for instance, 50 sinks would join as 20, 20 and 10; a wave starts only
    // once the previous one has fully joined.
    for (let first = 0; first < n; first += MAX_WAITING_REQUESTS) {
      const wave = Array.from({ length: Math.min(MAX_WAITING_REQUESTS, n - first) }, (_, i) => {
        const p = new ReferenceParticipant({ url, displayName: `Sink ${first + i + 1}` });
        participants.push(p);
        return p.connect().then(() => p.join(30000));
      });
      await Promise.all(wave);
    }
    for (const p of participants) signals.push((e, d) => p.request(e, d));
  } else {
    const bare = await startBareSfu();
    workerPid = bare.worker.pid;
    url = bare.url;
    cleanups.push(() => bare.close());
    ({ producerId } = await publisher.evaluate(
      ([u]) => window.kvPublisher.publishBare(u, 'noisy'),
      [url] as const,
    ));
    // There is no approval step here, so all participants connect at once.
    const participants = await Promise.all(
      Array.from({ length: n }, () =>
        new ReferenceParticipant({ url, displayName: 'Sink' }).connect(),
      ),
    );
    for (const p of participants) signals.push((e, d) => p.request(e, d));
    cleanups.push(() => Promise.all(participants.map((p) => p.close())));
  }
  // Adds up the bytes sent to all consumers together; the result below divides by n to get the
  // bitrate of one.
  const producerStats = async () => {
    let bytes = 0;
    for (const c of consumers) {
      for (const s of await c.getStats()) if (s.type === 'outbound-rtp') bytes += s.byteCount;
    }
    return bytes;
  };

  // Sinks: PER_BROWSER to a page, each page in a Chromium of its own.
  const pages: Page[] = [];
  for (let start = 0; start < n; start += PER_BROWSER) {
    // Browser 0 belongs to the publisher, so sinks start at 1: for n = 100, the page with start 75
    // opens slots 75 to 99 in browser 4.
    const page = await (await browser(1 + start / PER_BROWSER)).newPage();
    // The page holds the receiving transport while its signalling connection lives in this
    // process, so page requests come back through this function by slot.
    await page.exposeFunction('kvSinkSignal', (slot: number, event: string, data?: unknown) =>
      signals[slot]!(event, data),
    );
    await page.goto(sinkSite.url);
    await page.waitForFunction(() => 'kvSinks' in window);
    const slots = Array.from({ length: Math.min(PER_BROWSER, n - start) }, (_, i) => start + i);
    await page.evaluate(
      ([list, id]) => Promise.all(list.map((slot) => window.kvSinks.open(slot, id))),
      [slots, producerId] as const,
    );
    pages.push(page);
  }
  cleanups.push(() => Promise.all(pages.map((p) => p.close())));

  const totals = async () => {
    let received = 0;
    let lost = 0;
    for (const page of pages) {
      const t = await page.evaluate(() => window.kvSinks.totals());
      received += t.received;
      lost += t.lost;
    }
    return { received, lost };
  };
  await sleep(WARMUP_MS);
  // The awaits in this literal run one after another, in the same order as in the later snapshot,
  // so each figure spans roughly the same interval.
  const before = {
    rx: await totals(),
    fwd: await forwarded(),
    cpu: cpuMicros(workerPid),
    m: machineTimes(),
    bytes: await producerStats(),
  };
  const t0 = Date.now();
  await sleep(MEASURE_MS);
  const after = {
    rx: await totals(),
    fwd: await forwarded(),
    cpu: cpuMicros(workerPid),
    m: machineTimes(),
    bytes: await producerStats(),
  };
  // Uses the elapsed time, not MEASURE_MS, because reading the statistics of many consumers and
  // pages takes time too.
  const seconds = (Date.now() - t0) / 1000;
  for (const cleanup of cleanups.reverse()) await cleanup();

  const packets = after.fwd - before.fwd;
  const received = after.rx.received - before.rx.received;
  const lost = after.rx.lost - before.rx.lost;
  const cpu = after.cpu - before.cpu;
  // Worked example: 990 received and 10 lost give 1 % loss; 4,000,000 µs of CPU over 8 s is a
  // share of 0.5, and over 400,000 packets 10 µs each. A negative loss difference, possible when
  // duplicates arrive, counts as zero, and the Math.max(1, …) guards avoid dividing by zero.
  return {
    rate: packets / seconds,
    lossPercent: (100 * Math.max(0, lost)) / Math.max(1, received + Math.max(0, lost)),
    cpuShare: cpu / (seconds * 1e6),
    microsPerPacket: cpu / Math.max(1, packets),
    machineBusy: (after.m.busy - before.m.busy) / (after.m.total - before.m.total),
    producerMbps: ((after.bytes - before.bytes) * 8) / seconds / 1e6 / Math.max(1, n),
  };
}

const line = (name: string, f: Figures) =>
  `  ${name.padEnd(7)} ${f.rate.toFixed(0).padStart(7)} pkt/s  ${f.producerMbps.toFixed(2)} Mbit/s each  loss ${f.lossPercent.toFixed(2).padStart(5)} %  worker ${(f.cpuShare * 100).toFixed(0).padStart(3)} % of a core, ${f.microsPerPacket.toFixed(2)} µs/pkt  (machine ${(f.machineBusy * 100).toFixed(0)} % busy)\n`;

try {
  process.stdout.write(
    'SFU fan-out of the 6 Mbit/s layer over WebRTC on loopback (receivers do not decode)\n',
  );
  // Runs go strictly one after another, since they share the consumer set and the machine.
  for (const n of FANOUTS) {
    const product = await run('product', n);
    const bare = await run('bare', n);
    process.stdout.write(`${n} consumers\n${line('product', product)}${line('bare', bare)}`);
    process.stdout.write(
      `  ratio µs/pkt ${(product.microsPerPacket / bare.microsPerPacket).toFixed(2)}\n`,
    );
  }
} finally {
  for (const b of browsers) await b.close();
  publisherSite.server.close();
  sinkSite.server.close();
}
// Ends the process even if something still holds the event loop open.
process.exit(0);
