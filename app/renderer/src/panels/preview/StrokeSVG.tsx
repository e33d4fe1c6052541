import { memo } from 'react';
import type { Stroke } from '@kavelmore/types';
import { lineWidth, strokePath, toOverlay } from './strokeGeometry';

/** What one stroke is drawn from. */
export interface StrokeSVGProps {
  stroke: Pick<Stroke, 'id' | 'color' | 'width' | 'points'>;
  width: number;
  height: number;
}

// Memoised: a new stroke re-renders the overlay, while every stroke already there keeps its
// record (the store replaces a stroke only when it is sent again) and its path.
/** One participant's stroke: a round-ended line through its points, a dot for a single point. */
export const StrokeSVG = memo(function StrokeSVG({ stroke, width, height }: StrokeSVGProps) {
  const line = lineWidth(stroke.width, height);
  const [only] = stroke.points;
  if (stroke.points.length === 1 && only) {
    const { x, y } = toOverlay(only, width, height);
    return <circle data-stroke-id={stroke.id} cx={x} cy={y} r={line / 2} fill={stroke.color} />;
  }
  return (
    <path
      data-stroke-id={stroke.id}
      d={strokePath(stroke.points, width, height)}
      fill="none"
      stroke={stroke.color}
      strokeWidth={line}
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  );
});
