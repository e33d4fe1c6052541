import { tokens } from '../theme/tokens';
import { pointList, px } from './geometry';
import glyph from './glyph.module.css';

/** Settings of the brand mark. */
export interface KavelMoreMarkProps {
  /** Edge of the square in pixels. */
  size?: number;
  /** The accent: curve and dot. */
  color?: string;
  /** Colour of the four corner brackets. */
  stroke?: string;
  /** Line width of the brackets; the curve and dot scale from it. */
  strokeWidth?: number;
}

/**
 * The brand mark: a viewfinder of four corner brackets with an amber stroke drawn through it,
 * ending in a dot.
 */
export function KavelMoreMark({
  size = 28,
  color = tokens.amber,
  stroke = tokens.textHi,
  strokeWidth,
}: KavelMoreMarkProps) {
  const w = strokeWidth ?? Math.max(1.5, size / 32);
  const inset = 0.16 * size;
  const corner = 0.18 * size;
  const far = size - inset;
  const brackets: Array<Array<[number, number]>> = [
    [
      [inset, inset + corner],
      [inset, inset],
      [inset + corner, inset],
    ],
    [
      [far - corner, inset],
      [far, inset],
      [far, inset + corner],
    ],
    [
      [inset, far - corner],
      [inset, far],
      [inset + corner, far],
    ],
    [
      [far - corner, far],
      [far, far],
      [far, far - corner],
    ],
  ];
  const s = (f: number) => px(f * size);
  const curve = `M ${s(0.3)} ${s(0.62)} Q ${s(0.45)} ${s(0.4)} ${s(0.62)} ${s(0.48)} T ${s(0.78)} ${s(0.36)}`;

  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label="KavelMore"
      className={glyph.glyph}
    >
      <g fill="none" stroke={stroke} strokeWidth={px(w)} strokeLinecap="square">
        {brackets.map((points, i) => (
          <polyline key={i} data-part="bracket" points={pointList(points)} />
        ))}
      </g>
      <path
        data-part="curve"
        d={curve}
        fill="none"
        stroke={color}
        strokeWidth={px(1.4 * w)}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <circle data-part="dot" cx={s(0.78)} cy={s(0.36)} r={px(0.9 * w)} fill={color} />
    </svg>
  );
}
