/*
 * Renders the controls above a PDF as a controlled component: zoom, page and picking state come in
 * as props, and each press goes out through a callback. Nothing changes here until the owner
 * passes new props, so the counter shows the page reported in pageInfo, not the one just asked
 * for. The only state kept is the page number being typed, which lives in the pager. Typed and
 * stepped pages go through one clamp before onGoToPage receives them.
 */
import { useState } from 'react';
import { Button, textClass } from '../../ui';
import { FIT } from './constants';
import type { PdfZoom } from './constants';
import { zoomLabel } from './zoom';
import styles from './PdfPane.module.css';

/** What the toolbar shows and the pane's actions behind its buttons. */
export interface PdfToolbarProps {
  /**
   * Decides which controls exist: without a document the zoom group, the pager and the clear
   * button are not rendered at all.
   */
  hasDocument: boolean;
  zoom: PdfZoom;
  /** The page being read, shown as "47 / 120" beside the zoom group; null while loading. */
  pageInfo?: { page: number; count: number } | null;
  /**
   * True while a file choice is pending. It disables the open button alone; zooming, paging and
   * clearing still act on the document that is open.
   */
  picking: boolean;
  /** Shows a page (from 1); out-of-range numbers are held to the document. */
  onGoToPage?: (page: number) => void;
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
  onGoToPage,
  onZoomOut,
  onZoomIn,
  onFit,
  onOpen,
  onClear,
}: PdfToolbarProps) {
  // Derived from the one zoom value, so the button's pressed state cannot disagree with the label
  // it shows.
  const fit = zoom === FIT;
  // Picking is tested first, so the button reads OPENING… during a replacement too, although a
  // document is still on show.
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
      {hasDocument && pageInfo && <Pager info={pageInfo} onGoTo={(page) => onGoToPage?.(page)} />}
      <div className={styles.actions}>
        <Button
          size="small"
          className={tool}
          disabled={picking}
          onClick={onOpen}
          title={hasDocument ? 'Open another PDF in its place' : undefined}
          aria-label={picking ? undefined : hasDocument ? 'REPLACE' : undefined}
        >
          {hasDocument && !picking ? (
            <>
              <span className={styles.long}>REPLACE</span>
              <span aria-hidden="true" className={styles.short}>
                ⇄
              </span>
            </>
          ) : (
            openText
          )}
        </Button>
        {hasDocument && (
          <Button
            size="small"
            className={`${tool} ${styles.clear}`}
            title="Put the PDF away"
            aria-label="CLEAR"
            onClick={onClear}
          >
            <span className={styles.long}>CLEAR</span>
            <span aria-hidden="true" className={styles.short}>
              ✕
            </span>
          </Button>
        )}
      </div>
    </div>
  );
}

/**
 * Previous and next page around the counter ("47 / 60"); a press on the counter turns it
 * into a field to type a page into (Enter goes there, Escape or leaving it keeps the page).
 */
function Pager({
  info,
  onGoTo,
}: {
  info: { page: number; count: number };
  onGoTo: (page: number) => void;
}) {
  // Null means the counter is shown; any string, even an empty one, means the field is open.
  // Keeping text instead of a number lets the reader delete every digit before typing new ones,
  // and the null check keeps the field open meanwhile.
  const [draft, setDraft] = useState<string | null>(null);
  // Holds the page within 1 and the count: in a 120-page document 500 becomes 120 and 0 becomes 1.
  const go = (page: number) => onGoTo(Math.min(info.count, Math.max(1, page)));
  const commit = () => {
    // The field strips everything but digits, so a minus sign or decimal point never gets here; an
    // emptied field parses to NaN.
    const typed = Number.parseInt(draft ?? '', 10);
    // Closes the field whatever was typed, so Enter on an empty field just brings the counter
    // back.
    setDraft(null);
    // NaN has to be stopped here because Math.min and Math.max would pass it through the clamp and
    // on to the owner as a page.
    if (Number.isFinite(typed)) go(typed);
  };
  return (
    <div role="group" aria-label="Page" className={styles.pager}>
      <Button
        size="small"
        className={`${step} ${styles.pageStep}`}
        title="Previous page"
        aria-label="Previous page"
        disabled={info.page <= 1}
        onClick={() => go(info.page - 1)}
      >
        ‹
      </Button>
      {draft === null ? (
        <button
          type="button"
          data-testid="pdf-page-indicator"
          aria-label={`Page ${info.page} of ${info.count}`}
          title="Type a page number"
          className={styles.pageIndicator}
          onClick={() => setDraft(String(info.page))}
        >
          {info.page} / {info.count}
        </button>
      ) : (
        <span className={styles.pageEntry}>
          <input
            aria-label="Page number"
            inputMode="numeric"
            autoFocus
            value={draft}
            size={Math.max(1, String(info.count).length)}
            className={styles.pageField}
            onFocus={(event) => event.currentTarget.select()}
            onChange={(event) => setDraft(event.target.value.replace(/\D/g, ''))}
            onBlur={() => setDraft(null)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                commit();
              } else if (event.key === 'Escape') {
                event.preventDefault();
                // Escape is used up by closing the field; without this, handlers on surrounding
                // elements would see the same key press and could act on it as well.
                event.stopPropagation();
                setDraft(null);
              }
            }}
          />
          <span>/ {info.count}</span>
        </span>
      )}
      <Button
        size="small"
        className={`${step} ${styles.pageStep}`}
        title="Next page"
        aria-label="Next page"
        disabled={info.page >= info.count}
        onClick={() => go(info.page + 1)}
      >
        ›
      </Button>
    </div>
  );
}
