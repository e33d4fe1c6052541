import { containRect } from '../../stage/imageFit';
import type { Rect, Size } from '../../stage/imageFit';

/** Side by side (A left, B right) or a wipe: B over A right of a line across the picture. */
export type CompareMode = 'side' | 'wipe';

/** Which source of a compare. */
export type CompareSide = 'A' | 'B';

/** The composed picture's size: two 16:9 halves side by side, or one 16:9 picture. */
export function compareCanvasSize(mode: CompareMode): Size {
  return mode === 'side' ? { width: 1920, height: 540 } : { width: 1920, height: 1080 };
}

/** Where each source's image lies on the composed picture, in its pixels. */
export interface CompareLayout {
  canvas: Size;
  /** Where A's picture is drawn, fitted whole. */
  a: Rect;
  b: Rect;
  /** What of each drawn picture shows: the wipe hides the parts past its line. */
  clipA: Rect;
  clipB: Rect;
}

/**
 * Lays the two sources out: side by side each is fitted whole into its half; in a wipe both
 * are fitted into the whole picture and the line at `wipe` (a share of the width) shows A to
 * its left and B to its right.
 */
export function compareLayout(
  mode: CompareMode,
  sizeA: Size | null,
  sizeB: Size | null,
  wipe = 0.5,
): CompareLayout {
  const canvas = compareCanvasSize(mode);
  if (mode === 'side') {
    const half = { width: canvas.width / 2, height: canvas.height };
    const a = containRect(half, sizeA);
    const b = containRect(half, sizeB);
    const bRect = { ...b, x: b.x + half.width };
    return {
      canvas,
      a,
      b: bRect,
      clipA: { x: 0, y: 0, ...half },
      clipB: { x: half.width, y: 0, ...half },
    };
  }
  const line = Math.round(canvas.width * Math.min(1, Math.max(0, wipe)));
  return {
    canvas,
    a: containRect(canvas, sizeA),
    b: containRect(canvas, sizeB),
    clipA: { x: 0, y: 0, width: line, height: canvas.height },
    clipB: { x: line, y: 0, width: canvas.width - line, height: canvas.height },
  };
}

/**
 * The side a point of the composed picture (shares of its width and height) lies on, and
 * where that is in the side's own picture (shares of it); null on the black around both.
 */
export function sideAt(
  layout: CompareLayout,
  point: { x: number; y: number },
): { side: CompareSide; x: number; y: number } | null {
  const px = point.x * layout.canvas.width;
  const py = point.y * layout.canvas.height;
  for (const side of ['A', 'B'] as const) {
    const clip = side === 'A' ? layout.clipA : layout.clipB;
    const rect = side === 'A' ? layout.a : layout.b;
    if (px < clip.x || px >= clip.x + clip.width || py < clip.y || py >= clip.y + clip.height) {
      continue;
    }
    if (rect.width <= 0 || rect.height <= 0) return null;
    const x = (px - rect.x) / rect.width;
    const y = (py - rect.y) / rect.height;
    if (x < 0 || x > 1 || y < 0 || y > 1) return null;
    return { side, x, y };
  }
  return null;
}

/** A source as it is drawn: its picture and label. */
export interface DrawnSource {
  image: CanvasImageSource | null;
  size: Size | null;
  label: string;
}

/**
 * Draws one composed picture: black, each source fitted into its place and cut to its part,
 * the dividing line, and the sources' labels in their corners, so a participant who sees
 * only this picture knows which side is which.
 */
export function drawCompare(
  context: CanvasRenderingContext2D,
  layout: CompareLayout,
  a: DrawnSource,
  b: DrawnSource,
): void {
  const { width, height } = layout.canvas;
  context.fillStyle = '#000';
  context.fillRect(0, 0, width, height);
  for (const [source, rect, clip] of [
    [a, layout.a, layout.clipA],
    [b, layout.b, layout.clipB],
  ] as const) {
    if (!source.image || !source.size || clip.width <= 0) continue;
    context.save();
    context.beginPath();
    context.rect(clip.x, clip.y, clip.width, clip.height);
    context.clip();
    context.drawImage(source.image, rect.x, rect.y, rect.width, rect.height);
    context.restore();
  }
  const line = layout.clipB.x;
  context.fillStyle = '#ffffff';
  context.fillRect(line - 1, 0, 2, height);
  context.font = `600 ${Math.round(height / 27)}px sans-serif`;
  context.textBaseline = 'top';
  const pad = Math.round(height / 45);
  for (const [text, x, align] of [
    [`A · ${a.label}`, layout.clipA.x + pad, 'left'],
    [`B · ${b.label}`, layout.clipB.x + layout.clipB.width - pad, 'right'],
  ] as const) {
    if (align === 'left' ? layout.clipA.width < pad * 4 : layout.clipB.width < pad * 4) continue;
    context.textAlign = align;
    context.fillStyle = 'rgba(0, 0, 0, 0.6)';
    const measured = context.measureText(text).width;
    const left = align === 'left' ? x - pad / 2 : x - measured - pad / 2;
    context.fillRect(left, pad / 2, measured + pad, Math.round(height / 27) + pad);
    context.fillStyle = '#ffffff';
    context.fillText(text, x, pad);
  }
}
