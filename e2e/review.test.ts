// The take review journey in Debian's Chromium, its fake camera showing a known picture, against
// a real session server and SFU with the real takes behind the bridge, inside a network namespace
// that holds only loopback (e2e/review.scenario.ts).
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TakeSidecarSchema } from '../app/main/takes/takeSidecar';
import { REPO_ROOT, buildRenderer } from './dashboardBrowser';
import { buildParticipantPage } from './takesDriver';
import { KNOWN_PICTURE, isBlue, isRed, writeKnownPicture } from './knownPicture';
import { NetworkNamespace, runScenario } from './netns';
import { COMPARE_STROKE_ID, REPLAY_STROKE_ID } from './reviewJourney';
import type { Observed, ReviewObservations } from './review.scenario';

const SCENARIO_LIMIT_MS = 180000;
const FRAME = 1 / KNOWN_PICTURE.fps;

let work: string;
let takesRoot: string;
let ns: NetworkNamespace;
let seen: ReviewObservations;

function observed<K extends Exclude<keyof ReviewObservations, 'warnings'>>(
  name: K,
): Required<Omit<ReviewObservations[K], 'error'>> {
  const step: Observed<object> = seen[name];
  if (step.error) throw new Error(`the ${name} step failed in the browser: ${step.error}`);
  // A step without an error ran to its end and set everything it notes.
  return step as Required<Omit<ReviewObservations[K], 'error'>>;
}

function sidecar() {
  const [folder] = readdirSync(takesRoot);
  const dir = join(takesRoot, folder!);
  const name = readdirSync(dir).find((n) => n.endsWith('.json'))!;
  return TakeSidecarSchema.parse(JSON.parse(readFileSync(join(dir, name), 'utf8')));
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kavelmore-review-e2e-'));
  takesRoot = join(work, 'Takes');
  const picture = join(work, 'known.y4m');
  const shots = process.env.KAVELMORE_REVIEW_SHOTS ?? join(work, 'shots');
  mkdirSync(shots, { recursive: true });
  writeKnownPicture(picture);
  await buildRenderer(join(work, 'ui'));
  mkdirSync(join(work, 'peer'));
  await buildParticipantPage(join(work, 'peer'));
  ns = await NetworkNamespace.create('review');
  seen = await runScenario<ReviewObservations>(
    ns,
    join(REPO_ROOT, 'e2e', 'review.scenario.ts'),
    [join(work, 'ui'), join(work, 'peer'), takesRoot, picture, shots],
    { limitMs: SCENARIO_LIMIT_MS, echoStderr: true },
  );
}, 300000);

afterAll(async () => {
  await ns?.delete();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('reviewing a two-camera take with the keyboard', () => {
  it('records both cameras as one take', () => {
    expect(observed('record').cameras).toEqual(['▶ A-CAM', '▶ B-CAM']);
  });

  it('Space, Home, the arrows and J/K/L move the player; frame steps land on the frames of a 30 frame take', () => {
    const s = observed('keys');
    expect(s.afterSpace.paused).toBe(true);
    expect(s.afterHome).toMatchObject({ frame: 0, paused: true });
    expect(s.afterThreeRight).toMatchObject({ frame: 3, paused: true });
    // The video stands inside frame 3 of the take, and the frame it presents is frame 3.
    expect(s.afterThreeRight.currentTime).toBeGreaterThanOrEqual(3 * FRAME);
    expect(s.afterThreeRight.currentTime).toBeLessThan(4 * FRAME);
    expect(s.presentedAfterSteps).toBeGreaterThan(2.5 * FRAME);
    expect(s.presentedAfterSteps).toBeLessThan(3.5 * FRAME);
    expect(s.afterShiftRight).toMatchObject({ frame: 33, paused: true });
    expect(s.afterLeft).toMatchObject({ frame: 32, paused: true });
    expect(s.reverseText).toMatch(/◀ 1×$/);
    expect(s.afterK.paused).toBe(true);
    expect(s.afterK.frame).toBeLessThan(32);
    expect(s.rateAfterLL).toBe('2×');
  });

  it('keys typed into a field stay in the field', () => {
    const s = observed('keys');
    expect(s.whileTyping).toMatchObject({ frame: s.beforeTyping.frame, paused: true });
  });

  it('I and O set the in and out points; "?" lists the keys and Escape closes the list', () => {
    const s = observed('keys');
    expect(s.marks).toBe('IN 00:01.0 OUT 00:03.0');
    expect(s.helpShown).toBe(true);
    expect(s.helpText).toContain('Shift + ← / →');
    expect(s.helpText).toContain('Set the in / out point here');
    expect(s.helpClosedByEscape).toBe(true);
  });

  it('another camera of the take goes on from the same place, paused or playing; a click on the picture pauses', () => {
    const s = observed('keys');
    expect(s.switchedPaused).toMatchObject({ title: 'Take 1 · B-CAM', frame: 60, paused: true });
    expect(s.switchedPaused.currentTime).toBeCloseTo(2 + FRAME / 4, 2);
    expect(s.switchedPlaying).toMatchObject({ title: 'Take 1 · A-CAM', paused: false });
    expect(s.switchedPlaying.currentTime).toBeGreaterThan(1.9);
    expect(s.clickOnPicture.paused).toBe(true);
  });
});

describe('Multicam', () => {
  it('plays both cameras side by side in step: drift within one frame, and frame by frame never three apart', () => {
    const s = observed('multicam');
    expect(s.tiles).toBe(2);
    // 5.5 s at 1×: the take plays on, neither stalled nor run to its end.
    expect(s.playedSeconds).toBeGreaterThan(4.5);
    expect(s.stoppedAt.paused).toBe(true);
    expect(s.stoppedAt.frame).toBeGreaterThan(150);
    expect(s.samples.length).toBeGreaterThan(60);
    expect(s.windows).toBeGreaterThanOrEqual(6);
    // Within one frame; recorded times are whole milliseconds, so a frame may read 34 ms.
    expect(s.maxDrift).toBeLessThanOrEqual(FRAME + 0.001);
    // Frame by frame the two pictures are at most the one frame apart that presenting them
    // on different display refreshes makes (recorded times are whole milliseconds, and a
    // recording made under load has frames a little longer than 1/30 s). A busy machine may
    // present the odd frame of one tile a refresh late, so a few samples may reach two frames;
    // a tile that really fell behind would stay there and fail the drift above.
    const twoApart = s.samples.filter((gap) => gap >= 2 * FRAME).length;
    expect(twoApart / s.samples.length).toBeLessThan(0.03);
    expect(s.maxGap).toBeLessThan(3 * FRAME);
  });
});

describe('strokes in take time', () => {
  it('a stroke drawn over the replay at 2 s comes back within a second of 2 s and not elsewhere', () => {
    const s = observed('replay');
    expect(s.whenDrawn).toMatchObject({ frame: 60, paused: true });
    expect(s.afterStop).toMatchObject({ frame: 60, paused: true });
    expect(s).toMatchObject({ strokesAt2: 1, strokesAt1: 1, strokesAt0: 0, strokesAt5: 0 });
    const kept = sidecar();
    const at = kept.strokeMoments?.[REPLAY_STROKE_ID]?.at;
    expect(at).toBeGreaterThanOrEqual(2 - FRAME);
    expect(at).toBeLessThanOrEqual(2 + FRAME);
  });
});

describe('"Compare to all"', () => {
  it('sends the live camera beside the take as one stream that a participant decodes with both halves', () => {
    const s = observed('compare');
    expect(s.title).toBe('Compare · A-CAM | Take 1 · A-CAM');
    expect(s.label).toBe('Compare · A | B');
    expect(s.streamsDuring).toContain('Compare · A | B');
    expect(s.frameWidth).toBeGreaterThan(0);
    // Each half is the known picture, red left and blue right: A on the left, B on the right.
    const [aLeft, aRight, bLeft, bRight] = s.pixels;
    expect([isRed(aLeft!), isBlue(aRight!), isRed(bLeft!), isBlue(bRight!)]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(s.removedOnStop).toBe(true);
  });

  it('a stroke over the take’s side is kept with that take, on its side, at its take time', () => {
    const kept = sidecar();
    const cameraA = kept.streams.find((c) => c.label === 'A-CAM')!.streamId;
    const stroke = kept.strokes[cameraA]!.find((s) => s.id === COMPARE_STROKE_ID)!;
    // 0.7 and 0.8 of the composed width are 0.4 and 0.6 of B's own picture.
    expect(stroke.points.map((p) => Math.round(p.x * 100) / 100)).toEqual([0.4, 0.6]);
    expect(kept.strokeMoments?.[COMPARE_STROKE_ID]).toMatchObject({ side: 'B' });
    expect(kept.strokeMoments![COMPARE_STROKE_ID]!.at).toBeCloseTo(2, 1);
  });

  it('nothing went wrong in the page', () => {
    expect(seen.warnings).toEqual([]);
  });
});
