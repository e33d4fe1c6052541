import { Button, textClass } from '../../ui';
import { FIT } from './constants';
import type { PdfZoom } from './constants';
import { zoomLabel } from './zoom';
import styles from './PdfPane.module.css';

/** What the toolbar shows and the pane's actions behind its buttons. */
export interface PdfToolbarProps {
  hasDocument: boolean;
  zoom: PdfZoom;
  /** The page being read, shown as "47 / 120" beside the zoom group; null while loading. */
  pageInfo?: { page: number; count: number } | null;
  picking: boolean;
  onZoomOut: () => void;
  onZoomIn: () => void;
  onFit: () => void;
  onOpen: () => void;
  onClear: () => void;
}

const tool = styles.toolButton;
const step = `${styles.toolButton} ${styles.stepButton}`;

/**
 * The pane's top bar: the "PDF" label, the zoom group while a document is open, and at the
 * right the open (or replace) button with "CLEAR" beside it.
 */
export function PdfToolbar({
  hasDocument,
  zoom,
  pageInfo = null,
  picking,
  onZoomOut,
  onZoomIn,
  onFit,
  onOpen,
  onClear,
}: PdfToolbarProps) {
  const fit = zoom === FIT;
  const openText = picking ? 'OPENING…' : hasDocument ? 'REPLACE' : 'OPEN PDF…';
  return (
    <div data-testid="pdf-toolbar" className={styles.toolbar}>
      <span className={`${textClass.sectionLabel} ${styles.label}`}>PDF</span>
      {hasDocument && (
        <div role="group" aria-label="Zoom" className={styles.zoom}>
          <Button size="small" className={step} title="Zoom out" onClick={onZoomOut}>
            −
          </Button>
          <Button
            size="small"
            className={`${tool} ${styles.fitButton}`}
            title="Fit page width"
            pressed={fit}
            onClick={onFit}
          >
            {zoomLabel(zoom)}
          </Button>
          <Button size="small" className={step} title="Zoom in" onClick={onZoomIn}>
            +
          </Button>
        </div>
      )}
      {hasDocument && pageInfo && (
        <span
          data-testid="pdf-page-indicator"
          aria-label={`Page ${pageInfo.page} of ${pageInfo.count}`}
          className={styles.pageIndicator}
        >
          {pageInfo.page} / {pageInfo.count}
        </span>
      )}
      <div className={styles.actions}>
        <Button size="small" className={tool} disabled={picking} onClick={onOpen}>
          {openText}
        </Button>
        {hasDocument && (
          <Button size="small" className={`${tool} ${styles.clear}`} onClick={onClear}>
            CLEAR
          </Button>
        )}
      </div>
    </div>
  );
}
