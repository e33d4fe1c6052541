import type { ReactNode } from 'react';
import { sectionLabel } from '../theme/textStyles';

/** A rail panel's heading row: its section label at the left, a count or control at the right. */
export function PanelHeading({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <span style={sectionLabel}>{title}</span>
      {children}
    </div>
  );
}
