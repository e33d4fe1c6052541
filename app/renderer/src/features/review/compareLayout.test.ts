/*
 * Checks the geometry of a compare and the timing of strokes without a canvas or video. Layouts
 * built by compareLayout are fed to sideAt and strokeOnSide, and strokes with known moments to
 * strokesAround and replayMoments.
 */
import { describe, expect, it } from 'vitest';
import type { Stroke } from '@kavelmore/types';
import { compareLayout, sideAt } from './compareLayout';
import { STROKE_SHOWN_AROUND, replayMoments, strokeOnSide, strokesAround } from './strokeMoments';

const HD = { width: 1920, height: 1080 };
/**
 * In a half of 960 by 540 this 4:3 picture is drawn 720 by 540, leaving bars of 120 pixels on
 * either side; the 120 in the table below is that bar.
 */
const SD = { width: 640, height: 480 };

describe('where a point of the composed picture lies', () => {
  const side = compareLayout('side', HD, SD);
  const wipe = compareLayout('wipe', HD, HD, 0.3);
  it.each([
    [
      'side by side: left half is A, same place in A',
      side,
      { x: 0.25, y: 0.5 },
      { side: 'A', x: 0.5, y: 0.5 },
    ],
    ['side by side: right half is B', side, { x: 0.75, y: 0.5 }, { side: 'B', x: 0.5, y: 0.5 }],
    [
      'side by side: B’s 4:3 picture fills its height only',
      side,
      { x: 0.5 + (0.5 * 120) / 960, y: 0 },
      { side: 'B', x: 0, y: 0 },
    ],
    ['side by side: the bars beside B are neither', side, { x: 0.52, y: 0.5 }, null],
    ['wipe: left of the line is A', wipe, { x: 0.2, y: 0.4 }, { side: 'A', x: 0.2, y: 0.4 }],
    [
      'wipe: right of the line is B, at the same place',
      wipe,
      { x: 0.6, y: 0.4 },
      { side: 'B', x: 0.6, y: 0.4 },
    ],
  ] as const)('%s', (_name, layout, point, expected) => {
    // Shares come out of divisions, so they are compared to six decimals and not exactly.
    const found = sideAt(layout, point);
    if (expected === null) return expect(found).toBeNull();
    expect(found?.side).toBe(expected.side);
    expect(found!.x).toBeCloseTo(expected.x, 6);
    expect(found!.y).toBeCloseTo(expected.y, 6);
  });

  it('a wipe at either edge shows one source whole', () => {
    // At 0 A's part has no width, so even a point at 0.01 belongs to B; at 1 it is the other way
    // round.
    expect(sideAt(compareLayout('wipe', HD, HD, 0), { x: 0.01, y: 0.5 })?.side).toBe('B');
    expect(sideAt(compareLayout('wipe', HD, HD, 1), { x: 0.99, y: 0.5 })?.side).toBe('A');
  });
});

function stroke(id: string, points: { x: number; y: number }[]): Stroke {
  return { id, clientId: id, color: '#FFB347', width: 3, points, createdAt: 0 };
}

describe('strokes in take time', () => {
  const early = stroke('early', [{ x: 0.1, y: 0.1 }]);
  const late = stroke('late', [{ x: 0.2, y: 0.2 }]);
  const timeless = stroke('timeless', [{ x: 0.3, y: 0.3 }]);
  // `timeless` has no moment on purpose: such a stroke is expected at every position.
  const moments = { early: { at: 2 }, late: { at: 8.5 } };
  it.each([
    [0, ['timeless']],
    [2 - STROKE_SHOWN_AROUND, ['early', 'timeless']],
    [2, ['early', 'timeless']],
    [3, ['early', 'timeless']],
    [3.05, ['timeless']],
    [8, ['late', 'timeless']],
    [9.6, ['timeless']],
  ])('at %s s of the take it shows %j', (position, ids) => {
    expect(
      strokesAround([early, late, timeless], moments, position)
        .map((s) => s.id)
        .sort(),
    ).toEqual(ids);
  });

  it('a replay keeps the take time the player saw each stroke arrive at', () => {
    // A time just below zero is expected as 0, and a stroke that was never seen gets no entry.
    const seen = new Map([
      ['early', 2.04],
      ['late', -0.01],
    ]);
    expect(replayMoments([early, late, timeless], seen)).toEqual({
      early: { at: 2.04 },
      late: { at: 0 },
    });
  });

  it('a stroke over a compare goes to the side most of it lies on, in that side’s picture', () => {
    const layout = compareLayout('side', HD, HD);
    // Two of three points lie in B, so B wins and the point in A is dropped. For x = 0.6: 1152
    // pixels, less 960, is 192 of 960, or 0.2.
    const crossing = stroke('x', [
      { x: 0.6, y: 0.5 },
      { x: 0.7, y: 0.5 },
      { x: 0.4, y: 0.5 },
    ]);
    expect(strokeOnSide(crossing, layout)).toEqual({
      side: 'B',
      stroke: {
        ...crossing,
        points: [
          { x: expect.closeTo(0.2, 6), y: 0.5 },
          { x: expect.closeTo(0.4, 6), y: 0.5 },
        ],
      },
    });
    const offBoth = compareLayout('side', HD, SD);
    // 0.51 is about 19 pixels into B's half, within its 120 pixel bar, so no side takes the
    // stroke.
    expect(strokeOnSide(stroke('bars', [{ x: 0.51, y: 0.5 }]), offBoth)).toBeNull();
  });
});
