// The takes journey in Debian's Chromium with a fake camera, against a real session server and
// SFU with the real takes behind the bridge; it runs inside a network namespace that holds only
// loopback (e2e/takes.scenario.ts). The files it leaves are read with Debian's ffprobe.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TakeSidecarSchema } from '../app/main/takes/takeSidecar';
import { probe } from '../test-support/takes/probe';
import { REPO_ROOT, buildRenderer } from './dashboardBrowser';
import { buildParticipantPage } from './takesDriver';
import { NetworkNamespace, runScenario } from './netns';
import type { Observed, TakesObservations } from './takes.scenario';

// Chromium start-up, a build-free run of five steps each bounded by its own waits.
const SCENARIO_LIMIT_MS = 150000;

let work: string;
let takesRoot: string;
let ns: NetworkNamespace;
let seen: TakesObservations;

function observed<K extends Exclude<keyof TakesObservations, 'warnings'>>(
  name: K,
): Omit<TakesObservations[K], 'error'> {
  const step: Observed<object> = seen[name];
  if (step.error) throw new Error(`the ${name} step failed in the browser: ${step.error}`);
  return step as Omit<TakesObservations[K], 'error'>;
}

/** The one session folder the journey wrote, its video files and its sidecar. */
function takeOnDisk() {
  const [folder] = readdirSync(takesRoot);
  const dir = join(takesRoot, folder!);
  const names = readdirSync(dir).sort();
  const sidecarName = names.find((n) => n.endsWith('.json'))!;
  return {
    folder: folder!,
    names,
    videos: names.filter((n) => n.endsWith('.mkv') || n.endsWith('.webm')).map((n) => join(dir, n)),
    sidecar: TakeSidecarSchema.parse(JSON.parse(readFileSync(join(dir, sidecarName), 'utf8'))),
  };
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kavelmore-takes-e2e-'));
  takesRoot = join(work, 'Takes');
  const shots = process.env.KAVELMORE_TAKES_SHOTS ?? join(work, 'shots');
  mkdirSync(shots, { recursive: true });
  await buildRenderer(join(work, 'ui'));
  mkdirSync(join(work, 'peer'));
  await buildParticipantPage(join(work, 'peer'));
  ns = await NetworkNamespace.create('takes');
  seen = await runScenario<TakesObservations>(
    ns,
    join(REPO_ROOT, 'e2e', 'takes.scenario.ts'),
    [join(work, 'ui'), join(work, 'peer'), takesRoot, shots],
    { limitMs: SCENARIO_LIMIT_MS, echoStderr: true },
  );
}, 240000);

afterAll(async () => {
  await ns?.delete();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('takes of the host cameras', () => {
  it('"Record" records the live camera as Take 1 until "Stop": the header runs the take in red and the row shows it', () => {
    const s = observed('record');
    expect(s.runningText).toMatch(/^TAKE 1 · 00:0[3-5]$/);
    expect(s.rowShowsRecording).toBe(true);
    expect(s.listedAfterStop).toHaveLength(1);
    // Number, time of day, length, the camera, then the take's marks.
    expect(s.listedAfterStop![0]).toMatch(/^Take 1\d\d:\d\d:\d\d00:0[3-5]▶ A-CAMCircleNG★$/);
    expect(s.folder).toBe(takesRoot);
  });

  it('leaves one file per camera that ffprobe reads with the take’s length and the camera’s size, and a sidecar', async () => {
    const s = observed('record');
    const disk = takeOnDisk();
    expect(disk.folder).toMatch(/^Day 1 \d{4}-\d\d-\d\d \d{4}$/);
    expect(disk.names).toEqual([
      'Day 1 - Take 001 - A-CAM.mkv',
      'Day 1 - Take 001.json',
      'slate.json',
    ]);
    const file = await probe(disk.videos[0]!);
    // The fake camera opens at its best mode, and the take keeps it.
    expect(s.captureSize).toEqual({ width: 1920, height: 1080 });
    // Chromium records H.264 into Matroska.
    expect(file).toMatchObject({ ...s.captureSize, codec: 'h264', hasCues: true });
    // Recording runs from the press of "Record" to the press of "Stop", give or take the
    // round trips of the two requests.
    expect(file.duration).toBeGreaterThan(s.recordedMs! / 1000 - 1);
    expect(file.duration).toBeLessThan(s.recordedMs! / 1000 + 0.5);
    expect(disk.sidecar).toMatchObject({
      takeNumber: 1,
      end: 'stopped',
      session: { name: 'Day 1' },
    });
  });

  it('plays a camera of the take in the preview: pause, frame step, scrub and half speed', () => {
    const s = observed('play');
    const { captureFrameRate } = observed('record');
    expect(s.title).toBe('Take 1 · A-CAM');
    expect(s.duration).toBeGreaterThan(3);
    // A step moves by one frame of the session's rate (25 unless chosen), whatever the
    // camera's own rate: the frame shown goes on by exactly one, and the picture with it.
    expect(captureFrameRate).toBeGreaterThan(0);
    expect(s.afterFirstStep!).toBeGreaterThan(s.pausedAt!);
    expect(s.afterFrameStep!).toBeGreaterThanOrEqual(s.afterFirstStep!);
    const [first, second] = s.framesShown!.map((text) => Number(/^F(\d+)/.exec(text)?.[1]));
    expect(second).toBe(first! + 1);
    // Frame numbers count 25 a second: the first step shows the frame after the paused one.
    expect(Math.abs(first! / 25 - s.pausedAt!)).toBeLessThanOrEqual(1.5 / 25);
    expect(s.timeText).toMatch(/^\d\d:\d\d:\d\d:\d\d \/ 00:0\d\.\d$/);
    expect(s.afterScrub).toBeCloseTo(1, 1);
    expect(s.rate).toBe(0.5);
  });

  it('"Replay to all" publishes one stream that a participant decodes; "Stop replay" removes it and keeps the strokes', () => {
    const s = observed('replay');
    expect(s.label).toBe('Take 1 · A-CAM');
    expect(s.sessionStreamsDuring).toEqual(['A-CAM', 'Take 1 · A-CAM']);
    expect(s.framesDecoded).toBeGreaterThan(5);
    expect(s.frameWidth).toBeGreaterThan(0);
    expect(s.overlayStrokesDuring).toBe(1);
    expect(s.frozenBadge).toBe(true);
    expect(s.frozenInSession).toBe(true);
    expect(s.removedOnStop).toBe(true);
    expect(s.sessionStreamsAfter).toEqual(['A-CAM']);
    expect(s.playerTagAfter).toBe(false);
    const { sidecar } = takeOnDisk();
    expect(Object.values(sidecar.strokes).flat()).toHaveLength(1);
    expect(sidecar.watching).toEqual([]);
  });

  it('a replay played past its end holds the last picture for the participant, and play or a scrub after the end reach it again', () => {
    const s = observed('pastEnd');
    // Held: the picture is sent again while it does not move, at about two frames a second.
    expect(s.framesWhileHeld).toBeGreaterThan(0);
    expect(s.replayLiveAfterEnd).toBe(true);
    // Playing: the fake camera's 20 frames a second, give or take the encoder.
    expect(s.framesPlayingAgain).toBeGreaterThan(10);
    expect(s.framesAfterScrub).toBeGreaterThan(0);
  });

  it('after a restart of the host the takes panel lists the take on disk and shows its kept strokes', () => {
    const s = observed('restart');
    expect(s.listed).toHaveLength(1);
    expect(s.listed![0]).toMatchObject({ takeNumber: '1', currentSession: 'false' });
    expect(s.foldedAtFirst).toBe(true);
    expect(s.overlayStrokes).toBe(1);
    // The kept stroke lies on the take's picture, not on the bars beside it.
    expect(s.overlayOffImage).toBeLessThan(1);
  });

  it('nothing went wrong in the page', () => {
    expect(seen.warnings).toEqual([]);
  });
});
