import type { CSSProperties } from 'react';
import { sectionLabel } from '../../theme/textStyles';
import { BAR_COLOR, tokens } from '../../theme/tokens';
import { FIT } from './constants';
import type { PdfZoom } from './constants';
import { zoomLabel } from './zoom';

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

const toolButton: CSSProperties = {
  height: 22,
  padding: '0 8px',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  flexShrink: 0,
  border: `1px solid ${tokens.line2}`,
  borderRadius: 4,
  background: 'transparent',
  color: tokens.textMid,
  fontFamily: tokens.mono,
  fontSize: 10,
  fontWeight: 500,
  letterSpacing: '0.08em',
  lineHeight: 1,
  whiteSpace: 'nowrap',
  cursor: 'pointer',
};

const stepButton: CSSProperties = { ...toolButton, width: 22, padding: 0, fontSize: 12 };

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
    <div
      data-testid="pdf-toolbar"
      style={{
        minHeight: 32,
        flexShrink: 0,
        padding: '5px 12px 5px 16px',
        display: 'flex',
        alignItems: 'center',
        // A narrow pane (the split at its lowest) puts the buttons on a second row rather
        // than cutting them off.
        flexWrap: 'wrap',
        gap: 6,
        background: BAR_COLOR,
        borderBottom: `1px solid ${tokens.raised}`,
      }}
    >
      <span style={{ ...sectionLabel, marginRight: 6 }}>PDF</span>
      {hasDocument && (
        <div role="group" aria-label="Zoom" style={{ display: 'flex', gap: 4 }}>
          <button type="button" title="Zoom out" onClick={onZoomOut} style={stepButton}>
            −
          </button>
          <button
            type="button"
            title="Fit page width"
            aria-pressed={fit}
            onClick={onFit}
            style={{
              ...toolButton,
              minWidth: 50,
              color: fit ? tokens.amber : tokens.textMid,
              borderColor: fit ? tokens.amber : tokens.line2,
            }}
          >
            {zoomLabel(zoom)}
          </button>
          <button type="button" title="Zoom in" onClick={onZoomIn} style={stepButton}>
            +
          </button>
        </div>
      )}
      {hasDocument && pageInfo && (
        <span
          data-testid="pdf-page-indicator"
          aria-label={`Page ${pageInfo.page} of ${pageInfo.count}`}
          style={{
            marginLeft: 6,
            fontFamily: tokens.mono,
            fontSize: 10,
            fontWeight: 500,
            letterSpacing: '0.08em',
            color: tokens.textMid,
            fontVariantNumeric: 'tabular-nums',
            whiteSpace: 'nowrap',
          }}
        >
          {pageInfo.page} / {pageInfo.count}
        </span>
      )}
      <div style={{ marginLeft: 'auto', display: 'flex', gap: 6 }}>
        <button
          type="button"
          disabled={picking}
          onClick={onOpen}
          style={{ ...toolButton, ...(picking ? { opacity: 0.5, cursor: 'default' } : {}) }}
        >
          {openText}
        </button>
        {hasDocument && (
          <button type="button" onClick={onClear} style={{ ...toolButton, color: tokens.textLow }}>
            CLEAR
          </button>
        )}
      </div>
    </div>
  );
}
