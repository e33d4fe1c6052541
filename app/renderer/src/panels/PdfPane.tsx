import { BAR_COLOR, tokens } from '../theme/tokens';
import { PanelPlaceholder } from './PanelPlaceholder';

/** Placeholder: the place of the PDF pane in the split stage's PDF slot. */
export function PdfPane() {
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: tokens.surface,
      }}
    >
      <PanelPlaceholder
        name="pdf-pane"
        caption="PDF"
        style={{
          padding: '0 16px',
          height: 32,
          display: 'flex',
          alignItems: 'center',
          background: BAR_COLOR,
        }}
      />
      <div style={{ flex: 1, minHeight: 0 }} />
    </div>
  );
}
