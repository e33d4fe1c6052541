import { memo } from 'react';
import type { Stroke } from '@kavelmore/types';
import { STROKE_EDGE_COLOR, lineWidth, strokeDot, strokeEdge, strokePath } from './strokeGeometry';

/** What one stroke is drawn from. */
export interface StrokeSVGProps {
  stroke: Pick<Stroke, 'id' | 'color' | 'width' | 'points'>;
  width: number;
  height: number;
}

// Memoised: a new stroke re-renders the overlay, while every stroke already there keeps its
// record (the store replaces a stroke only when it is sent again) and its path.
/**
 * One participant's stroke: a round-ended line through every point, a dot for a single spot,
 * each on its thin dark edge (an unnamed shape beneath; the named one is the stroke itself).
 */
export const StrokeSVG = memo(function StrokeSVG({ stroke, width, height }: StrokeSVGProps) {
  const line = lineWidth(stroke.width, height);
  const edge = strokeEdge(line);
  const dot = strokeDot(stroke.points, width, height);
  if (dot) {
    return (
      <>
        <circle cx={dot.x} cy={dot.y} r={line / 2 + edge} fill={STROKE_EDGE_COLOR} />
        <circle data-stroke-id={stroke.id} cx={dot.x} cy={dot.y} r={line / 2} fill={stroke.color} />
      </>
    );
  }
  const d = strokePath(stroke.points, width, height);
  return (
    <>
      <path
        d={d}
        fill="none"
        stroke={STROKE_EDGE_COLOR}
        strokeWidth={line + 2 * edge}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <path
        data-stroke-id={stroke.id}
        d={d}
        fill="none"
        stroke={stroke.color}
        strokeWidth={line}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </>
  );
});
