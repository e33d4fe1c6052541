import { Button, textClass } from '../../ui';
import { isMac } from '../../platform';
import styles from './PdfPane.module.css';

/** Whether a pick is under way, the last pick's failure, and what the open button does. */
export interface PdfEmptyStateProps {
  picking: boolean;
  error: string | null;
  onOpen: () => void;
}

/** The pane's body without a document: what the pane is for, and the button to pick one. */
export function PdfEmptyState({ picking, error, onOpen }: PdfEmptyStateProps) {
  return (
    <div data-testid="pdf-empty" className={styles.empty}>
      <div className={textClass.sectionLabel}>NO DOCUMENT</div>
      <div className={styles.emptyTitle}>Pick a PDF to read alongside the video.</div>
      <div className={styles.emptyHint}>
        Stays on this {isMac ? 'Mac' : 'computer'} — clients don&apos;t see your PDF, and you
        don&apos;t see theirs.
      </div>
      <Button variant="primary" className={styles.emptyOpen} disabled={picking} onClick={onOpen}>
        {picking ? 'Opening…' : 'Open PDF…'}
      </Button>
      {error !== null && (
        <div role="alert" className={styles.error}>
          {error}
        </div>
      )}
    </div>
  );
}
