import { memo } from 'react';
import type { Stroke } from '@kavelmore/types';
import { useAnnotationStore } from '../stores/annotationStore';
import { StrokeSVG } from './StrokeSVG';
import styles from './AnnotationOverlay.module.css';

/** Which stream's strokes to draw, and the size of the picture they lie on. */
export interface AnnotationOverlayProps {
  streamId: string;
  width: number;
  height: number;
}

/** Strokes to draw and the size of the picture they lie on. */
export interface StrokeLayerProps {
  strokes: readonly Stroke[];
  width: number;
  height: number;
  'data-testid'?: string;
}

/**
 * Strokes per vector layer. The browser repaints a layer whole when anything in it changes,
 * so one layer for every stroke makes each new stroke cost as much as all before it; in
 * layers of this many, a new stroke repaints only the last one.
 */
export const STROKES_PER_CHUNK = 32;

interface ChunkProps {
  strokes: readonly Stroke[];
  width: number;
  height: number;
}

const sameStrokes = (a: ChunkProps, b: ChunkProps) =>
  a.width === b.width &&
  a.height === b.height &&
  a.strokes.length === b.strokes.length &&
  a.strokes.every((stroke, i) => stroke === b.strokes[i]);

// Compared stroke by stroke: the chunk's list is made anew on every change of the layer,
// while its strokes stay the same records unless one of them was sent again.
const StrokeChunk = memo(function StrokeChunk({ strokes, width, height }: ChunkProps) {
  return (
    <svg
      data-testid="stroke-chunk"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      className={styles.layer}
    >
      {strokes.map((stroke) => (
        <StrokeSVG key={stroke.id} stroke={stroke} width={width} height={height} />
      ))}
    </svg>
  );
}, sameStrokes);

/**
 * Strokes in a transparent layer exactly the size of the picture they lie on; later
 * strokes lie over earlier ones. Pointer input passes through. The live preview, the take
 * player and anything else that shows strokes over a picture draw them with this.
 */
export function StrokeLayer({ strokes, width, height, 'data-testid': testId }: StrokeLayerProps) {
  const chunks: (readonly Stroke[])[] = [];
  for (let i = 0; i < strokes.length; i += STROKES_PER_CHUNK) {
    chunks.push(strokes.slice(i, i + STROKES_PER_CHUNK));
  }
  return (
    <div data-testid={testId} aria-hidden="true" className={styles.layer} style={{ width, height }}>
      <div className={styles.composited}>
        {chunks.slice(0, -1).map((chunk, i) => (
          <StrokeChunk key={i} strokes={chunk} width={width} height={height} />
        ))}
      </div>
      <div className={styles.composited}>
        {chunks.length > 0 && (
          <StrokeChunk
            key={chunks.length - 1}
            strokes={chunks[chunks.length - 1]!}
            width={width}
            height={height}
          />
        )}
      </div>
    </div>
  );
}

// Memoised: the frame re-renders on every pointer move of a pan and every wheel step of a
// zoom, which change neither the strokes nor the layer's size.
/** Every participant's strokes for one stream, as they are in the annotation store. */
export const AnnotationOverlay = memo(function AnnotationOverlay({
  streamId,
  width,
  height,
}: AnnotationOverlayProps) {
  const layer = useAnnotationStore((state) => state.layers[streamId]);
  return (
    <StrokeLayer
      data-testid="annotation-overlay"
      strokes={layer ? Object.values(layer) : []}
      width={width}
      height={height}
    />
  );
});
