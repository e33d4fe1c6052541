/**
 * Media figures through the product, each next to a bare mediasoup + mediasoup-client
 * pipeline measured in the same run (same machine, same Chromium, same picture size):
 *
 * - time to first frame: a reference participant joins a running camera; from "client:approved"
 *   (bare: from the moment it starts consuming) and from "rtc:resume-consumer" to its first
 *   decoded frame, p50 / p95 / max over JOINS joins;
 * - glass-to-glass: a 30 frames/s canvas whose pixels carry their drawing time, published by the
 *   host's own publisher (bare: a plain producer), read back from each decoded frame at the
 *   participant; flat and noisy pictures.
 *
 * - glass-to-glass at 1920 × 1080: the same, with the canvas at the size the host's cameras now
 *   send (target: product p50 within 1.1× bare, and at most 60 ms).
 *   Each glass-to-glass figure is two runs per pipeline, taken in turns (product, bare, bare,
 *   product), their samples pooled.
 *
 * Both pipelines send in the codec the host sends cameras in (H.264 where this Chromium encodes
 * it; `BENCH_CODEC=video/VP8` for the other). Everything runs on loopback.
 * Run: `npm run bench -- firstFrame`.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createServer } from '../app/main/server/createServer';
import {
  ParticipantBrowser,
  mediaPageBundle,
  servePage,
} from '../test-support/participant/participantBrowser';
import { ReferenceParticipant, epochNow } from '../test-support/participant/ReferenceParticipant';
import { approvingOperator } from '../test-support/host/approvingOperator';
import { startBareSfu } from './bareSfu';

const JOINS = Number(process.env.BENCH_JOINS ?? 20);
const GLASS_MS = Number(process.env.BENCH_GLASS_MS ?? 10000);
const SETTLE_MS = 3000;
type Source = 'camera' | 'flat' | 'noisy';
const CODEC = (process.env.BENCH_CODEC ?? 'video/H264') as 'video/H264' | 'video/VP8';
interface Picture {
  width?: number;
  height?: number;
  codec?: typeof CODEC;
}
const FULL_HD: Picture = { width: 1920, height: 1080 };

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
};
const summary = (values: number[]) => ({
  p50: quantile(values, 0.5),
  p95: quantile(values, 0.95),
  max: Math.max(...values),
  n: values.length,
});
const fmt = (s: { p50: number; p95: number; max: number; n: number }) =>
  `p50 ${s.p50.toFixed(0).padStart(5)}  p95 ${s.p95.toFixed(0).padStart(5)}  max ${s.max.toFixed(0).padStart(5)} ms  (n=${s.n})`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 15000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

const browser = await ParticipantBrowser.launch({ loopback: true });
const publisherSite = await servePage(
  '127.0.0.1',
  await mediaPageBundle(fileURLToPath(new URL('./pages/publisherPage.ts', import.meta.url))),
);

async function publisherPage(): Promise<Page> {
  const page = await browser.browser.newPage();
  page.on('pageerror', (e) => console.warn('[bench] publisher page error:', e.message));
  await page.goto(publisherSite.url);
  await page.waitForFunction(() => 'kvPublisher' in window);
  return page;
}

interface Pipeline {
  name: string;
  url: string;
  publish(
    page: Page,
    source: Source,
    picture?: Picture,
  ): Promise<{ streamId: string; producerId: string; codec: string }>;
  /** Brings a participant to the point where it consumes; resolves to the moment it may start. */
  admit(p: ReferenceParticipant, streamId: string): Promise<number>;
  close(): Promise<void>;
}

async function productPipeline(): Promise<Pipeline> {
  const server = await createServer({ discovery: false, media: { loopbackOnly: true }, port: 0 });
  const session = await server.start('Bench');
  const key = server.getOperatorKey()!;
  const url = `http://127.0.0.1:${session.port}`;
  const operator = await approvingOperator(session.port, key);
  return {
    name: 'product',
    url,
    publish: (page, source, picture = {}) =>
      page.evaluate(([u, k, s, p]) => window.kvPublisher.publishAsHost(u, k, s, p), [
        url,
        key,
        source,
        { codec: CODEC, ...picture },
      ] as const),
    async admit(p, streamId) {
      const admission = await p.join();
      await p.watch(streamId);
      return admission.at;
    },
    close: async () => {
      operator.close();
      await server.stop();
    },
  };
}

async function barePipeline(): Promise<Pipeline> {
  const bare = await startBareSfu();
  return {
    name: 'bare',
    url: bare.url,
    publish: (page, source, picture = {}) =>
      page.evaluate(([u, s, p]) => window.kvPublisher.publishBare(u, s, p), [
        bare.url,
        source,
        { codec: CODEC, ...picture },
      ] as const),
    async admit(p, streamId) {
      const at = epochNow();
      p.watching = streamId;
      await p.media!.consume(streamId, p.producers.get(streamId)!);
      return at;
    },
    close: () => bare.close(),
  };
}

function participant(
  pipeline: Pipeline,
  name: string,
  published: { streamId: string; producerId: string },
) {
  const p = new ReferenceParticipant({
    url: pipeline.url,
    displayName: name,
    media: (signal) => browser.open(signal),
  });
  p.producers.set(published.streamId, published.producerId);
  return p;
}

/**
 * Both pipelines' cameras run side by side and the joins alternate between them, so that
 * whatever else this machine is doing weighs on both alike.
 */
async function firstFrames(pipelines: Pipeline[]) {
  const running = await Promise.all(
    pipelines.map(async (pipeline) => {
      const page = await publisherPage();
      return { pipeline, page, published: await pipeline.publish(page, 'camera') };
    }),
  );
  await sleep(SETTLE_MS);
  const seen = new Map(
    pipelines.map((p) => [
      p.name,
      {
        fromStart: [] as number[],
        fromResume: [] as number[],
        signalling: [] as number[],
        widths: [] as number[],
      },
    ]),
  );
  for (let i = 0; i < JOINS; i++) {
    for (const { pipeline, published } of running) {
      const p = participant(pipeline, `Joiner ${i + 1}`, published);
      await p.connect();
      const start = await pipeline.admit(p, published.streamId);
      const report = await until('a first frame', async () => {
        const [r] = await p.mediaReport();
        return r?.firstFrameAt ? r : undefined;
      });
      const figures = seen.get(pipeline.name)!;
      figures.fromStart.push(report.firstFrameAt! - start);
      figures.fromResume.push(report.firstFrameAt! - report.resumeAt);
      figures.signalling.push(report.resumeAt - start);
      figures.widths.push(report.firstWidth);
      await p.close();
      await sleep(300);
    }
  }
  for (const { page } of running) {
    await page.evaluate(() => window.kvPublisher.stop());
    await page.close();
  }
  return new Map(
    [...seen].map(([name, f]) => [
      name,
      {
        fromStart: summary(f.fromStart),
        fromResume: summary(f.fromResume),
        signalling: summary(f.signalling),
        firstWidths: [...new Set(f.widths)]
          .map((w) => `${f.widths.filter((x) => x === w).length}× ${w} wide`)
          .join(', '),
      },
    ]),
  );
}

async function glassToGlass(pipeline: Pipeline, source: 'flat' | 'noisy', picture: Picture = {}) {
  const page = await publisherPage();
  const published = await pipeline.publish(page, source, picture);
  const p = participant(pipeline, 'Watcher', published);
  await p.connect();
  await pipeline.admit(p, published.streamId);
  await sleep(SETTLE_MS);
  const from = (await p.mediaReport())[0]?.glassToGlass.length ?? 0;
  await sleep(0);
  const [start] = await p.mediaReport();
  await sleep(GLASS_MS);
  const [report] = await p.mediaReport(from);
  await p.close();
  await page.evaluate(() => window.kvPublisher.stop());
  await page.close();
  const samples = report?.glassToGlass ?? [];
  if (samples.length === 0)
    throw new Error(
      `${pipeline.name} ${source}: no timestamped frames (${JSON.stringify(report)})`,
    );
  return {
    ...summary(samples),
    samples,
    fps: (((report?.frames ?? 0) - (start?.frames ?? 0)) * 1000) / GLASS_MS,
    size: `${report?.width}x${report?.height} ${published.codec}`,
  };
}

type GlassRun = Awaited<ReturnType<typeof glassToGlass>>;

/** The runs of one pipeline as one figure: every sample together, the rates averaged. */
function pooled(done: GlassRun[]) {
  return {
    ...summary(done.flatMap((run) => run.samples)),
    fps: done.reduce((sum, run) => sum + run.fps, 0) / done.length,
    size: [...new Set(done.map((run) => run.size))].join(', '),
  };
}

const rows: Record<
  string,
  Record<string, ReturnType<typeof summary> & { fps?: number; size?: string }>
> = {};
const firstWidths: Record<string, string> = {};
try {
  const pipelines = [await productPipeline(), await barePipeline()];
  try {
    const frames = await firstFrames(pipelines);
    for (const pipeline of pipelines) {
      const f = frames.get(pipeline.name)!;
      firstWidths[pipeline.name] = f.firstWidths;
      rows[pipeline.name] = {
        'first frame from approval/start': f.fromStart,
        'first frame from resume': f.fromResume,
        '  of which: approval/start to resume sent': f.signalling,
      };
    }
    const glassRows: [string, 'flat' | 'noisy', Picture | undefined][] = [
      ['glass-to-glass flat', 'flat', undefined],
      ['glass-to-glass noisy', 'noisy', undefined],
      ['glass-to-glass flat 1920 × 1080', 'flat', FULL_HD],
      ['glass-to-glass noisy 1920 × 1080', 'noisy', FULL_HD],
    ];
    for (const [figure, source, picture] of glassRows) {
      // Turns, the order swapped each time: a busy moment of the machine falls on both.
      const turns = [pipelines, [...pipelines].reverse()].flat();
      const runs = new Map(pipelines.map((p) => [p.name, [] as GlassRun[]]));
      for (const pipeline of turns) {
        runs.get(pipeline.name)!.push(await glassToGlass(pipeline, source, picture));
      }
      for (const [name, done] of runs) rows[name]![figure] = pooled(done);
    }
  } finally {
    for (const pipeline of pipelines) await pipeline.close();
  }
} finally {
  await browser.close();
  publisherSite.server.close();
}

process.stdout.write(
  `time to first frame (${JOINS} joins) and glass-to-glass (${GLASS_MS / 1000} s), loopback, software ${CODEC}\n`,
);
for (const figure of Object.keys(rows.product!)) {
  const product = rows.product![figure]!;
  const bare = rows.bare![figure]!;
  const extra = (r: typeof product) =>
    r.fps !== undefined ? `  ${r.fps.toFixed(1)} fps ${r.size}` : '';
  process.stdout.write(
    `${figure}\n  product ${fmt(product)}${extra(product)}\n  bare    ${fmt(bare)}${extra(bare)}\n  ratio p50 ${(product.p50 / bare.p50).toFixed(2)}  p95 ${(product.p95 / bare.p95).toFixed(2)}\n`,
  );
}
process.stdout.write(`first pictures: product ${firstWidths.product}; bare ${firstWidths.bare}\n`);
process.exit(0);
