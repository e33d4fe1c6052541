import { useCallback, useEffect, useRef, useState } from 'react';
import { usePdfStore } from './pdfStore';
import { FIT } from './constants';
import type { PdfZoom } from './constants';
import { PdfEmptyState } from './PdfEmptyState';
import { PdfToolbar } from './PdfToolbar';
import { PdfViewer } from './PdfViewer';
import type { PageRequest, PdfPageInfo } from './PdfViewer';
import { PICKER_MISSING_MESSAGE, findPdfPicker, pickerFailureMessage } from './pickDocument';
import { useSettledWidth } from './useSettledWidth';
import { buildSrc } from './viewerUrl';
import { stepZoom } from './zoom';
import styles from './PdfPane.module.css';

/**
 * A PDF from the operator's own disk, read beside the video. The document never leaves the
 * host; the path is a stored preference, the zoom lives only as long as the pane.
 */
export function PdfPane() {
  const pdfPath = usePdfStore((state) => state.pdfPath);
  const setPdfPath = usePdfStore((state) => state.setPdfPath);

  const [zoom, setZoom] = useState<PdfZoom>(FIT);
  const [picking, setPicking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [pageInfo, setPageInfo] = useState<PdfPageInfo | null>(null);
  // A typed page belongs to the document it was typed for: another one opens at its own place.
  const [pageRequest, setPageRequest] = useState<{ path: string; request: PageRequest } | null>(
    null,
  );

  const bodyRef = useRef<HTMLDivElement>(null);
  const fitWidth = useSettledWidth(bodyRef, pdfPath !== null, pdfPath);

  // An answer that arrives after the pane has gone (PDF mode off, session ended) is
  // dropped: storing it then would bring back a document the operator has put away.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const pickingNow = useRef(false);
  const open = useCallback(async () => {
    if (pickingNow.current) return;
    const picker = findPdfPicker();
    if (!picker) {
      setError(PICKER_MISSING_MESSAGE);
      return;
    }
    pickingNow.current = true;
    setPicking(true);
    setError(null);
    try {
      const path = await picker();
      if (mounted.current && typeof path === 'string' && path !== '') {
        setZoom(FIT);
        setPdfPath(path);
      }
    } catch (failure) {
      if (mounted.current) setError(pickerFailureMessage(failure));
    } finally {
      pickingNow.current = false;
      if (mounted.current) setPicking(false);
    }
  }, [setPdfPath]);

  const onOpen = () => void open();

  return (
    <section data-testid="panel-pdf-pane" aria-label="PDF" className={styles.pane}>
      <PdfToolbar
        hasDocument={pdfPath !== null}
        zoom={zoom}
        pageInfo={pdfPath !== null ? pageInfo : null}
        picking={picking}
        onGoToPage={(page) =>
          pdfPath !== null && setPageRequest({ path: pdfPath, request: { page } })
        }
        onZoomOut={() => setZoom((current) => stepZoom(current, -1))}
        onZoomIn={() => setZoom((current) => stepZoom(current, 1))}
        onFit={() => setZoom(FIT)}
        onOpen={onOpen}
        onClear={() => setPdfPath(null)}
      />
      <div ref={bodyRef} data-testid="pdf-body" className={styles.body}>
        {pdfPath !== null ? (
          // One viewer per document: another path opens afresh at its first page.
          <PdfViewer
            key={pdfPath}
            src={buildSrc(pdfPath, zoom)}
            fitWidth={fitWidth}
            onPageChange={setPageInfo}
            pageRequest={pageRequest?.path === pdfPath ? pageRequest.request : null}
          />
        ) : (
          <PdfEmptyState picking={picking} error={error} onOpen={onOpen} />
        )}
      </div>
    </section>
  );
}
