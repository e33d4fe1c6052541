import type { CSSProperties } from 'react';
import { tokens } from './tokens';

/**
 * The small monospaced style shared by section labels ("Preview", "Session", "PDF", …).
 * Set in capitals by the style itself, so callers pass the text as written.
 */
export const sectionLabel: CSSProperties = {
  fontFamily: tokens.mono,
  fontSize: 10,
  fontWeight: 500,
  lineHeight: 1.2,
  letterSpacing: '0.12em',
  textTransform: 'uppercase',
  color: tokens.textLow,
};

/** The section-label style without the capitals, for small tags such as "local-only". */
export const sectionLabelNoCaps: CSSProperties = { ...sectionLabel, textTransform: 'none' };

/** The quiet line a list shows while it is empty ("NONE WAITING", "NO CLIENTS YET"). */
export const emptyListText: CSSProperties = {
  fontFamily: tokens.mono,
  fontSize: 10,
  letterSpacing: '0.08em',
  color: tokens.textLow,
};

/**
 * Class names of the shared button looks (rules in global.css, which needs pseudo-classes
 * for hover, focus and disabled states).
 */
export const buttonClass = {
  /** Filled amber button with dark text: the one main action of a form or screen. */
  primary: 'kv-button-primary',
  /** Outlined quiet button beside a primary one ("Cancel", "Deny"). */
  outline: 'kv-button-outline',
} as const;

/** Class name of the shared single-line text field look. */
export const inputClass = 'kv-input';
