/**
 * The takes journey, run by e2e/takes.test.ts inside a network namespace that holds only
 * loopback. The built control surface in Chromium with a fake camera, on a real session
 * server and SFU, with the real takes writing into a folder the test gave: the operator adds
 * a camera, records a take, plays it, replays it to a mediasoup-client participant who draws
 * on it, stops the replay; then the host restarts and the takes panel lists the take again.
 * Prints one JSON line with what each step saw; a failing step records its error and the
 * steps after it that need it are skipped.
 *
 *   ip netns exec <ns> node --import tsx e2e/takes.scenario.ts <ui> <peer page> <takes> <shots>
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { TestHost, launchTestChromium, serveDirectory } from './dashboardBrowser';
import {
  addCameraStream,
  allowAsAnnotator,
  openDashboard,
  participant,
  playFromTop,
  replayUntilDecoded,
  until,
} from './takesDriver';

/** What one step saw, up to where it stopped; `error` is set when it stopped early. */
export type Observed<T> = Partial<T> & { error?: string };

export interface TakesObservations {
  record: Observed<{
    runningText: string;
    rowShowsRecording: boolean;
    captureSize: { width: number; height: number };
    captureFrameRate: number;
    recordedMs: number;
    listedAfterStop: string[];
    folder: string;
  }>;
  play: Observed<{
    title: string;
    duration: number;
    pausedAt: number;
    /** After the first step, and the frame number the player shows then and after the next. */
    afterFirstStep: number;
    framesShown: string[];
    afterFrameStep: number;
    /** What the player reads there, as timecode. */
    timeText: string;
    afterScrub: number;
    rate: number;
  }>;
  replay: Observed<{
    label: string;
    replayToFirstFrameMs: number;
    framesDecoded: number;
    frameWidth: number;
    sessionStreamsDuring: string[];
    overlayStrokesDuring: number;
    frozenBadge: boolean;
    frozenInSession: boolean;
    removedOnStop: boolean;
    sessionStreamsAfter: string[];
    playerTagAfter: boolean;
  }>;
  pastEnd: Observed<{
    /** Frames the participant decoded over 1.5 s with the take held at its end. */
    framesWhileHeld: number;
    /** Frames it decoded over 1.5 s of playing again after the end. */
    framesPlayingAgain: number;
    /** Frames it decoded over 1 s after a scrub of the paused take. */
    framesAfterScrub: number;
    replayLiveAfterEnd: boolean;
  }>;
  restart: Observed<{
    listed: { takeNumber: string | null; currentSession: string | null; text: string }[];
    foldedAtFirst: boolean;
    overlayStrokes: number;
    /** How far the take overlay's box is from the image's fitted rectangle, in pixels. */
    overlayOffImage: number;
  }>;
  warnings: string[];
}

const [uiDir, peerDir, takesRoot, shotsDir] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
];
const seen: TakesObservations = {
  record: {},
  play: {},
  replay: {},
  pastEnd: {},
  restart: {},
  warnings: [],
};
const STROKE_ID = randomUUID();

async function step<K extends Exclude<keyof TakesObservations, 'warnings'>>(
  name: K,
  run: (out: NonNullable<TakesObservations[K]>) => Promise<void>,
): Promise<boolean> {
  const out = seen[name] as NonNullable<TakesObservations[K]>;
  try {
    await run(out);
    return true;
  } catch (err) {
    out.error = err instanceof Error ? (err.stack ?? err.message) : String(err);
    return false;
  }
}

const warn = (text: string) => seen.warnings.push(text);
const ui = await serveDirectory(uiDir);
const peerSite = await serveDirectory(peerDir);
const browser = await launchTestChromium(['--allow-loopback-in-peer-connection']);
let host = new TestHost({ takesRoot });
let dashboard: { context: BrowserContext; page: Page } | null = null;
let peer: Page | null = null;

try {
  dashboard = await openDashboard(browser, host, ui.url, 'Day 1', warn);
  const page = dashboard.page;

  const recorded = await step('record', async (out) => {
    await addCameraStream(page, 'A-CAM');
    // Preview the camera, to read the size of its local capture.
    await page.getByRole('button', { name: 'A-CAM' }).first().click();
    out.captureSize = await until('the camera picture', async () =>
      page.evaluate(() => {
        const video = document.querySelector('[data-testid="panel-video-preview"] video');
        return video instanceof HTMLVideoElement && video.videoWidth > 0
          ? { width: video.videoWidth, height: video.videoHeight }
          : null;
      }),
    );

    out.captureFrameRate = await page.evaluate(() => {
      const video = document.querySelector('[data-testid="panel-video-preview"] video');
      const track = ((video as HTMLVideoElement).srcObject as MediaStream).getVideoTracks()[0];
      return track?.getSettings().frameRate ?? 0;
    });
    await page.getByRole('button', { name: 'Record' }).click();
    const started = Date.now();
    await page.getByTestId('take-running').waitFor();
    await page.waitForTimeout(4000);
    out.runningText = (await page.getByTestId('take-running').textContent()) ?? '';
    out.rowShowsRecording = (await page.getByTestId('stream-recording').count()) === 1;
    await page.screenshot({ path: join(shotsDir, 'takes-recording.png') });
    await page.getByRole('button', { name: '■ Stop' }).click();
    out.recordedMs = Date.now() - started;
    await until(
      'the take in the panel',
      async () => (await page.getByTestId('take-row').count()) > 0,
    );
    await page.getByTestId('take-running').waitFor({ state: 'detached' });
    out.listedAfterStop = await page.getByTestId('take-row').allTextContents();
    out.folder = ((await page.getByTestId('takes-folder').textContent()) ?? '').replace(
      /\u200e/g,
      '',
    );
  });

  const played =
    recorded &&
    (await step('play', async (out) => {
      await page.getByRole('button', { name: '▶ A-CAM' }).click();
      await page.getByTestId('take-video').waitFor();
      await until('the take to play', async () =>
        page.evaluate(() => {
          const video = document.querySelector('[data-testid="take-video"]');
          return (
            video instanceof HTMLVideoElement && video.readyState >= 2 && video.currentTime > 0.3
          );
        }),
      );
      out.title = (await page.getByTestId('take-player-title').textContent()) ?? '';
      const video = page.getByTestId('take-video');
      out.duration = await video.evaluate((v: HTMLVideoElement) => v.duration);
      await page.getByRole('button', { name: 'Pause' }).click();
      out.pausedAt = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
      await page.getByRole('button', { name: 'Next frame' }).click();
      await page.waitForTimeout(200);
      out.afterFirstStep = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
      out.framesShown = [(await page.getByTestId('take-frame-number').textContent()) ?? ''];
      await page.getByRole('button', { name: 'Next frame' }).click();
      await page.waitForTimeout(200);
      out.afterFrameStep = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
      out.timeText = (await page.getByTestId('take-time').textContent()) ?? '';
      out.framesShown.push((await page.getByTestId('take-frame-number').textContent()) ?? '');
      await page.getByLabel('Take time').fill('1');
      await page.waitForTimeout(200);
      out.afterScrub = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
      await page.getByRole('button', { name: '0.5×' }).click();
      out.rate = await video.evaluate((v: HTMLVideoElement) => v.playbackRate);
      await page.getByRole('button', { name: 'Play', exact: true }).click();
      await page.screenshot({ path: join(shotsDir, 'takes-player.png') });
    }));

  if (played) {
    await step('replay', async (out) => {
      peer = await browser.newPage();
      await peer.goto(peerSite.url);
      const ana = participant(peer);
      await ana.join(host.server!.getSession()!.port, randomUUID(), () => allowAsAnnotator(page));

      // From the top at full speed, so the take is still playing while the participant watches.
      await playFromTop(page);
      const { replayId, ms } = await replayUntilDecoded(page, host, ana, 'Take 1');
      out.replayToFirstFrameMs = ms;
      out.label = host.server!.getSession()!.streams[replayId]!.label;
      out.sessionStreamsDuring = Object.values(host.server!.getSession()!.streams).map(
        (s) => s.label,
      );
      await page.waitForTimeout(1500);
      const later = (await ana.report()).received.find((r) => r.streamId === replayId)!;
      out.framesDecoded = later.framesDecoded;
      out.frameWidth = later.frameWidth;

      await ana.stroke(replayId, STROKE_ID, [
        { x: 0.2, y: 0.2 },
        { x: 0.8, y: 0.7 },
      ]);
      out.overlayStrokesDuring = await until('the stroke over the player', async () =>
        page.locator('[data-testid="take-overlay"] [data-stroke-id]').count(),
      );
      // Frozen for everybody like any stream; the player says so.
      await page
        .getByRole('button', { name: 'Take 1 · A-CAM', exact: true })
        .last()
        .getByRole('button', { name: 'Freeze frame' })
        .click();
      out.frozenBadge = await until('the frozen badge', async () =>
        page.getByTestId('replay-frozen').isVisible(),
      );
      out.frozenInSession = host.server!.getSession()!.streams[replayId]!.frozen;
      await page.screenshot({ path: join(shotsDir, 'takes-replay.png') });

      await step('pastEnd', async (end) => {
        const frames = async () =>
          (await ana.report()).received.find((r) => r.streamId === replayId)?.framesDecoded ?? 0;
        const over = async (ms: number) => {
          const before = await frames();
          await page.waitForTimeout(ms);
          return (await frames()) - before;
        };
        const video = page.getByTestId('take-video');
        // Played to its end: the take stops there and the participant keeps the last picture.
        // The take's clock leads its video, so the player's own scrub bar and Play take it there.
        const duration = await video.evaluate((v: HTMLVideoElement) => v.duration);
        await page.getByLabel('Take time').fill(String(Math.max(0, duration - 0.3)));
        await page.getByRole('button', { name: 'Play', exact: true }).click();
        await until('the take at its end', async () =>
          video.evaluate((v: HTMLVideoElement) => v.ended),
        );
        end.framesWhileHeld = await over(1500);
        end.replayLiveAfterEnd = await page.getByTestId('replay-live').isVisible();
        // Play after the end: the take plays from the top, and reaches the participant again.
        await page.getByRole('button', { name: 'Play', exact: true }).click();
        end.framesPlayingAgain = await over(1500);
        await page.getByRole('button', { name: 'Pause' }).click();
        await page.getByLabel('Take time').fill('0.5');
        end.framesAfterScrub = await over(1000);
      });

      await page.getByRole('button', { name: 'Stop replay' }).click();
      out.removedOnStop = await until('the replay to go', async () =>
        (await ana.removed()).includes(replayId),
      );
      out.sessionStreamsAfter = Object.values(host.server!.getSession()!.streams).map(
        (s) => s.label,
      );
      // The player's tag follows the stream's removal on the page's next render.
      const tagGone = await until('the replay tag to go', async () =>
        (await page.getByTestId('replay-live').count()) === 0 ? 'gone' : null,
      ).catch(() => null);
      out.playerTagAfter = tagGone === null;
    });
  }

  await step('restart', async (out) => {
    await dashboard!.context.close();
    dashboard = null;
    await host.stop();
    host = new TestHost({ takesRoot });
    dashboard = await openDashboard(browser, host, ui.url, 'Day 1', warn);
    const again = dashboard.page;
    await until('the takes on disk', async () => (await again.getByTestId('take-row').count()) > 0);
    out.listed = await again.getByTestId('take-row').evaluateAll((rows) =>
      rows.map((row) => ({
        takeNumber: row.getAttribute('data-take-number'),
        currentSession: row.getAttribute('data-current-session'),
        text: row.textContent ?? '',
      })),
    );
    // An earlier session's takes are folded under its name until opened.
    out.foldedAtFirst = !(await again.getByRole('button', { name: '▶ A-CAM' }).isVisible());
    await again.getByTestId('take-session').first().locator('summary').click();
    await again.getByRole('button', { name: '▶ A-CAM' }).click();
    await again.getByTestId('take-video').waitFor();
    out.overlayStrokes = await until('the kept stroke', async () =>
      again.locator('[data-testid="take-overlay"] [data-stroke-id]').count(),
    );
    // The fit is measured against the video's own size, known once its metadata is in; the
    // overlay follows within a frame or two, so it is given a moment to get there.
    const offImage = () =>
      again.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('[data-testid="take-video"]')!;
        const svg = document.querySelector('[data-testid="take-overlay"]')!;
        const box = video.getBoundingClientRect();
        const scale = Math.min(box.width / video.videoWidth, box.height / video.videoHeight);
        const w = video.videoWidth * scale;
        const h = video.videoHeight * scale;
        const image = { x: box.x + (box.width - w) / 2, y: box.y + (box.height - h) / 2, w, h };
        const drawn = svg.getBoundingClientRect();
        return Math.max(
          Math.abs(drawn.x - image.x),
          Math.abs(drawn.y - image.y),
          Math.abs(drawn.width - image.w),
          Math.abs(drawn.height - image.h),
        );
      });
    let off = Infinity;
    for (const end = Date.now() + 5000; Date.now() < end;) {
      off = await offImage();
      if (off < 1) break;
      await new Promise((done) => setTimeout(done, 50));
    }
    out.overlayOffImage = off;
    await again.screenshot({ path: join(shotsDir, 'takes-restart.png') });
  });
} finally {
  await dashboard?.context.close().catch(() => {});
  await browser.close().catch(() => {});
  await host.stop().catch(() => {});
  await ui.close();
  await peerSite.close();
}

console.log(JSON.stringify(seen));
