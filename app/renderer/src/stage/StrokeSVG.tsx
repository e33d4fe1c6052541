import { memo } from 'react';
import type { Stroke } from '@kavelmore/types';
import { lineWidth, strokeDot, strokePath } from './strokeGeometry';

/** What one stroke is drawn from. */
export interface StrokeSVGProps {
  stroke: Pick<Stroke, 'id' | 'color' | 'width' | 'points'>;
  width: number;
  height: number;
}

// Memoised: a new stroke re-renders the overlay, while every stroke already there keeps its
// record (the store replaces a stroke only when it is sent again) and its path.
/** One participant's stroke: a round-ended line through every point, a dot for a single spot. */
export const StrokeSVG = memo(function StrokeSVG({ stroke, width, height }: StrokeSVGProps) {
  const line = lineWidth(stroke.width, height);
  const dot = strokeDot(stroke.points, width, height);
  if (dot) {
    return (
      <circle data-stroke-id={stroke.id} cx={dot.x} cy={dot.y} r={line / 2} fill={stroke.color} />
    );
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
