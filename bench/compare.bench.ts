/**
 * Compare: what composing A | B costs the host's browser, and how fast "Compare to all"
 * reaches a participant.
 *
 * 1. Two 1920 × 1080 sources (Chromium's fake camera, asked for 1080p at 30 frames/s) shown
 *    in a page, then composed with the product's layout and drawing
 *    (app/renderer/src/features/review/compareLayout.ts) 30 times a second into the canvas
 *    the compare sends, captured as a stream, side by side (1920 × 540) and as a wipe
 *    (1920 × 1080). Printed: CPU time per second of wall time (share of one core) of the
 *    browser's processes, summed over their threads' /proc/<pid>/task/<tid>/schedstat, next to
 *    the same two sources shown and not composed. The WebRTC encoder's share comes on top
 *    while the compare goes out, as for any camera.
 * 2. "Compare to all" to the first frame decoded at a mediasoup-client participant: the built
 *    control surface with a real session server and SFU on loopback; two cameras are
 *    recorded for a few seconds, the take compared with the live camera, and sent five
 *    times. Printed: min, median, max in milliseconds from the press to the participant's
 *    first decoded frame (polled every 20 ms).
 *
 * Run: `npm run bench -- compare`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { build } from 'esbuild';
import { cpuSeconds, descendants } from './processCpu';
import type { Page } from 'playwright-core';
import {
  REPO_ROOT,
  TestHost,
  buildRenderer,
  launchTestChromium,
  serveDirectory,
} from '../e2e/dashboardBrowser';
import {
  addCameraStream,
  allowAsAnnotator,
  buildParticipantPage,
  openDashboard,
  participant,
  until,
} from '../e2e/takesDriver';

const WARMUP_MS = 3000;
const MEASURE_MS = 10000;
const SENDS = 5;

/** The browser's CPU per second of wall time over the measured stretch. */
async function browserShare(pids: number[]): Promise<number> {
  await new Promise((done) => setTimeout(done, WARMUP_MS));
  const sum = () => pids.reduce((total, pid) => total + cpuSeconds(pid), 0);
  const start = performance.now();
  const before = sum();
  await new Promise((done) => setTimeout(done, MEASURE_MS));
  return (sum() - before) / ((performance.now() - start) / 1000);
}

const COMPOSE_PAGE = `
import { compareLayout, drawCompare } from './app/renderer/src/features/review/compareLayout';
const videos = [];
let frame = 0;
let sent = null;
window.bench = {
  async open() {
    for (let i = 0; i < 2; i += 1) {
      const capture = await navigator.mediaDevices.getUserMedia({
        video: { width: { exact: 1920 }, height: { exact: 1080 }, frameRate: 30 }, audio: false,
      });
      const video = document.createElement('video');
      video.muted = true; video.srcObject = capture; video.width = 320; document.body.append(video);
      await video.play();
      videos.push(video);
    }
    return videos.map((v) => v.srcObject.getVideoTracks()[0].getSettings());
  },
  compose(mode) {
    window.bench.stop();
    const canvas = document.createElement('canvas');
    canvas.width = 320; document.body.append(canvas);
    const context = canvas.getContext('2d');
    const size = (v) => ({ width: v.videoWidth, height: v.videoHeight });
    let last = 0;
    const draw = (now) => {
      frame = requestAnimationFrame(draw);
      if (now - last < 1000 / 30 - 2) return;
      last = now;
      const layout = compareLayout(mode, size(videos[0]), size(videos[1]), 0.5);
      if (canvas.width !== layout.canvas.width) canvas.width = layout.canvas.width;
      if (canvas.height !== layout.canvas.height) canvas.height = layout.canvas.height;
      drawCompare(context, layout,
        { image: videos[0], size: size(videos[0]), label: 'A-CAM' },
        { image: videos[1], size: size(videos[1]), label: 'Take 1 · A-CAM' });
    };
    frame = requestAnimationFrame(draw);
    // What is sent: the canvas's capture, played so its frames are taken.
    sent = canvas.captureStream(30);
    const out = document.createElement('video');
    out.muted = true; out.srcObject = sent; out.width = 160; document.body.append(out);
    void out.play();
  },
  stop() {
    cancelAnimationFrame(frame);
    sent?.getTracks().forEach((t) => t.stop());
    sent = null;
  },
};
`;

async function composingCost(work: string): Promise<void> {
  const pageDir = join(work, 'compose');
  mkdirSync(pageDir);
  await build({
    stdin: { contents: COMPOSE_PAGE, resolveDir: REPO_ROOT, loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    outfile: join(pageDir, 'bench.js'),
    logLevel: 'warning',
  });
  writeFileSync(
    join(pageDir, 'index.html'),
    '<!doctype html><title>bench</title><script src="./bench.js"></script>',
  );
  const site = await serveDirectory(pageDir);
  const browser = await launchTestChromium();
  type Bench = { bench: { open(): Promise<MediaTrackSettings[]>; compose(m: string): void } };
  try {
    const page = await browser.newPage();
    await page.goto(site.url);
    const settings = await page.evaluate(() => (window as unknown as Bench).bench.open());
    const pids = descendants(process.pid);
    const share = (x: number) => `${(x * 100).toFixed(1).padStart(6)} %`;
    const shown = await browserShare(pids);
    console.log(
      `composing two sources (${settings.map((s) => `${s.width}×${s.height}@${s.frameRate}`).join(', ')}), ` +
        `${MEASURE_MS / 1000} s measured after ${WARMUP_MS / 1000} s warm-up; browser, share of one core:`,
    );
    console.log(`  shown, not composed            ${share(shown)}`);
    for (const mode of ['side', 'wipe'] as const) {
      await page.evaluate((m) => (window as unknown as Bench).bench.compose(m), mode);
      const composing = await browserShare(pids);
      const name = mode === 'side' ? 'side by side, 1920 × 540' : 'wipe, 1920 × 1080';
      console.log(
        `  ${name.padEnd(30)} ${share(composing)}   (+${((composing - shown) * 100).toFixed(1)} points, ×${(composing / shown).toFixed(2)})`,
      );
    }
  } finally {
    await browser.close();
    await site.close();
  }
}

async function compareLatency(work: string): Promise<void> {
  await buildRenderer(join(work, 'ui'));
  mkdirSync(join(work, 'peer'));
  await buildParticipantPage(join(work, 'peer'));
  const ui = await serveDirectory(join(work, 'ui'));
  const peerSite = await serveDirectory(join(work, 'peer'));
  const host = new TestHost({ takesRoot: join(work, 'CompareTakes') });
  const browser = await launchTestChromium(['--allow-loopback-in-peer-connection']);
  try {
    const { page } = await openDashboard(browser, host, ui.url, 'Bench', (text) =>
      console.error(`[bench] page: ${text}`),
    );
    await addCameraStream(page, 'A-CAM');
    await addCameraStream(page, 'B-CAM');
    await page.getByRole('button', { name: 'Record' }).click();
    await page.getByTestId('take-running').waitFor();
    await page.waitForTimeout(5000);
    await page.getByRole('button', { name: '■ Stop' }).click();
    await page.getByRole('button', { name: '▶ A-CAM' }).click();
    await page.getByTestId('take-video').waitFor();

    const peerPage: Page = await browser.newPage();
    await peerPage.goto(peerSite.url);
    const ana = participant(peerPage);
    await ana.join(host.server!.getSession()!.port, randomUUID(), () => allowAsAnnotator(page));
    await page.getByRole('button', { name: 'Compare', exact: true }).click();
    await page.getByTestId('compare-stage').waitFor();

    const times: number[] = [];
    for (let i = 0; i < SENDS; i += 1) {
      const before = new Set(Object.keys(host.server!.getSession()!.streams));
      const pressed = Date.now();
      await page.getByRole('button', { name: 'Compare to all' }).click();
      const id = await until('the compare stream', async () =>
        Object.keys(host.server!.getSession()!.streams).find((s) => !before.has(s)),
      );
      await until('a decoded compare frame', async () =>
        (await ana.report()).received.find((r) => r.streamId === id && r.framesDecoded > 0),
      );
      times.push(Date.now() - pressed);
      await page.getByRole('button', { name: 'Stop compare' }).click();
      await until('the compare to go', async () => (await ana.removed()).includes(id));
    }
    times.sort((a, b) => a - b);
    console.log(
      `\n"Compare to all" to the first frame decoded at a participant, ${SENDS} sends on loopback:`,
    );
    console.log(
      `  min ${times[0]} ms   median ${times[Math.floor(times.length / 2)]} ms   max ${times.at(-1)} ms`,
    );
  } finally {
    await browser.close();
    await host.stop();
    await ui.close();
    await peerSite.close();
  }
}

const work = mkdtempSync(join(tmpdir(), 'kavelmore-compare-bench-'));
try {
  await composingCost(work);
  await compareLatency(work);
} finally {
  rmSync(work, { recursive: true, force: true });
}
