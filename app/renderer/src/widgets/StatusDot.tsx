import { tokens } from '../theme/tokens';

/** Settings of the status light. */
export interface StatusDotProps {
  color?: string;
  /** Diameter in pixels. */
  size?: number;
  /** A soft halo of the same colour around the dot. */
  glow?: boolean;
}

/** A small filled light for live, connected and ready states; never squeezed by its row. */
export function StatusDot({ color = tokens.cyan, size = 6, glow = true }: StatusDotProps) {
  return (
    <span
      aria-hidden="true"
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        minWidth: size,
        flexShrink: 0,
        borderRadius: '50%',
        background: color,
        ...(glow ? { boxShadow: `0 0 6px ${color}` } : {}),
      }}
    />
  );
}
