import type { ReactNode } from 'react';
import styles from './RailPanel.module.css';

export interface RailPanelProps {
  /** The section label, written as it reads; the style sets it in capitals. */
  title: string;
  /** The region's accessible name; the title unless given. */
  label?: string;
  /** What sits at the heading's right: a count, a pill or a control. */
  count?: ReactNode;
  testId?: string;
  /** Extra class for the panel (its spacing, say). */
  className?: string;
  children?: ReactNode;
}

/** One panel of the dashboard's rail: a heading row (title, count) above the body. */
export function RailPanel({ title, label, count, testId, className, children }: RailPanelProps) {
  return (
    <section
      data-testid={testId}
      aria-label={label ?? title}
      className={className ? `${styles.panel} ${className}` : styles.panel}
    >
      <div className={styles.heading}>
        <span className={styles.title}>{title}</span>
        {count}
      </div>
      {children}
    </section>
  );
}

/** The quiet line a panel's list shows while it is empty. */
export function EmptyNote({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div data-testid={testId} className={styles.empty}>
      {children}
    </div>
  );
}

/** A plain count at a panel heading's right, in the low text colour unless a class says. */
export function PanelCount({
  children,
  testId,
  className,
}: {
  children: ReactNode;
  testId?: string;
  className?: string;
}) {
  return (
    <span
      data-testid={testId}
      className={className ? `${styles.count} ${className}` : styles.count}
    >
      {children}
    </span>
  );
}

/** Class names of the shared text styles, for elements that are not panels themselves. */
export const textClass = { sectionLabel: styles.title, emptyNote: styles.empty } as const;
