import type { CSSProperties, ReactNode } from 'react';
import { sectionLabel } from '../theme/textStyles';

/** Where a panel will stand: its caption and an empty region, nothing more. */
export interface PanelPlaceholderProps {
  /** The panel's name, used for its test id and accessible label. */
  name: string;
  caption: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/**
 * Marks the place of a panel that is built separately, so the dashboard's layout is whole
 * before the panel exists. It shows only the caption and holds no data of its own.
 */
export function PanelPlaceholder({ name, caption, style, children }: PanelPlaceholderProps) {
  return (
    <section
      data-testid={`panel-${name}`}
      data-placeholder="true"
      aria-label={caption}
      style={{ padding: '14px 16px', ...style }}
    >
      <div style={sectionLabel}>{caption}</div>
      {children}
    </section>
  );
}
