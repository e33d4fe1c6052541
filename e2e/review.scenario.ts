/**
 * The take review journey, run by e2e/review.test.ts inside a network namespace that holds
 * only loopback. The built control surface in Chromium whose fake camera shows a known
 * picture (left half red, right half blue, 30 frames a second), on a real session server and
 * SFU with the real takes: two cameras record one take; the take player is driven by keys;
 * the Multicam view plays both cameras and every presented frame's media time is noted; a
 * participant draws over a replay paused at 2 s; "Compare to all" sends the live camera
 * beside the take, which the participant decodes and reads back pixel by pixel.
 * Prints one JSON line with what each step saw; a failing step records its error.
 *
 *   ip netns exec <ns> node --import tsx e2e/review.scenario.ts <ui> <peer> <takes> <y4m> <shots>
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
  replayUntilDecoded,
  until,
} from './takesDriver';
import { COMPARE_STROKE_ID, REPLAY_STROKE_ID } from './reviewJourney';

/** What one step saw, up to where it stopped; `error` is set when it stopped early. */
export type Observed<T> = Partial<T> & { error?: string };

/** Where the take player stands, as its transport shows it and its video plays. */
export interface PlayerReading {
  frame: number;
  paused: boolean;
  currentTime: number;
  title: string;
}

export interface ReviewObservations {
  record: Observed<{ cameras: string[] }>;
  keys: Observed<{
    afterSpace: PlayerReading;
    afterHome: PlayerReading;
    afterThreeRight: PlayerReading;
    /** Media time of the frame presented after the three steps. */
    presentedAfterSteps: number;
    afterShiftRight: PlayerReading;
    afterLeft: PlayerReading;
    reverseText: string;
    afterK: PlayerReading;
    rateAfterLL: string;
    whileTyping: PlayerReading;
    beforeTyping: PlayerReading;
    marks: string;
    helpShown: boolean;
    helpText: string;
    helpClosedByEscape: boolean;
    switchedPaused: PlayerReading;
    switchedPlaying: PlayerReading;
    clickOnPicture: PlayerReading;
  }>;
  multicam: Observed<{
    tiles: number;
    /** Largest gap between the two cameras' presented media times at the same moment, seconds. */
    maxGap: number;
    /** Largest distance between the cameras' standing against the display clock, per second. */
    maxDrift: number;
    windows: number;
    samples: number[];
    playedSeconds: number;
    stoppedAt: PlayerReading;
  }>;
  replay: Observed<{
    /** Where the player stood when the participant drew, and after "Stop replay". */
    beforeReplay: PlayerReading;
    whenDrawn: PlayerReading;
    afterStop: PlayerReading;
    strokesAt2: number;
    strokesAt1: number;
    strokesAt0: number;
    strokesAt5: number;
  }>;
  compare: Observed<{
    title: string;
    label: string;
    compareToFirstFrameMs: number;
    frameWidth: number;
    pixels: number[][];
    streamsDuring: string[];
    removedOnStop: boolean;
  }>;
  warnings: string[];
}

const [uiDir, peerDir, takesRoot] = process.argv.slice(2) as [string, string, string];
const seen: ReviewObservations = {
  record: {},
  keys: {},
  multicam: {},
  replay: {},
  compare: {},
  warnings: [],
};

async function step<K extends Exclude<keyof ReviewObservations, 'warnings'>>(
  name: K,
  run: (out: NonNullable<ReviewObservations[K]>) => Promise<void>,
): Promise<boolean> {
  const out = seen[name] as NonNullable<ReviewObservations[K]>;
  try {
    await run(out);
    return true;
  } catch (err) {
    out.error = err instanceof Error ? (err.stack ?? err.message) : String(err);
    return false;
  }
}

async function reading(page: Page): Promise<PlayerReading> {
  // The clock reaches the video within a display frame; read both after it.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="take-video"]');
    const frame = document.querySelector('[data-testid="take-frame-number"]')?.textContent ?? '';
    const play = document.querySelector('[data-testid="take-controls"] button');
    return {
      frame: Number(/F(\d+)/.exec(frame)?.[1] ?? -1),
      paused: play?.getAttribute('aria-label') === 'Play',
      currentTime: video?.currentTime ?? -1,
      title: document.querySelector('[data-testid="take-player-title"]')?.textContent ?? '',
    };
  });
}

async function press(page: Page, ...keys: string[]) {
  for (const key of keys) await page.keyboard.press(key);
}

const warn = (text: string) => seen.warnings.push(text);
const ui = await serveDirectory(uiDir);
const peerSite = await serveDirectory(peerDir);
const y4m = process.argv[5]!;
const shotsDir = process.argv[6]!;
const browser = await launchTestChromium([
  '--allow-loopback-in-peer-connection',
  `--use-file-for-fake-video-capture=${y4m}`,
]);
const host = new TestHost({ takesRoot });
let dashboard: { context: BrowserContext; page: Page } | null = null;

const overlayStrokes = (page: Page) =>
  page.locator('[data-testid="take-overlay"] [data-stroke-id]').count();

try {
  dashboard = await openDashboard(browser, host, ui.url, 'Day 1', warn);
  const page = dashboard.page;
  // The functions handed to the page below name their inner functions, and tsx compiles
  // those names into calls of a helper the page lacks.
  await page.evaluate('globalThis.__name = (f) => f');

  const recorded = await step('record', async (out) => {
    await addCameraStream(page, 'A-CAM');
    await addCameraStream(page, 'B-CAM');
    await page.getByRole('button', { name: 'Record' }).click();
    await page.getByTestId('take-running').waitFor();
    await page.waitForTimeout(7000);
    await page.getByRole('button', { name: '■ Stop' }).click();
    await until(
      'the take in the panel',
      async () => (await page.getByTestId('take-row').count()) > 0,
    );
    await page.getByTestId('take-running').waitFor({ state: 'detached' });
    out.cameras = await page.getByTestId('take-row').getByRole('button').allTextContents();
  });

  const keyed =
    recorded &&
    (await step('keys', async (out) => {
      await page.getByRole('button', { name: '▶ A-CAM' }).click();
      await until('the take to play', async () =>
        page.evaluate(() => {
          const video = document.querySelector<HTMLVideoElement>('[data-testid="take-video"]');
          return video !== null && video.readyState >= 2 && video.currentTime > 0.5;
        }),
      );
      // The focus is on the camera's button in the rail: Space is the player's, not a click.
      await press(page, 'Space');
      out.afterSpace = await reading(page);
      await press(page, 'Home');
      out.afterHome = await reading(page);
      const presented = page.evaluate(
        () =>
          new Promise<number>((done) => {
            const video = document.querySelector<HTMLVideoElement>('[data-testid="take-video"]')!;
            let last = -1;
            let timer: ReturnType<typeof setTimeout> | null = null;
            const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
              last = meta.mediaTime;
              if (timer) clearTimeout(timer);
              timer = setTimeout(() => done(last), 600);
              video.requestVideoFrameCallback(onFrame);
            };
            video.requestVideoFrameCallback(onFrame);
          }),
      );
      presented.catch(() => {});
      await press(page, 'ArrowRight', 'ArrowRight', 'ArrowRight');
      out.afterThreeRight = await reading(page);
      out.presentedAfterSteps = await presented;
      await press(page, 'Shift+ArrowRight');
      out.afterShiftRight = await reading(page);
      await press(page, 'ArrowLeft');
      out.afterLeft = await reading(page);
      await press(page, 'j');
      await page.waitForTimeout(300);
      out.reverseText = (await page.getByTestId('take-frame-number').textContent()) ?? '';
      await press(page, 'k');
      out.afterK = await reading(page);
      await press(page, 'l', 'l');
      out.rateAfterLL = (
        await page
          .locator('[data-testid="take-controls"] button[aria-pressed="true"]')
          .allTextContents()
      ).join(',');
      await press(page, 'Space', 'Home');
      out.beforeTyping = await reading(page);
      await page.getByRole('button', { name: '+ Add Stream' }).click();
      await page.getByLabel('Stream label').pressSequentially('l j k ');
      out.whileTyping = await reading(page);
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.locator('body').focus();
      await press(page, 'Shift+ArrowRight', 'i', 'Shift+ArrowRight', 'Shift+ArrowRight', 'o');
      out.marks = (await page.getByTestId('take-marks').textContent()) ?? '';
      await press(page, 'Shift+Slash');
      out.helpShown = await until('the keys list', async () =>
        page.getByTestId('review-keys').isVisible(),
      );
      await page.screenshot({ path: join(shotsDir, 'review-keys.png') });
      out.helpText = (await page.getByTestId('review-keys').textContent()) ?? '';
      await press(page, 'Escape');
      out.helpClosedByEscape = await until(
        'the keys list to go',
        async () => (await page.getByTestId('review-keys').count()) === 0,
      );

      // Another camera of the take goes on from the same place, paused or playing.
      await press(page, 'Home', 'Shift+ArrowRight', 'Shift+ArrowRight');
      await page.getByRole('button', { name: '▶ B-CAM' }).click();
      await until('B-CAM to load', async () =>
        page.evaluate(() => {
          const video = document.querySelector<HTMLVideoElement>('[data-testid="take-video"]');
          return video !== null && video.readyState >= 2 && video.currentTime > 1;
        }),
      );
      out.switchedPaused = await reading(page);
      await page.locator('body').focus();
      await press(page, 'Space');
      await page.getByRole('button', { name: '▶ A-CAM' }).click();
      await until('A-CAM to load', async () =>
        page.evaluate(() => {
          const video = document.querySelector<HTMLVideoElement>('[data-testid="take-video"]');
          return video !== null && video.readyState >= 2 && !video.paused;
        }),
      );
      out.switchedPlaying = await reading(page);
      await page.getByTestId('take-frame').click();
      out.clickOnPicture = await reading(page);
    }));

  const multicamDone =
    keyed &&
    (await step('multicam', async (out) => {
      await page.getByRole('button', { name: 'Multicam' }).click();
      await until('both tiles playable', async () =>
        page.evaluate(() => {
          const videos = [
            ...document.querySelectorAll<HTMLVideoElement>('[data-testid="multicam-video"]'),
          ];
          return videos.length === 2 && videos.every((v) => v.readyState >= 2);
        }),
      );
      out.tiles = await page.getByTestId('multicam-tile').count();
      await page.screenshot({ path: join(shotsDir, 'review-multicam.png') });
      await page.locator('body').focus();
      // K stops, L plays at 1× (the shuttle stood at 2×).
      await press(page, 'k', 'Home', 'l');
      const measured = await page.evaluate(
        () =>
          new Promise<{ drifts: number[]; windows: number[]; played: number }>((done) => {
            const videos = [
              ...document.querySelectorAll<HTMLVideoElement>('[data-testid="multicam-video"]'),
            ];
            const series: { at: number; media: number }[][] = videos.map(() => []);
            videos.forEach((video, index) => {
              const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
                series[index]!.push({ at: meta.expectedDisplayTime, media: meta.mediaTime });
                video.requestVideoFrameCallback(onFrame);
              };
              video.requestVideoFrameCallback(onFrame);
            });
            setTimeout(() => {
              const [a, b] = series as [(typeof series)[0], (typeof series)[0]];
              const start = a[0]!.at + 500;
              // Each camera's media time at the moments the other presented a frame: the
              // last frame it had presented by then, as the eye would see them together.
              const shownAt = (list: typeof a, at: number) => {
                let found: number | null = null;
                for (const s of list) if (s.at <= at) found = s.media;
                return found;
              };
              const drifts = a
                .filter((s) => s.at >= start)
                .map((s) => {
                  const other = shownAt(b, s.at);
                  return other === null ? Number.POSITIVE_INFINITY : Math.abs(s.media - other);
                });
              // Where each camera stands against the display clock (media time less display
              // time, the median over each second, so a frame's own length and uneven
              // recorded times fall out): the two lines apart is the drift.
              const median = (values: number[]) => {
                const sorted = [...values].sort((x, y) => x - y);
                return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
              };
              const standing = (list: typeof a, from: number) =>
                median(
                  list
                    .filter((s) => s.at >= from && s.at < from + 1000)
                    .map((s) => s.media - s.at / 1000),
                );
              const windows: number[] = [];
              for (let from = start; from + 1000 <= a.at(-1)!.at; from += 500) {
                windows.push(Math.abs(standing(a, from) - standing(b, from)));
              }
              done({ drifts, windows, played: a.at(-1)!.media - a[0]!.media });
            }, 5500);
          }),
      );
      out.samples = measured.drifts;
      out.maxGap = Math.max(...measured.drifts);
      out.maxDrift = Math.max(...measured.windows);
      out.windows = measured.windows.length;
      out.playedSeconds = measured.played;
      await press(page, 'k');
      out.stoppedAt = await reading(page);
      // A tile shows its camera alone.
      await page.getByTestId('multicam-tile').first().click();
      await page.getByTestId('multicam').waitFor({ state: 'detached' });
    }));

  let ana: ReturnType<typeof participant> | null = null;
  const replayed =
    multicamDone &&
    (await step('replay', async (out) => {
      const peerPage = await browser.newPage();
      await peerPage.goto(peerSite.url);
      ana = participant(peerPage);
      await ana.join(host.server!.getSession()!.port, randomUUID(), () => allowAsAnnotator(page));
      await page.locator('body').focus();
      await press(page, 'Home', 'Shift+ArrowRight', 'Shift+ArrowRight');
      out.beforeReplay = await reading(page);
      const { replayId } = await replayUntilDecoded(page, host, ana, 'Take 1');
      out.whenDrawn = await reading(page);
      await ana.stroke(replayId, REPLAY_STROKE_ID, [
        { x: 0.2, y: 0.2 },
        { x: 0.8, y: 0.7 },
      ]);
      await until('the stroke over the player', async () => overlayStrokes(page));
      await page.getByRole('button', { name: 'Stop replay' }).click();
      await until('the replay to go', async () => (await ana!.removed()).includes(replayId));
      await page.getByRole('button', { name: 'Replay to all' }).waitFor();
      out.afterStop = await reading(page);
      await page.locator('body').focus();
      out.strokesAt2 = await overlayStrokes(page);
      await press(page, 'Home', 'Shift+ArrowRight');
      out.strokesAt1 = await until(
        'the stroke within a second',
        async () => overlayStrokes(page),
        3000,
      ).catch(() => 0);
      await press(page, 'Home');
      await page.waitForTimeout(200);
      out.strokesAt0 = await overlayStrokes(page);
      await press(
        page,
        'Shift+ArrowRight',
        'Shift+ArrowRight',
        'Shift+ArrowRight',
        'Shift+ArrowRight',
        'Shift+ArrowRight',
      );
      await page.waitForTimeout(200);
      out.strokesAt5 = await overlayStrokes(page);
    }));

  if (replayed && ana) {
    const peer = ana as ReturnType<typeof participant>;
    await step('compare', async (out) => {
      await page.getByRole('button', { name: 'Compare', exact: true }).click();
      await page.getByTestId('compare-stage').waitFor();
      out.title = (await page.getByTestId('compare-title').textContent()) ?? '';
      // The take side stands still at 2 s, so what is sent does not move under the reading.
      await page.getByLabel('Compare time').fill('2');
      const before = new Set(Object.keys(host.server!.getSession()!.streams));
      const pressed = Date.now();
      await page.getByRole('button', { name: 'Compare to all' }).click();
      const compareId = await until(
        'the compare stream',
        async () =>
          Object.values(host.server!.getSession()!.streams).find((s) => !before.has(s.id))?.id,
      );
      await until('a decoded compare frame', async () =>
        (await peer.report()).received.find((r) => r.streamId === compareId && r.framesDecoded > 0),
      );
      out.compareToFirstFrameMs = Date.now() - pressed;
      out.label = host.server!.getSession()!.streams[compareId]!.label;
      out.streamsDuring = Object.values(host.server!.getSession()!.streams).map((s) => s.label);
      // Quarter points of each half, clear of the sources' labels in the top corners.
      const points = [0.1, 0.4, 0.6, 0.9].map((x) => ({ x, y: 0.6 }));
      // Let the simulcast top layer come up before reading.
      await page.waitForTimeout(1500);
      out.pixels = (await until('the decoded compare picture', async () =>
        peer.pixels(compareId, points),
      ))!;
      out.frameWidth = (await peer.report()).received.find(
        (r) => r.streamId === compareId,
      )!.frameWidth;
      // A stroke over B (the take) is kept with the take.
      await peer.stroke(compareId, COMPARE_STROKE_ID, [
        { x: 0.7, y: 0.4 },
        { x: 0.8, y: 0.6 },
      ]);
      await until('the stroke over the compare', async () =>
        page.locator('[data-testid="compare-overlay"] [data-stroke-id]').count(),
      );
      await page.screenshot({ path: join(shotsDir, 'review-compare.png') });
      await page.getByRole('button', { name: 'Stop compare' }).click();
      out.removedOnStop = await until('the compare to go', async () =>
        (await peer.removed()).includes(compareId),
      );
    });
  }
} finally {
  await dashboard?.context.close().catch(() => {});
  await browser.close().catch(() => {});
  await host.stop().catch(() => {});
  await ui.close();
  await peerSite.close();
}

console.log(JSON.stringify(seen));
