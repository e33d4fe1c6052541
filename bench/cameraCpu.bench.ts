/**
 * What two 1920 × 1080 cameras cost the host's browser in H.264 and in VP8: the operator's whole
 * load, each camera opened as the product opens it (Chromium's fake device, best mode up to
 * 1920 × 1080), published by `WebRTCPublisher` in two simulcast layers into a real session
 * server and SFU on loopback, and recorded in the product's recording format at the same time.
 *
 * Printed per codec: what each camera delivers and is sent in, and the CPU time per second of
 * wall time (share of one core) of the browser's processes, summed over their threads'
 * /proc/<pid>/task/<tid>/schedstat, next to the same two cameras open and recorded but not
 * published. One fresh browser per run, so no run inherits another's encoders.
 *
 * Run: `npm run bench -- cameraCpu`.
 */
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { createServer } from '../app/main/server/createServer';
import { launchTestChromium } from '../e2e/dashboardBrowser';
import { mediaPageBundle, servePage } from '../test-support/participant/participantBrowser';
import { cpuSeconds, descendants } from './processCpu';

const WARMUP_MS = Number(process.env.BENCH_WARMUP_MS ?? 5000);
const MEASURE_MS = Number(process.env.BENCH_MEASURE_MS ?? 10000);
const CAMERAS = 2;
type Codec = 'video/H264' | 'video/VP8';

const site = await servePage(
  '127.0.0.1',
  await mediaPageBundle(fileURLToPath(new URL('./pages/publisherPage.ts', import.meta.url))),
);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function browserCpu(): number {
  return descendants(process.pid).reduce((sum, pid) => sum + cpuSeconds(pid), 0);
}

/** Share of one core the browser used over the measuring window, after a warm-up. */
async function measure(): Promise<number> {
  await sleep(WARMUP_MS);
  const before = { at: performance.now(), cpu: browserCpu() };
  await sleep(MEASURE_MS);
  return (browserCpu() - before.cpu) / ((performance.now() - before.at) / 1000);
}

async function run(codec: Codec | null) {
  const server = await createServer({ discovery: false, media: { loopbackOnly: true }, port: 0 });
  const session = await server.start('Bench');
  let browser: Browser | null = null;
  try {
    browser = await launchTestChromium([
      '--allow-loopback-in-peer-connection',
      `--use-fake-device-for-media-stream=device-count=${CAMERAS}`,
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
    ]);
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.warn('[bench] publisher page error:', e.message));
    await page.goto(site.url);
    await page.waitForFunction(() => 'kvPublisher' in window);
    const url = `http://127.0.0.1:${session.port}`;
    const key = server.getOperatorKey()!;
    const sent = codec
      ? await page.evaluate(([u, k, n, c]) => window.kvPublisher.camerasAsHost(u, k, n, c), [
          url,
          key,
          CAMERAS,
          codec,
        ] as const)
      : await page.evaluate((n) => window.kvPublisher.camerasRecordedOnly(n), CAMERAS);
    const share = await measure();
    await page.evaluate(() => window.kvPublisher.stop());
    return { sent, share };
  } finally {
    await browser?.close();
    await server.stop();
  }
}

const rows: [string, Awaited<ReturnType<typeof run>>][] = [];
try {
  rows.push(['recorded, not published', await run(null)]);
  rows.push(['published in H.264 and recorded', await run('video/H264')]);
  rows.push(['published in VP8 and recorded', await run('video/VP8')]);
} finally {
  site.server.close();
}

process.stdout.write(
  `host browser CPU, ${CAMERAS} cameras, ${MEASURE_MS / 1000} s after ${WARMUP_MS / 1000} s warm-up (share of one core)\n`,
);
for (const [name, { sent, share }] of rows) {
  const cameras = sent
    .map((s) => `${s.settings.width}x${s.settings.height}@${s.settings.frameRate} ${s.codec}`)
    .join(', ');
  process.stdout.write(
    `  ${name.padEnd(34)} ${(share * 100).toFixed(1).padStart(6)} %   ${cameras}; recording ${sent[0]?.recording}\n`,
  );
}
const [idle, h264, vp8] = rows.map(([, r]) => r.share);
process.stdout.write(
  `  sending alone: H.264 ${((h264! - idle!) * 100).toFixed(1)} %, VP8 ${((vp8! - idle!) * 100).toFixed(1)} %; H.264 / VP8 ${(h264! / vp8!).toFixed(2)}\n`,
);
process.exit(0);
