import type { ReactNode } from 'react';
import { textClass } from '../ui';
import styles from '../ui/RailPanel.module.css';

/**
 * A rail panel's heading row on its own, for a panel that lays out its section itself;
 * `RailPanel` draws the same row.
 */
export function PanelHeading({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className={styles.heading}>
      <span className={textClass.sectionLabel}>{title}</span>
      {children}
    </div>
  );
}
