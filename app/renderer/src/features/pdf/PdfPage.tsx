import { useEffect, useRef } from 'react';
import type { PDFDocumentProxy, RenderTask } from './pdfjs';

/** Most pixels one page's canvas may hold (a 400 % page on a dense screen would need more). */
const MAX_CANVAS_PIXELS = 16_000_000;

export interface PdfPageProps {
  pdf: PDFDocumentProxy;
  /** From 1. */
  number: number;
  top: number;
  width: number;
  height: number;
  /** Drawn only near the view; a page far off is a white sheet of the right size. */
  drawn: boolean;
}

/**
 * One sheet of the column. A redraw at a new size paints into a fresh canvas and swaps it in
 * when done, so the old picture, stretched to the new size, stands in meanwhile.
 */
export function PdfPage({ pdf, number, top, width, height, drawn }: PdfPageProps) {
  const sheet = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const holder = sheet.current;
    if (!holder) return;
    if (!drawn) {
      holder.replaceChildren();
      return;
    }
    let task: RenderTask | null = null;
    let live = true;
    void (async () => {
      try {
        const page = await pdf.getPage(number);
        if (!live) return;
        const base = page.getViewport({ scale: 1 });
        const wanted = (width / base.width) * (window.devicePixelRatio || 1);
        const fitted = Math.sqrt(MAX_CANVAS_PIXELS / (base.width * base.height));
        const viewport = page.getViewport({ scale: Math.min(wanted, fitted) });
        const canvas = document.createElement('canvas');
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        canvas.style.cssText = 'display:block;width:100%;height:100%';
        task = page.render({ canvas, viewport });
        await task.promise;
        if (live) holder.replaceChildren(canvas);
      } catch (error) {
        // A cancelled draw is the normal end of a page scrolled away or zoomed again.
        if (live && (error as { name?: string }).name !== 'RenderingCancelledException') {
          console.warn(`[PdfPage] page ${number} could not be drawn:`, error);
        }
      }
    })();
    return () => {
      live = false;
      task?.cancel();
    };
  }, [pdf, number, width, height, drawn]);

  return (
    <div
      ref={sheet}
      data-page-number={number}
      style={{
        position: 'absolute',
        top,
        left: '50%',
        marginLeft: -width / 2,
        width,
        height,
        background: '#FFFFFF',
        boxShadow: '0 1px 3px rgba(0,0,0,0.5)',
      }}
    />
  );
}
