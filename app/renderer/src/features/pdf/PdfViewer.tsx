import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { textClass } from '../../ui';
import { FIT } from './constants';
import {
  FIRST_PAGE,
  layoutPages,
  pageShown,
  pageScale,
  pagesNear,
  placeAt,
  scrollFor,
} from './pageLayout';
import type { PageLayout, PageSize, ReadingPlace } from './pageLayout';
import { PdfPage } from './PdfPage';
import type { PDFDocumentProxy } from './pdfjs';
import { recallPlace, rememberPlace } from './readingPlace';
import { usePdfDocument } from './usePdfDocument';
import { parseViewerUrl } from './viewerUrl';
import styles from './PdfPane.module.css';

/** The page being read and the document's length, for the toolbar's "47 / 120". */
export interface PdfPageInfo {
  page: number;
  count: number;
}

export interface PdfViewerProps {
  /** The viewer address (see buildSrc): the file and the zoom to show it at. */
  src: string;
  /** The body's settled width; a fitted document is laid out for it. */
  fitWidth: number;
  onPageChange?: (info: PdfPageInfo | null) => void;
  /** A page (from 1) to show at the top; a new request object each time it is asked. */
  pageRequest?: PageRequest | null;
}

/** A page asked for from the toolbar. */
export interface PageRequest {
  page: number;
}

/**
 * The document, drawn by pdf.js in the pane's own colours. It is loaded once per path; a
 * zoom step or a refit to a new width lays the same pages out again and keeps the reader's
 * place (the page under the top edge and how far down it), so nothing moves under the eye.
 */
export function PdfViewer({ src, fitWidth, onPageChange, pageRequest = null }: PdfViewerProps) {
  const request = useMemo(() => parseViewerUrl(src), [src]);
  const path = request?.path ?? '';
  const document = usePdfDocument(path);

  let body;
  if (!request) body = <ViewerMessage text={`Not a document address: ${src}`} />;
  else if (document.status === 'failed')
    body = <ViewerMessage text={`Cannot show this PDF: ${document.message}`} />;
  else if (document.status === 'loading') body = <ViewerMessage label="Loading…" />;
  else
    body = (
      <PageColumn
        path={path}
        pdf={document.pdf}
        pages={document.pages}
        zoom={request.zoom}
        fitWidth={fitWidth}
        onPageChange={onPageChange}
        pageRequest={pageRequest}
      />
    );

  return (
    <div
      role="document"
      aria-label="Reference document"
      data-src={src}
      data-fit-width={request?.zoom === FIT ? fitWidth : undefined}
      data-status={request ? document.status : 'failed'}
      className={styles.fill}
    >
      {body}
    </div>
  );
}

function ViewerMessage({ text, label }: { text?: string; label?: string }) {
  return (
    <div className={`${styles.fill} ${styles.message}`}>
      {label !== undefined ? (
        <span className={textClass.sectionLabel}>{label}</span>
      ) : (
        <span className={styles.messageText}>{text}</span>
      )}
    </div>
  );
}

interface PageColumnProps {
  path: string;
  pdf: PDFDocumentProxy;
  pages: PageSize[];
  zoom: number | typeof FIT;
  fitWidth: number;
  onPageChange?: (info: PdfPageInfo | null) => void;
  pageRequest: PageRequest | null;
}

function PageColumn({
  path,
  pdf,
  pages,
  zoom,
  fitWidth,
  onPageChange,
  pageRequest,
}: PageColumnProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // Until the pane's width has settled, a fitted document fits the width it opens with; the
  // scrollbar's gutter, always kept, is not room for the page.
  const [frame, setFrame] = useState<{ openingWidth: number; gutter: number } | null>(null);
  const width = (fitWidth > 0 ? fitWidth : (frame?.openingWidth ?? 0)) - (frame?.gutter ?? 0);
  const layout = useMemo(
    () => layoutPages(pages, pageScale(zoom, width, pages)),
    [pages, zoom, width],
  );
  const [near, setNear] = useState({ first: 0, last: -1 });

  const place = useRef<ReadingPlace>(recallPlace(path) ?? FIRST_PAGE);
  const layoutNow = useRef<PageLayout>(layout);
  // The scroll position this column set itself; its scroll event is no move of the reader.
  const ownScroll = useRef<{ top: number; left: number } | null>(null);
  const shownPage = useRef(-1);

  const report = useCallback(
    (element: HTMLDivElement) => {
      const current = layoutNow.current;
      const top = element.scrollTop;
      const height = element.clientHeight;
      const next = pagesNear(current, top, height);
      setNear((was) => (was.first === next.first && was.last === next.last ? was : next));
      const page = pageShown(current, top, height);
      if (page !== shownPage.current) {
        shownPage.current = page;
        onPageChange?.({ page: page + 1, count: pages.length });
      }
    },
    [onPageChange, pages.length],
  );

  // Every new layout (a zoom step, a refit) scrolls back to the reader's place.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    if (!frame) {
      setFrame({
        openingWidth: element.offsetWidth,
        gutter: element.offsetWidth - element.clientWidth,
      });
    }
    layoutNow.current = layout;
    const target = scrollFor(layout, place.current, element.clientWidth, element.clientHeight);
    element.scrollTop = target.top;
    element.scrollLeft = target.left;
    ownScroll.current = { top: element.scrollTop, left: element.scrollLeft };
    report(element);
  }, [layout, frame, report]);

  // A page asked for goes to the top of the view, and becomes the reading place.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!pageRequest || !element) return;
    const last = layoutNow.current.tops.length - 1;
    place.current = {
      page: Math.min(last, Math.max(0, pageRequest.page - 1)),
      offset: 0,
      across: place.current.across,
    };
    rememberPlace(path, place.current);
    const target = scrollFor(layoutNow.current, place.current, element.clientWidth);
    element.scrollTop = target.top;
    element.scrollLeft = target.left;
    ownScroll.current = { top: element.scrollTop, left: element.scrollLeft };
    report(element);
  }, [pageRequest, path, report]);

  useLayoutEffect(
    () => () => {
      shownPage.current = -1;
      onPageChange?.(null);
    },
    [onPageChange],
  );

  const onScroll = () => {
    const element = scroller.current;
    if (!element) return;
    const own = ownScroll.current;
    ownScroll.current = null;
    if (!own || own.top !== element.scrollTop || own.left !== element.scrollLeft) {
      place.current = placeAt(layoutNow.current, {
        top: element.scrollTop,
        left: element.scrollLeft,
        width: element.clientWidth,
        height: element.clientHeight,
      });
      rememberPlace(path, place.current);
    }
    report(element);
  };

  return (
    <div
      ref={scroller}
      data-testid="pdf-pages"
      tabIndex={0}
      onScroll={onScroll}
      className={`${styles.fill} ${styles.pages}`}
    >
      <div className={styles.column} style={{ height: layout.height, width: layout.width }}>
        {layout.tops.map((top, index) => (
          <PdfPage
            key={index}
            pdf={pdf}
            number={index + 1}
            top={top}
            width={layout.widths[index] ?? 0}
            height={layout.heights[index] ?? 0}
            drawn={index >= near.first && index <= near.last}
          />
        ))}
      </div>
    </div>
  );
}
