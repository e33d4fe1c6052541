/** The frame rates a take may be reviewed at. */
export const KNOWN_FRAME_RATES = [15, 20, 23.976, 24, 25, 29.97, 30, 48, 50, 59.94, 60] as const;

/** The rate assumed until a take's own is known. */
export const DEFAULT_FRAME_RATE = 30;

/** How far a learnt rate may be from a known one and still be taken for it. */
const NEAR_SHARE = 0.05;

/**
 * The frame rate of a video learnt from its frame steps (seconds per frame): the known rate
 * it is nearest to within 5 %, so the uneven timestamps of a recording made under load still
 * step by the rate it was made at, else the measured rate itself.
 */
export function nearestFrameRate(frameSeconds: number): number {
  if (!(frameSeconds > 0) || !Number.isFinite(frameSeconds)) return DEFAULT_FRAME_RATE;
  const measured = 1 / frameSeconds;
  let best: number | null = null;
  for (const rate of KNOWN_FRAME_RATES) {
    const off = Math.abs(rate - measured);
    if (off <= rate * NEAR_SHARE && (best === null || off < Math.abs(best - measured))) best = rate;
  }
  return best ?? Math.round(measured * 1000) / 1000;
}
