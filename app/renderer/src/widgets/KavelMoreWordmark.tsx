import { tokens } from '../theme/tokens';

/** Settings of the wordmark. */
export interface KavelMoreWordmarkProps {
  /** Font size in pixels. */
  size?: number;
  /** Colour of the letters. */
  color?: string;
  /** Colour of the middle dot. */
  accent?: string;
}

/** The product name set as "kavel·more", the dot in the accent colour. */
export function KavelMoreWordmark({
  size = 16,
  color = tokens.textHi,
  accent = tokens.amber,
}: KavelMoreWordmarkProps) {
  return (
    <span
      role="img"
      aria-label="kavelmore"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.04 * size,
        fontFamily: tokens.font,
        fontSize: size,
        lineHeight: 1,
        letterSpacing: '-0.025em',
        color,
        whiteSpace: 'nowrap',
      }}
    >
      <span aria-hidden="true" style={{ fontWeight: 600 }}>
        kavel
      </span>
      <span
        aria-hidden="true"
        style={{ color: accent, fontWeight: 500, position: 'relative', top: '-0.04em' }}
      >
        ·
      </span>
      <span aria-hidden="true" style={{ fontWeight: 400, opacity: 0.92 }}>
        more
      </span>
    </span>
  );
}
