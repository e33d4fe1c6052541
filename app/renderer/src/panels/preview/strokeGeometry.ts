import type { Point } from '@kavelmore/types';

/**
 * Picture height on which a stroke's `width` is read as pixels. Lines scale with the
 * picture, so a stroke covers the same share of it on the host as where it was drawn.
 */
export const STROKE_REFERENCE_HEIGHT = 360;
/** Thinnest line drawn, so a fine stroke stays visible on a small preview. */
export const MIN_LINE_WIDTH = 1;

/** A normalised point on an overlay w × h. */
export function toOverlay(point: Point, w: number, h: number): { x: number; y: number } {
  return { x: point.x * w, y: point.y * h };
}

/** A stroke's line width in overlay pixels. */
export function lineWidth(width: number, h: number): number {
  return Math.max(MIN_LINE_WIDTH, (width * h) / STROKE_REFERENCE_HEIGHT);
}

const num = (value: number) => Number(value.toFixed(2));

/**
 * The SVG path through a stroke's points: straight for two points, otherwise smoothed
 * with quadratic segments through the midpoints (the points are the control points), so
 * a freehand line keeps its shape without the corners of the sampling.
 */
export function strokePath(points: readonly Point[], w: number, h: number): string {
  const p = points.map((point) => toOverlay(point, w, h));
  const first = p[0];
  if (!first) return '';
  let d = `M${num(first.x)} ${num(first.y)}`;
  if (p.length === 1) return d;
  for (let i = 1; i < p.length - 1; i += 1) {
    const c = p[i]!;
    const next = p[i + 1]!;
    d += ` Q${num(c.x)} ${num(c.y)} ${num((c.x + next.x) / 2)} ${num((c.y + next.y) / 2)}`;
  }
  const last = p[p.length - 1]!;
  return `${d} L${num(last.x)} ${num(last.y)}`;
}
