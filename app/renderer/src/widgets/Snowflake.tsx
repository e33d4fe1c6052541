import { tokens } from '../theme/tokens';
import { pointList } from './geometry';
import glyph from './glyph.module.css';

/** Settings of the frozen glyph. */
export interface SnowflakeProps {
  size?: number;
  color?: string;
  /** Accessible name; without one the glyph is decorative (the text beside it says "frozen"). */
  label?: string;
}

/** The glyph of a frozen stream: six arms with chevrons at the top and bottom ends. */
export function Snowflake({ size = 12, color = tokens.amber, label }: SnowflakeProps) {
  const a = size / 2;
  const lines: Array<[number, number, number, number]> = [
    [a, 1, a, size - 1],
    [1, a, size - 1, a],
    [2, 2, size - 2, size - 2],
    [size - 2, 2, 2, size - 2],
  ];
  const chevrons: Array<Array<[number, number]>> = [
    [
      [a - 2, 3],
      [a, 1],
      [a + 2, 3],
    ],
    [
      [a - 2, size - 3],
      [a, size - 1],
      [a + 2, size - 3],
    ],
  ];
  const a11y = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true as const };
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      fill="none"
      stroke={color}
      strokeWidth={1.4}
      strokeLinecap="round"
      strokeLinejoin="round"
      className={glyph.glyph}
      {...a11y}
    >
      {lines.map(([x1, y1, x2, y2], i) => (
        <line key={i} x1={x1} y1={y1} x2={x2} y2={y2} />
      ))}
      {chevrons.map((points, i) => (
        <polyline key={i} points={pointList(points)} />
      ))}
    </svg>
  );
}
