/** The colour emoji face that setup installs (Debian's fonts-noto-color-emoji); macOS has its own. */
const EMOJI_FACE = "'Noto Color Emoji', 'Apple Color Emoji'";

/**
 * The control surface's palette and faces. Every screen takes its colours from here so the
 * look stays one: amber asks for attention, cyan means live, red destroys.
 */
export const tokens = {
  ink: '#08090B',
  surface: '#0F1114',
  raised: '#16191D',
  line: '#22262B',
  line2: '#2E343B',
  textHi: '#F2F0EC',
  textMid: '#A1A6AD',
  textLow: '#6A7079',
  amber: '#FFB347',
  amberHi: '#FFC97A',
  amberDim: 'rgba(255,179,71,0.12)',
  cyan: '#7CD3D8',
  red: '#F46A5A',
  redDim: 'rgba(244,106,90,0.10)',
  // The bundled faces first, then colour emoji (Geist has none, and participants' names
  // carry them); where a face is missing the system UI face stands in, then any face of the
  // same kind.
  font: `'Geist', ${EMOJI_FACE}, system-ui, sans-serif`,
  mono: `'Geist Mono', ${EMOJI_FACE}, ui-monospace, Menlo, monospace`,
} as const;

/** Fixed colour of the bars (top bar, rail, preview and PDF bars) and of dark glyphs on amber. */
export const BAR_COLOR = '#0B0C0E';
