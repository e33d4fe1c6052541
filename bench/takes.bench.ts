/**
 * Takes: what recording costs and how fast a replay reaches a participant.
 *
 * 1. Recording two 1280 × 720 cameras (Chromium's fake camera, which runs at 20 frames/s)
 *    with the product's recorder (app/renderer/src/features/takes/takeRecorder.ts: one MediaRecorder
 *    per camera, pieces of half a second) into the real host writer (app/main/takes/takesService.ts), in
 *    H.264/Matroska (what the host records) and VP8/WebM (the fallback), next to the same
 *    two cameras open and shown but not recording. Printed: CPU time per second of
 *    wall time (share of one core) of the browser's processes and of this host process,
 *    summed over their threads' /proc/<pid>/task/<tid>/schedstat, and what reached the disk.
 * 2. "Replay to all" to the first frame decoded at a mediasoup-client participant: the built
 *    control surface with a real session server and SFU on loopback; a camera is recorded for
 *    a few seconds, its take played, and replayed five times. Printed: min, median, max in
 *    milliseconds, from the press to the participant's first decoded frame (polled every 20 ms).
 *
 * Run: `npm run bench -- takes`.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { createHostPreferencesStore } from '../app/main/preferences/hostPreferences';
import { SessionState } from '../app/main/state/SessionState';
import { testSession } from '../test-support/state/testSession';
import { createTakesService, takesChannelHandlers } from '../app/main/takes/takesService';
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
  playFromTop,
  replayUntilDecoded,
  until,
} from '../e2e/takesDriver';
import { RECORD_FORMATS } from '../app/renderer/src/features/takes/takeRecorder';
import { cpuSeconds, descendants } from './processCpu';

/**
 * Leaves the cameras or encoders time to settle before the first sample, so that start-up work
 * stays out of the CPU figures. A recording is already writing during this time, which is why the
 * disk rate further down counts these seconds too.
 */
const WARMUP_MS = 3000;
const MEASURE_MS = 10000;
/**
 * An odd count gives the median a true middle: five sorted times are indexed 0 to 4 and
 * Math.floor(5 / 2) picks index 2. With an even count the same expression would take the upper of
 * the two middle values.
 */
const REPLAYS = 5;

// ---------------------------------------------------------------- CPU of this process tree

function sample(browserPids: number[]) {
  // The CPU figures are running totals, so one sample means nothing alone; only the difference
  // between two does. Both samples of a pair must use the same pid list, or a process present in
  // just one of them would distort the difference.
  return {
    at: performance.now(),
    browser: browserPids.reduce((sum, pid) => sum + cpuSeconds(pid), 0),
    host: cpuSeconds(process.pid),
  };
}

/**
 * Returns CPU seconds per wall second, as a fraction of one core: 4 s of CPU over 10 s gives 0.4.
 * Several busy threads can push it above 1. Each call takes at least 13 s, and whatever is to be
 * measured must already be running when it is called.
 */
async function measure(browserPids: number[]) {
  await new Promise((done) => setTimeout(done, WARMUP_MS));
  const before = sample(browserPids);
  await new Promise((done) => setTimeout(done, MEASURE_MS));
  const after = sample(browserPids);
  // Divides by the time that really passed rather than by MEASURE_MS, because a timer may fire
  // late and would otherwise inflate the share.
  const wall = (after.at - before.at) / 1000;
  return {
    browser: (after.browser - before.browser) / wall,
    host: (after.host - before.host) / wall,
  };
}

// ---------------------------------------------------------------- 1. recording cost

const RECORD_PAGE = `
import { createTakesBridge } from './app/bridge/takesApi';
import { RECORD_FORMATS, startTakeRecording } from './app/renderer/src/features/takes/takeRecorder';
const takes = createTakesBridge((channel, ...args) => window.__benchTakes(channel, ...args));
let captures = [];
let recording = null;
window.bench = {
  async open(count) {
    for (let i = 0; i < count; i += 1) {
      const capture = await navigator.mediaDevices.getUserMedia({
        video: { width: 1280, height: 720, frameRate: 30 }, audio: false,
      });
      const video = document.createElement('video');
      video.muted = true; video.srcObject = capture; document.body.append(video);
      await video.play();
      captures.push(capture);
    }
    return captures.map((c) => c.getVideoTracks()[0].getSettings());
  },
  async record(streamIds, mimeType) {
    const format = RECORD_FORMATS.find((f) => f.mimeType === mimeType);
    if (!MediaRecorder.isTypeSupported(mimeType)) return false;
    recording = await startTakeRecording(
      takes, streamIds.map((streamId, i) => ({ streamId, capture: captures[i] })),
      (message) => { window.benchFailure = message; }, format,
    );
    return true;
  },
  async stop() { await recording.stop(); return window.benchFailure ?? null; },
};
`;

/**
 * The takes service runs in this process and the recorder in the page, joined by one exposed
 * binding. The host figure is therefore the CPU of this whole process, including the work of
 * driving the browser. The idle baseline and both formats use the same two open captures, so the
 * rows differ by the recording alone.
 */
async function recordingCost(work: string): Promise<void> {
  const state = new SessionState(testSession({ name: 'Bench' }));
  // The order matters: the page pairs streamIds[i] with captures[i], so there must be as many ids
  // here as cameras opened below.
  const streamIds = [state.addStream('A-CAM').id, state.addStream('B-CAM').id];
  const takesRoot = join(work, 'Takes');
  const preferences = createHostPreferencesStore(join(work, 'preferences.json'), { HOME: work });
  // Points the service at a folder inside the work directory before any recording starts.
  // writtenBytes reads that same folder, and the clean-up at the end removes it.
  await preferences.write('takesFolder', takesRoot);
  const handlers: Record<string, (...args: unknown[]) => Promise<unknown>> = takesChannelHandlers(
    createTakesService({
      preferences,
      currentSession: () => state.getSession(),
      pickFolder: async () => null,
    }),
  );

  const pageDir = join(work, 'record');
  mkdirSync(pageDir);
  // The page's script exists only as a string, so resolveDir is what lets its './app/...' imports
  // resolve from the repository root. The iife format lets a plain script tag run the bundle.
  await build({
    stdin: { contents: RECORD_PAGE, resolveDir: REPO_ROOT, loader: 'ts' },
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
  try {
    const context = await browser.newContext();
    // Must be in place before the page records, since the page's takes bridge sends its calls
    // through this function. Playwright passes the calling page's details first, which are
    // dropped; the channel name then picks the handler.
    await context.exposeBinding('__benchTakes', (_source, channel: unknown, ...args: unknown[]) =>
      handlers[String(channel)]!(...args),
    );
    const page = await context.newPage();
    await page.goto(site.url);
    // Resolves once both videos are playing, so the baseline includes the cost of capturing and
    // showing them. The settings are what the tracks report, which can differ from the 30 frames/s
    // asked for.
    const settings = await page.evaluate(() =>
      (
        window as unknown as { bench: { open(n: number): Promise<MediaTrackSettings[]> } }
      ).bench.open(2),
    );
    // Listed after the cameras are open, so that processes the browser started for them are
    // included. The list is not refreshed later, so a process started after this point is not
    // counted.
    const pids = descendants(process.pid);
    let writtenBefore = 0;

    const idle = await measure(pids);
    // Turns a fraction into a padded percentage: 0.4 becomes "40.0" and is padded to six
    // characters, and 1.25 prints as 125.0 %.
    const share = (x: number) => `${(x * 100).toFixed(1).padStart(6)} %`;
    console.log(
      `recording two cameras (${settings.map((s) => `${s.width}×${s.height}@${s.frameRate}`).join(', ')}), ` +
        `${MEASURE_MS / 1000} s measured after ${WARMUP_MS / 1000} s warm-up; share of one core:`,
    );
    console.log(`                                   browser     host process   written`);
    console.log(`  not recording                  ${share(idle.browser)}      ${share(idle.host)}`);
    for (const { mimeType } of RECORD_FORMATS.slice(0, 2)) {
      const supported = await page.evaluate(
        ([ids, type]) =>
          (
            window as unknown as { bench: { record(i: string[], t: string): Promise<boolean> } }
          ).bench.record(ids, type),
        [streamIds, mimeType] as const,
      );
      // The page answers false before it starts a recorder, so there is nothing to stop and the
      // next format can be tried directly.
      if (!supported) {
        console.log(`  ${mimeType.padEnd(30)} not supported by this browser`);
        continue;
      }
      const recording = await measure(pids);
      // The recording has to end before its files are measured and before the next format uses the
      // same captures. A failure reported while recording is only kept in the page, and this is
      // where it reaches the bench and ends it.
      const failure = await page.evaluate(() =>
        (window as unknown as { bench: { stop(): Promise<string | null> } }).bench.stop(),
      );
      if (failure) throw new Error(failure);
      // Covers the warm-up as well as the measured time, because the recorder writes through both:
      // 26 MB over 3 + 10 s is 2.00 MB/s, where dividing by 10 would claim 2.60.
      const seconds = (WARMUP_MS + MEASURE_MS) / 1000;
      // Takes stay on disk from one format to the next, so the earlier total is subtracted. If the
      // first format left 20 MB and the folder now holds 32 MB, this one wrote 12 MB.
      const bytes = writtenBytes(takesRoot) - writtenBefore;
      writtenBefore += bytes;
      console.log(
        `  ${mimeType.padEnd(30)} ${share(recording.browser)}      ${share(recording.host)}` +
          `     ${(bytes / seconds / 1e6).toFixed(2)} MB/s`,
      );
    }
    console.log(
      `  ${RECORD_FORMATS[0]!.mimeType} is what the host records where the browser has it;\n` +
        '  the fake camera compresses far better than a real one, so real files are larger.',
    );
  } finally {
    await browser.close();
    await site.close();
  }
}

/** Bytes in every take file under a takes folder. */
function writtenBytes(takesRoot: string): number {
  // Looks exactly one level down and expects every entry of the root to be a folder, since
  // readdirSync throws on a plain file. Other file types are ignored, and a root without takes
  // adds up to 0.
  return readdirSync(takesRoot)
    .flatMap((folder) =>
      readdirSync(join(takesRoot, folder))
        .filter((name) => name.endsWith('.mkv') || name.endsWith('.webm'))
        .map((name) => statSync(join(takesRoot, folder, name)).size),
    )
    .reduce((a, b) => a + b, 0);
}

// ---------------------------------------------------------------- 2. replay to first frame

async function replayLatency(work: string): Promise<void> {
  await buildRenderer(join(work, 'ui'));
  mkdirSync(join(work, 'peer'));
  await buildParticipantPage(join(work, 'peer'));
  const ui = await serveDirectory(join(work, 'ui'));
  const peerSite = await serveDirectory(join(work, 'peer'));
  const host = new TestHost({ takesRoot: join(work, 'ReplayTakes') });
  const browser = await launchTestChromium(['--allow-loopback-in-peer-connection']);
  try {
    const { page } = await openDashboard(browser, host, ui.url, 'Bench');
    await addCameraStream(page, 'A-CAM');
    await page.getByRole('button', { name: 'Record' }).click();
    await page.getByTestId('take-running').waitFor();
    // Counted from the moment the take shows as running, so the time the recorder needs to start
    // does not shorten the take.
    await page.waitForTimeout(6000);
    await page.getByRole('button', { name: '■ Stop' }).click();
    await page.getByRole('button', { name: '▶ A-CAM' }).click();
    await page.getByTestId('take-video').waitFor();

    const peerPage: Page = await browser.newPage();
    await peerPage.goto(peerSite.url);
    const ana = participant(peerPage);
    // Admission is given on the dashboard, so the join is handed a callback that acts on the
    // operator's page rather than on the participant's.
    await ana.join(host.server!.getSession()!.port, randomUUID(), () => allowAsAnnotator(page));

    const times: number[] = [];
    for (let i = 0; i < REPLAYS; i += 1) {
      // Puts the take back at its start before each replay, so that all the timings begin from the
      // same position.
      await playFromTop(page);
      const { replayId, ms } = await replayUntilDecoded(page, host, ana, 'Take 1');
      times.push(ms);
      await page.getByRole('button', { name: 'Stop replay' }).click();
      // Waits until the participant has seen this replay removed. Otherwise the next round could
      // begin while the previous picture was still being torn down.
      await until('the replay to go', async () => (await ana.removed()).includes(replayId));
    }
    // The comparator is needed because the default sort compares numbers as text and would put
    // 1000 before 200. Sorted times of 310, 320, 350, 400 and 520 print as min 310, median 350,
    // max 520.
    times.sort((a, b) => a - b);
    console.log(
      `\n"Replay to all" to the first frame decoded at a participant, ${REPLAYS} replays on loopback:`,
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

const work = mkdtempSync(join(tmpdir(), 'kavelmore-takes-bench-'));
try {
  // The two parts run one after the other, so the replay's browser and server add nothing to the
  // recording's CPU figures.
  await recordingCost(work);
  await replayLatency(work);
} finally {
  rmSync(work, { recursive: true, force: true });
}
