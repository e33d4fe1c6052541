import { buttonClass, sectionLabel } from '../../theme/textStyles';
import { tokens } from '../../theme/tokens';

/** Whether a pick is under way, the last pick's failure, and what the open button does. */
export interface PdfEmptyStateProps {
  picking: boolean;
  error: string | null;
  onOpen: () => void;
}

/** The pane's body without a document: what the pane is for, and the button to pick one. */
export function PdfEmptyState({ picking, error, onOpen }: PdfEmptyStateProps) {
  return (
    <div
      data-testid="pdf-empty"
      style={{
        height: '100%',
        padding: 24,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
        textAlign: 'center',
        overflow: 'hidden',
      }}
    >
      <div style={{ ...sectionLabel, color: tokens.textLow }}>NO DOCUMENT</div>
      <div style={{ fontSize: 14, fontWeight: 500, color: tokens.textHi }}>
        Pick a PDF to read alongside the video.
      </div>
      <div style={{ fontSize: 12, lineHeight: 1.5, color: tokens.textMid, maxWidth: 320 }}>
        Stays on this Mac — clients don&apos;t see your PDF, and you don&apos;t see theirs.
      </div>
      <button
        type="button"
        className={buttonClass.primary}
        disabled={picking}
        onClick={onOpen}
        style={{ marginTop: 8 }}
      >
        {picking ? 'Opening…' : 'Open PDF…'}
      </button>
      {error !== null && (
        <div role="alert" style={{ fontSize: 12, color: tokens.red, maxWidth: 320 }}>
          {error}
        </div>
      )}
    </div>
  );
}
