import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { PdfChunk } from '../../bridge/api';

/** Largest document the pane reads; a script or call sheet is a few megabytes. */
export const MAX_PDF_BYTES = 200 * 1024 * 1024;
/**
 * Most bytes one answer carries. A whole large document in one answer would be one message
 * of a hundred megabytes and more between the host and the window, which the Chromium
 * window's driver does not survive.
 */
export const PDF_CHUNK_BYTES = 8 * 1024 * 1024;

const PDF_HEADER = Buffer.from('%PDF-');
// Never waits for a writer (a FIFO) or a device: the open returns at once and the check of the
// open file refuses it, so no call can hold one of the host's file threads.
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY;

/**
 * A piece of a PDF on the host's disk, for the pane's viewer: up to PDF_CHUNK_BYTES from
 * `offset`, with the file's size. The page may only read documents: an absolute path to a
 * regular file, at most MAX_PDF_BYTES, whose first bytes are "%PDF-". Anything else fails with a
 * message the pane shows in place of the document.
 */
export async function readPdfChunk(path: unknown, offset: unknown = 0): Promise<PdfChunk> {
  if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) {
    throw new Error('PDF path must be an absolute file path');
  }
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) {
    throw new Error('PDF offset must be a whole number of bytes');
  }
  let file;
  try {
    file = await open(path, OPEN_FLAGS);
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
    const size = stats.size;
    if (size > MAX_PDF_BYTES) {
      throw new Error(`PDF too large (over ${MAX_PDF_BYTES / 1024 / 1024} MB): ${path}`);
    }
    // The document's first bytes, nothing that merely holds them somewhere near the start.
    const head = Buffer.alloc(PDF_HEADER.length);
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    if (bytesRead < head.length || !head.equals(PDF_HEADER)) {
      throw new Error(`Not a PDF file: ${path}`);
    }
    if (offset > size) throw new Error(`PDF offset ${offset} lies past the end of ${path}`);

    const bytes = Buffer.alloc(Math.min(PDF_CHUNK_BYTES, size - offset));
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await file.read(bytes, filled, bytes.length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    // A plain Uint8Array crosses either window's bridge as binary.
    return { size, offset, bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, filled) };
  } finally {
    await file.close();
  }
}
