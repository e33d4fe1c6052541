import { useEffect, useState } from 'react';
import { getBridge } from '../../bridge';
import { openPdf } from './pdfjs';
import type { PDFDocumentProxy } from './pdfjs';
import type { PageSize } from './pageLayout';
import { errorText } from '../../format/errorText';

/** A document on its way in, open with the sizes of its pages, or failed with a reason. */
export type PdfDocumentState =
  | { status: 'loading' }
  | { status: 'ready'; pdf: PDFDocumentProxy; pages: PageSize[] }
  | { status: 'failed'; message: string };

function messageOf(error: unknown): string {
  const text = errorText(error);
  return text.trim() || 'the file could not be read';
}

/**
 * Reads the document at a path through the host and opens it, with every page's size so the
 * whole column can be laid out before any page is drawn. A new path starts over; the old
 * document is closed.
 */
export function usePdfDocument(path: string): PdfDocumentState {
  const [state, setState] = useState<PdfDocumentState>({ status: 'loading' });

  useEffect(() => {
    let live = true;
    let opening: ReturnType<typeof openPdf> | null = null;
    void (async () => {
      try {
        const bytes = await getBridge().host.readPdf(path);
        if (!live) return;
        opening = openPdf(bytes);
        const pdf = await opening.promise;
        const numbers = Array.from({ length: pdf.numPages }, (_, index) => index + 1);
        const pages: PageSize[] = await Promise.all(
          numbers.map(async (number) => {
            const viewport = (await pdf.getPage(number)).getViewport({ scale: 1 });
            return { width: viewport.width, height: viewport.height };
          }),
        );
        if (live) setState({ status: 'ready', pdf, pages });
      } catch (error) {
        if (live) setState({ status: 'failed', message: messageOf(error) });
      }
    })();
    return () => {
      live = false;
      void opening?.destroy().catch(() => {});
    };
  }, [path]);

  return state;
}
