import type { ReactNode } from 'react';
import styles from './StageBar.module.css';

/** Class names of the stage's layout and bars, for the preview and the take player alike. */
export const stageClass = {
  /** The whole stage column: header bar, picture area, foot. */
  stage: styles.stage!,
  /** The area the picture's frame sits in. */
  area: styles.area!,
  /** The bar under the picture (the take player's transport). */
  footer: styles.footer!,
  /** The bar's section label. */
  title: styles.title!,
} as const;

/** The bar above the stage's picture. */
export function StageHeader({ children }: { children: ReactNode }) {
  return <div className={styles.header}>{children}</div>;
}

/** "local-only": what the stage shows here reaches nobody else. */
export function LocalOnlyTag() {
  return <span className={styles.localOnly}>local-only</span>;
}
