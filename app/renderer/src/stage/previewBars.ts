import type { CSSProperties } from 'react';
import { sectionLabelNoCaps } from '../theme/textStyles';
import { BAR_COLOR, tokens } from '../theme/tokens';

/** The bar above the stage's picture: the live preview's and the take player's. */
export const previewHeaderBar: CSSProperties = {
  height: 32,
  flexShrink: 0,
  padding: '0 16px',
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  background: BAR_COLOR,
  borderBottom: `1px solid ${tokens.raised}`,
  minWidth: 0,
};

/** The small "local-only" tag: what the stage shows here reaches nobody else. */
export const localOnlyTag: CSSProperties = {
  ...sectionLabelNoCaps,
  flexShrink: 0,
  padding: '2px 6px',
  borderRadius: 3,
  border: `1px solid ${tokens.line}`,
  color: tokens.textLow,
  opacity: 0.75,
};
