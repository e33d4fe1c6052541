// pdf.js, the document renderer of the PDF pane. Its worker parses documents off the UI
// thread. The page opened from file:// has an opaque origin, which may start neither a worker
// from a file nor a module worker: the build bundles the worker into one classic script inside
// the page's bundle, started from a blob: address. Both load only when a document first
// opens, so a session without one never evaluates them.
import type * as PdfJsModule from 'pdfjs-dist';
import type { PDFDocumentProxy } from 'pdfjs-dist';

export type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';

type PdfJs = typeof PdfJsModule;
let loading: Promise<{ pdfjs: PdfJs; worker: PdfJsModule.PDFWorker }> | null = null;

// One worker for the page's life, handed to every document: a document's own worker would be
// destroyed with it, and a document opened in that moment (another one picked at once) would
// find its worker half torn down.
function loadPdfJs() {
  loading ??= Promise.all([
    import('pdfjs-dist'),
    import('pdfjs-dist/build/pdf.worker.min.mjs?worker&inline'),
  ]).then(([pdfjs, worker]) => ({
    pdfjs,
    worker: pdfjs.PDFWorker.create({ name: 'pdf', port: new worker.default({ name: 'pdf' }) }),
  }));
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
  const promise = loadPdfJs().then(({ pdfjs, worker }) => {
    if (destroyed) throw new Error('The document was closed while it opened');
    task = pdfjs.getDocument({
      data: bytes,
      worker,
      isEvalSupported: false,
      useSystemFonts: true,
      enableXfa: false,
      stopAtErrors: false,
    });
    return task.promise;
  });
  return {
    promise,
    destroy: async () => {
      destroyed = true;
      await task?.destroy();
    },
  };
}
