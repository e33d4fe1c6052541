import { tokens } from '../../theme/tokens';
import styles from './ReconnectRing.module.css';

const SIZE = 8;
const RADIUS = 3.1;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/**
 * A small amber ring with its top quarter open, turning steadily: the participant is away and
 * expected back. Animated in SVG itself, so it needs no stylesheet rule.
 */
export function ReconnectRing() {
  return (
    <svg
      data-testid="reconnect-ring"
      width={SIZE}
      height={SIZE}
      viewBox={`0 0 ${SIZE} ${SIZE}`}
      aria-hidden="true"
      className={styles.ring}
    >
      <g>
        {/* One turn in 1.2 s: lively enough to read as "working", calm enough for a busy rail. */}
        <animateTransform
          attributeName="transform"
          type="rotate"
          from={`0 ${SIZE / 2} ${SIZE / 2}`}
          to={`360 ${SIZE / 2} ${SIZE / 2}`}
          dur="1.2s"
          repeatCount="indefinite"
        />
        {/* The dash runs clockwise from three o'clock; turned back 45° the gap sits on top. */}
        <circle
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={RADIUS}
          fill="none"
          stroke={tokens.amber}
          strokeWidth={1.4}
          strokeLinecap="round"
          strokeDasharray={`${CIRCUMFERENCE * 0.75} ${CIRCUMFERENCE * 0.25}`}
          transform={`rotate(-45 ${SIZE / 2} ${SIZE / 2})`}
        />
      </g>
    </svg>
  );
}
