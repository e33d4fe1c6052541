import type { Stroke } from '@kavelmore/types';
import { bytesToBase64 } from '../../../../bridge/base64';
import {
  STROKE_EDGE_COLOR,
  lineWidth,
  strokeDot,
  strokeEdge,
  strokePath,
} from '../../stage/strokeGeometry';

/** A picture to keep: anything a canvas can draw, at its own pixel size. */
export interface Picture {
  source: CanvasImageSource;
  width: number;
  height: number;
}

/** Size of the black picture a still gets when its stream had no media to draw. */
export const BLANK_PICTURE_SIZE = { width: 1280, height: 720 } as const;

/**
 * Draws strokes over a picture w × h exactly as the overlay shows them over the image:
 * the same path through every point, the same line width for a picture that high, round
 * caps and joins, a round dot for a stroke that covers one spot, and the same dark edge.
 */
export function drawStrokes(
  context: CanvasRenderingContext2D,
  strokes: readonly Pick<Stroke, 'color' | 'width' | 'points'>[],
  w: number,
  h: number,
): void {
  context.save();
  context.lineCap = 'round';
  context.lineJoin = 'round';
  for (const stroke of strokes) {
    const line = lineWidth(stroke.width, h);
    const edge = strokeEdge(line);
    // One spot (a single point, or the same point sent again) is a dot, as on the overlay.
    const dot = strokeDot(stroke.points, w, h);
    if (dot) {
      const { x, y } = dot;
      for (const [fill, radius] of [
        [STROKE_EDGE_COLOR, line / 2 + edge],
        [stroke.color, line / 2],
      ] as const) {
        context.fillStyle = fill;
        context.beginPath();
        context.arc(x, y, radius, 0, Math.PI * 2);
        context.fill();
      }
      continue;
    }
    const path = new Path2D(strokePath(stroke.points, w, h));
    context.strokeStyle = STROKE_EDGE_COLOR;
    context.lineWidth = line + 2 * edge;
    context.stroke(path);
    context.strokeStyle = stroke.color;
    context.lineWidth = line;
    context.stroke(path);
  }
  context.restore();
}

/**
 * The still: the picture at its own resolution (black when there is none) with every
 * stroke over it, later strokes over earlier ones.
 */
export function compositeStill(
  picture: Picture | null,
  strokes: readonly Pick<Stroke, 'color' | 'width' | 'points'>[],
): HTMLCanvasElement {
  const width = picture?.width ?? BLANK_PICTURE_SIZE.width;
  const height = picture?.height ?? BLANK_PICTURE_SIZE.height;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Cannot draw the still');
  context.fillStyle = '#000';
  context.fillRect(0, 0, width, height);
  if (picture) context.drawImage(picture.source, 0, 0, width, height);
  drawStrokes(context, strokes, width, height);
  return canvas;
}

/** A copy of what a picture shows right now, so later frames of a live source leave it alone. */
export function freezePicture(picture: Picture): Picture {
  const canvas = document.createElement('canvas');
  canvas.width = picture.width;
  canvas.height = picture.height;
  canvas.getContext('2d')?.drawImage(picture.source, 0, 0, picture.width, picture.height);
  return { source: canvas, width: picture.width, height: picture.height };
}

/** The canvas as PNG bytes. */
export function canvasPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('Cannot encode the still'))),
      'image/png',
    ),
  );
}

/** A blob's bytes as base64 text. */
export async function blobBase64(blob: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}

/** A small copy of the still for the rail's thumbnails. */
export function thumbnailOf(canvas: HTMLCanvasElement, maxWidth = 320): Promise<Blob> {
  const scale = Math.min(1, maxWidth / canvas.width);
  const thumb = document.createElement('canvas');
  thumb.width = Math.max(1, Math.round(canvas.width * scale));
  thumb.height = Math.max(1, Math.round(canvas.height * scale));
  thumb.getContext('2d')?.drawImage(canvas, 0, 0, thumb.width, thumb.height);
  return canvasPng(thumb);
}
