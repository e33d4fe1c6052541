import { memo } from 'react';
import { useAnnotationStore } from '../../stores/annotationStore';
import { StrokeSVG } from './StrokeSVG';

/** Which stream's strokes to draw, and the size of the picture they lie on. */
export interface AnnotationOverlayProps {
  streamId: string;
  width: number;
  height: number;
}

// Memoised: the frame re-renders on every pointer move of a pan and every wheel step of a
// zoom, which change neither the strokes nor the layer's size.
/**
 * Every participant's strokes for one stream, in a transparent layer exactly the size of
 * the picture; later strokes lie over earlier ones. Pointer input passes through.
 */
export const AnnotationOverlay = memo(function AnnotationOverlay({
  streamId,
  width,
  height,
}: AnnotationOverlayProps) {
  const layer = useAnnotationStore((state) => state.layers[streamId]);
  return (
    <svg
      data-testid="annotation-overlay"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        overflow: 'visible',
        pointerEvents: 'none',
      }}
    >
      {layer &&
        Object.values(layer).map((stroke) => (
          <StrokeSVG key={stroke.id} stroke={stroke} width={width} height={height} />
        ))}
    </svg>
  );
});
