import type { Point } from '@kavelmore/types';

/**
 * Picture height on which a stroke's `width` is read as pixels. Lines scale with the
 * picture, so a stroke covers the same share of it on the host as where it was drawn.
 */
export const STROKE_REFERENCE_HEIGHT = 360;
/** Thinnest line drawn, so a fine stroke stays visible on a small preview. */
export const MIN_LINE_WIDTH = 1;

/** A normalised point on an image w × h. */
export function toOverlay(point: Point, w: number, h: number): { x: number; y: number } {
  return { x: point.x * w, y: point.y * h };
}

/** A stroke's line width in pixels of an image shown h pixels high. */
export function lineWidth(width: number, h: number): number {
  // Relative to the shown height: the line keeps its share of the picture at any size.
  return Math.max(MIN_LINE_WIDTH, (width * h) / STROKE_REFERENCE_HEIGHT);
}

/**
 * The thin dark edge every stroke is drawn on, so a line reads on any picture (green on grass,
 * white on sky): this much wider than the line on each side, at least a pixel, at most two.
 */
export function strokeEdge(line: number): number {
  return Math.min(2, Math.max(1, line * 0.15));
}

/** The edge's colour: the window's ink, slightly see-through. */
export const STROKE_EDGE_COLOR = 'rgba(8, 9, 11, 0.75)';

type Xy = { x: number; y: number };

const num = (value: number) => Number(value.toFixed(2));
const at = (p: Xy) => `${num(p.x)} ${num(p.y)}`;

/** Points closer than this (in pixels) are one point: a segment between them has no direction. */
const SAME_POINT = 1e-6;

/** The stroke's points in pixels, without repeats that follow each other. */
function distinctPixels(points: readonly Point[], w: number, h: number): Xy[] {
  const out: Xy[] = [];
  for (const point of points) {
    const p = toOverlay(point, w, h);
    const last = out[out.length - 1];
    if (!last || Math.hypot(p.x - last.x, p.y - last.y) > SAME_POINT) out.push(p);
  }
  return out;
}

/**
 * Inner control point of the Bézier segment from `b` towards `c`, next to `b`, of the
 * centripetal Catmull-Rom spline through a, b, c (and d for the other end): the spline's
 * knots step by the square root of each chord, which keeps it from forming loops and cusps
 * where long and short chords meet.
 */
function controlNear(a: Xy, b: Xy, c: Xy): Xy {
  const lab = Math.hypot(b.x - a.x, b.y - a.y);
  const lbc = Math.hypot(c.x - b.x, c.y - b.y);
  const dab = Math.sqrt(lab);
  const dbc = Math.sqrt(lbc);
  const k = 2 * lab + 3 * dab * dbc + lbc;
  const n = 3 * dab * (dab + dbc);
  return { x: (lab * c.x - lbc * a.x + k * b.x) / n, y: (lab * c.y - lbc * a.y + k * b.y) / n };
}

/** The point mirrored through `centre`: a stand-in neighbour beyond the stroke's ends. */
const mirror = (point: Xy, centre: Xy): Xy => ({
  x: 2 * centre.x - point.x,
  y: 2 * centre.y - point.y,
});

/**
 * Where a stroke that covers one spot only (a single point, or the same point repeated)
 * stands, in pixels of an image w × h; null for a stroke that goes somewhere. Such a stroke
 * is drawn as a round dot whose diameter is the line's width.
 */
export function strokeDot(points: readonly Point[], w: number, h: number): Xy | null {
  const p = distinctPixels(points, w, h);
  return p.length === 1 ? p[0]! : null;
}

/**
 * How far the spline's handles at `point` may reach along each axis (0 to 1): as far as keeps
 * each handle within its own segment's span on that axis, so that no segment swings beyond
 * its two points (a rectangle stays a rectangle, a corner stays on the picture) and at a turn
 * of an axis the line runs level there. Both handles shrink alike, so the line stays smooth.
 */
function reach(point: Xy, out: Xy | null, back: Xy | null, next: Xy | null, prev: Xy | null): Xy {
  const axis = (k: 'x' | 'y') => {
    let limit = 1;
    for (const [handle, end] of [
      [out, next],
      [back, prev],
    ] as const) {
      if (!handle || !end || handle[k] === point[k]) continue;
      limit = Math.min(limit, Math.max(0, (end[k] - point[k]) / (handle[k] - point[k])));
    }
    return limit;
  };
  return { x: axis('x'), y: axis('y') };
}

const pull = (point: Xy, handle: Xy, by: Xy): Xy => ({
  x: point.x + (handle.x - point.x) * by.x,
  y: point.y + (handle.y - point.y) * by.y,
});

/**
 * The SVG path of a stroke in pixels of an image w × h, through every point in order:
 * a straight line for two points, otherwise a centripetal Catmull-Rom spline written as
 * one cubic Bézier segment per pair of neighbours, its handles kept within each segment's
 * span (see {@link reach}). A single point gives only its move-to; it is drawn as a dot of
 * the line's width.
 */
export function strokePath(points: readonly Point[], w: number, h: number): string {
  const p = distinctPixels(points, w, h);
  const first = p[0];
  if (!first) return '';
  let d = `M${at(first)}`;
  if (p.length === 1) return d;
  if (p.length === 2) return `${d} L${at(p[1]!)}`;
  // Per point, the handle towards the next point and the one towards the previous.
  const handles = p.map((b, i) => {
    const prev = p[i - 1] ?? null;
    const next = p[i + 1] ?? null;
    const out = next ? controlNear(prev ?? mirror(next, b), b, next) : null;
    const back = prev ? controlNear(next ?? mirror(prev, b), b, prev) : null;
    const by = reach(b, out, back, next, prev);
    return { out: out && pull(b, out, by), back: back && pull(b, back, by) };
  });
  for (let i = 1; i < p.length; i += 1) {
    d += ` C${at(handles[i - 1]!.out!)} ${at(handles[i]!.back!)} ${at(p[i]!)}`;
  }
  return d;
}
