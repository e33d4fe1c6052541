import { open } from 'node:fs/promises';
import { isAbsolute } from 'node:path';

/** Largest document the pane reads; a script or call sheet is a few megabytes. */
export const MAX_PDF_BYTES = 200 * 1024 * 1024;

// A PDF may carry up to 1024 bytes of junk before its header.
const HEADER_WINDOW = 1024;
const PDF_HEADER = Buffer.from('%PDF-');

/**
 * The bytes of a PDF on the host's disk, for the pane's viewer. The page may only read
 * documents: an absolute path to a regular file, at most MAX_PDF_BYTES, that starts like a
 * PDF. Anything else fails with a message the pane shows in place of the document.
 */
export async function readPdfFile(path: unknown): Promise<Uint8Array> {
  if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) {
    throw new Error('PDF path must be an absolute file path');
  }
  let file;
  try {
    file = await open(path, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new Error(`File not found: ${path}`);
    if (code === 'EACCES' || code === 'EPERM') throw new Error(`No permission to read ${path}`);
    if (code === 'EISDIR') throw new Error(`Not a PDF file: ${path}`);
    throw error;
  }
  try {
    // Checked on the open file itself, so a swap of the path in between changes nothing.
    const stats = await file.stat();
    if (!stats.isFile()) throw new Error(`Not a PDF file: ${path}`);
    if (stats.size > MAX_PDF_BYTES) {
      throw new Error(`PDF too large (over ${MAX_PDF_BYTES / 1024 / 1024} MB): ${path}`);
    }
    const bytes = await file.readFile();
    if (!bytes.subarray(0, HEADER_WINDOW + PDF_HEADER.length).includes(PDF_HEADER)) {
      throw new Error(`Not a PDF file: ${path}`);
    }
    // A plain Uint8Array crosses either window's bridge as binary.
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  } finally {
    await file.close();
  }
}
