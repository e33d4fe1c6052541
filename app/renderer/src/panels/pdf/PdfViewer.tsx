import { buildSrc } from './viewerUrl';
import { FIT } from './constants';
import type { PdfZoom } from './constants';

/** The document, its zoom and the width a fitted document is laid out for. */
export interface PdfViewerProps {
  path: string;
  zoom: PdfZoom;
  /** The body's settled width; only a fitted document is reloaded when it changes. */
  fitWidth: number;
}

/**
 * The document in the browser's own PDF viewer. A new frame is made whenever the address
 * changes, and in fit mode whenever the settled width changes: the viewer applies the open
 * parameters only while it loads.
 */
export function PdfViewer({ path, zoom, fitWidth }: PdfViewerProps) {
  const src = buildSrc(path, zoom);
  const key = zoom === FIT ? `${src} ${fitWidth}` : src;
  // No sandbox attribute: a sandboxed frame does not run the built-in PDF viewer.
  return (
    <iframe
      key={key}
      title="Reference document"
      src={src}
      data-fit-width={zoom === FIT ? fitWidth : undefined}
      referrerPolicy="no-referrer"
      style={{
        display: 'block',
        width: '100%',
        height: '100%',
        border: 0,
        background: '#FFFFFF',
      }}
    />
  );
}
