// pdf.js, the document renderer of the PDF pane. Its worker parses documents off the UI
// thread. The page opened from file:// has an opaque origin, which may start neither a worker
// from a file nor a module worker: the build bundles the worker into one classic script inside
// the page's bundle, started from a blob: address. Both load only when a document first
// opens, so a session without one never evaluates them.
import type * as PdfJsModule from 'pdfjs-dist';
import type { PDFDocumentProxy } from 'pdfjs-dist';

export type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';

type PdfJs = typeof PdfJsModule;
let loading: Promise<PdfJs> | null = null;
// Every document shares the one worker port, and pdf.js refuses to open a document on it while
// an earlier one is still being closed ("the worker is being destroyed"): a replaced document
// must be closed before its successor opens.
let closing: Promise<void> = Promise.resolve();

function loadPdfJs(): Promise<PdfJs> {
  loading ??= Promise.all([
    import('pdfjs-dist'),
    import('pdfjs-dist/build/pdf.worker.min.mjs?worker&inline'),
  ]).then(([pdfjs, worker]) => {
    pdfjs.GlobalWorkerOptions.workerPort ??= new worker.default({ name: 'pdf' });
    return pdfjs;
  });
  return loading;
}

/** A document on its way in, which can be given up before it has finished loading. */
export interface OpeningDocument {
  promise: Promise<PDFDocumentProxy>;
  destroy(): Promise<void>;
}

/**
 * Opens a document from its bytes. Nothing is fetched: fonts the file does not embed come
 * from the system's faces, and no code is compiled from the document (the page's content
 * policy forbids it anyway).
 */
export function openPdf(bytes: Uint8Array): OpeningDocument {
  let destroyed = false;
  let task: ReturnType<PdfJs['getDocument']> | null = null;
  const promise = Promise.all([loadPdfJs(), closing]).then(([pdfjs]) => {
    if (destroyed) throw new Error('The document was closed while it opened');
    task = pdfjs.getDocument({
      data: bytes,
      isEvalSupported: false,
      useSystemFonts: true,
      enableXfa: false,
      stopAtErrors: false,
    });
    return task.promise;
  });
  return {
    promise,
    destroy: () => {
      destroyed = true;
      const closed = closing.then(() => task?.destroy()).catch(() => {});
      closing = closed;
      return closed;
    },
  };
}
