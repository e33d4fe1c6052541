/*
 * Checks the stroke geometry on an 800 × 450 picture by reading the numbers back out of the SVG
 * path strings. The path is split into commands, and since a command holds only its end point, the
 * curve tests take each segment's start from the command before it. Two point lists feed these
 * tests: a closed rectangle with square corners and a run of very unequal chords. The remaining
 * tables compare exact strings, dots and widths.
 */
import { describe, expect, it } from 'vitest';
import type { Point } from '@kavelmore/types';
import { lineWidth, strokeDot, strokePath } from './strokeGeometry';

/** The path's commands with their numbers, e.g. [['M', 0, 0], ['C', 1, 2, 3, 4, 5, 6]]. */
function commands(d: string): [string, ...number[]][] {
  // Each match is a command letter and everything up to the next letter, split at spaces only, so
  // a path written with commas would not parse. 'M0 0 L800 450' gives [['M', 0, 0], ['L', 800,
  // 450]].
  return [...d.matchAll(/([MLC])([^MLC]*)/g)].map(([, name, args]) => [
    name!,
    ...args!.trim().split(/\s+/).map(Number),
  ]);
}

/** The end point of every command, in order. */
const ends = (d: string) => commands(d).map((c) => c.slice(-2) as number[]);

/** A point of the cubic Bézier a, b, c, d at t. */
function bezier(p: number[][], t: number): number[] {
  const u = 1 - t;
  // The four cubic weights add up to 1 for every t; at t = 0.5 they are 0.125, 0.375, 0.375 and
  // 0.125.
  const w = [u * u * u, 3 * u * u * t, 3 * u * t * t, t * t * t];
  return [0, 1].map((k) => p.reduce((sum, q, i) => sum + w[i]! * q[k]!, 0));
}

const W = 800;
const H = 450;
/**
 * Repeats are not dropped here, so the indexes match the path's end points only for lists without
 * equal neighbours.
 */
const px = (points: Point[]) => points.map((p) => [p.x * W, p.y * H]);

describe('the path of a stroke', () => {
  const rectangle: Point[] = [
    { x: 0.02, y: 0.02 },
    { x: 0.98, y: 0.02 },
    { x: 0.98, y: 0.98 },
    { x: 0.02, y: 0.98 },
    { x: 0.02, y: 0.02 },
  ];
  // Long and short chords side by side: where a uniform spline would loop.
  const uneven: Point[] = [
    { x: 0.1, y: 0.5 },
    { x: 0.11, y: 0.52 },
    { x: 0.9, y: 0.5 },
    { x: 0.5, y: 0.1 },
    { x: 0.51, y: 0.1 },
    { x: 0.2, y: 0.9 },
  ];

  it.each([
    ['a five-point rectangle', rectangle],
    ['uneven chords', uneven],
  ])(
    '%s: one cubic segment per pair of neighbours, ending on each point in turn',
    (_case, points) => {
      const d = strokePath(points, W, H);
      expect(commands(d).map(([name]) => name)).toEqual([
        'M',
        ...Array<string>(points.length - 1).fill('C'),
      ]);
      for (const [i, end] of ends(d).entries()) {
        // Entry 0 is the move-to, so entry i belongs to point i. One digit allows 0.05 px, which
        // covers the path's rounding to two decimals.
        expect(end[0]).toBeCloseTo(px(points)[i]![0]!, 1);
        expect(end[1]).toBeCloseTo(px(points)[i]![1]!, 1);
      }
    },
  );

  it.each([
    ['a five-point rectangle', rectangle],
    ['uneven chords', uneven],
  ])('%s: no segment swings beyond its own two points', (_case, points) => {
    const list = commands(strokePath(points, W, H));
    for (let i = 1; i < list.length; i += 1) {
      const start = list[i - 1]!.slice(-2) as number[];
      const [, ...args] = list[i]!;
      // A cubic curve stays within the box around its four control points, so this holds when both
      // handles lie within the segment's span on each axis.
      const curve = [start, args.slice(0, 2), args.slice(2, 4), args.slice(4, 6)];
      for (let t = 0; t <= 1; t += 0.05) {
        const point = bezier(curve, t);
        for (const k of [0, 1]) {
          expect(point[k]).toBeGreaterThanOrEqual(Math.min(start[k]!, args[4 + k]!) - 0.01);
          expect(point[k]).toBeLessThanOrEqual(Math.max(start[k]!, args[4 + k]!) + 0.01);
        }
      }
    }
  });

  it('turns smoothly at every inner point: the handles on either side line up with it', () => {
    const list = commands(strokePath(uneven, W, H));
    for (let i = 1; i < list.length - 1; i += 1) {
      // Numbers 2 and 3 of the arriving command are the handle behind the point, 0 and 1 of the
      // leaving command the one ahead.
      const [, ...into] = list[i]!;
      const [, ...outOf] = list[i + 1]!;
      const [px, py] = [into[4]!, into[5]!];
      const back = [into[2]! - px, into[3]! - py];
      const ahead = [outOf[0]! - px, outOf[1]! - py];
      const cross = back[0]! * ahead[1]! - back[1]! * ahead[0]!;
      const dot = back[0]! * ahead[0]! + back[1]! * ahead[1]!;
      // The cross product is both lengths times the sine of the angle between them, so about 3
      // degrees are allowed. The extra 0.5 is for short handles, whose direction shifts with
      // rounding.
      expect(Math.abs(cross)).toBeLessThan(0.05 * Math.hypot(...back) * Math.hypot(...ahead) + 0.5);
      // Lined up is not enough, as handles on the same side would make a cusp. Zero occurs where a
      // handle has shrunk onto its point.
      expect(dot).toBeLessThanOrEqual(0);
    }
  });

  it('a rectangle keeps straight sides: every handle lies on the side it belongs to', () => {
    // Without the move-to, index i runs over the top, right, bottom and left side. The closing
    // point equals the first but does not follow it directly, so it is kept.
    const sides = commands(strokePath(rectangle, W, H)).slice(1);
    const [left, right, top, bottom] = [0.02 * W, 0.98 * W, 0.02 * H, 0.98 * H];
    const along = [
      (x: number, y: number) => y === top && x >= left && x <= right,
      (x: number, y: number) => x === right && y >= top && y <= bottom,
      (x: number, y: number) => y === bottom && x >= left && x <= right,
      (x: number, y: number) => x === left && y >= top && y <= bottom,
    ];
    sides.forEach(([, ...args], i) => {
      for (let j = 0; j < 6; j += 2) expect(along[i]!(args[j]!, args[j + 1]!)).toBe(true);
    });
  });

  it.each([
    [
      'corner to corner is a straight line',
      [
        { x: 0, y: 0 },
        { x: 1, y: 1 },
      ],
      'M0 0 L800 450',
    ],
    ['a single point is its move-to', [{ x: 0.5, y: 0.25 }], 'M400 112.5'],
    [
      'a repeated point counts once',
      [
        { x: 0, y: 0 },
        { x: 0, y: 0 },
        { x: 1, y: 1 },
      ],
      'M0 0 L800 450',
    ],
  ])('%s', (_case, points, d) => {
    expect(strokePath(points, W, H)).toBe(d);
  });
});

describe('dots and line widths', () => {
  // In the last row the points are 0.05 × 450 = 22.5 px apart, so the stroke goes somewhere and
  // has no dot.
  it.each([
    ['one point', [{ x: 0.5, y: 0.25 }], { x: 400, y: 112.5 }],
    [
      'the same point twice',
      [
        { x: 0.5, y: 0.25 },
        { x: 0.5, y: 0.25 },
      ],
      { x: 400, y: 112.5 },
    ],
    [
      'two places',
      [
        { x: 0.5, y: 0.25 },
        { x: 0.5, y: 0.3 },
      ],
      null,
    ],
  ])('%s', (_case, points, dot) => {
    expect(strokeDot(points, W, H)).toEqual(dot);
  });

  // The width is scaled by height / 360: 3 × 720 / 360 = 6, while 3 × 60 / 360 = 0.5 is raised to
  // the minimum of 1.
  it.each([
    [3, 360, 3],
    [3, 720, 6],
    [3, 60, 1],
  ])('width %d on a picture %d high is a %d px line', (width, height, line) => {
    expect(lineWidth(width, height)).toBe(line);
  });
});
