/*
 * Checks PDF reading against real files in a temporary folder, with no bridge in between. The
 * reader `readWholePdf` is handed `readPdfChunk` directly, so a test covers both the refusals of a
 * single piece and the joining of pieces. The files are made once before the tests and only read
 * afterwards, so the tests can run in any order.
 */
import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  openSync,
  closeSync,
  ftruncateSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readWholePdf } from '../../bridge/api';
import type { PdfChunk } from '../../bridge/api';
import { MAX_PDF_BYTES, PDF_CHUNK_BYTES, readPdfChunk } from './pdfFile';

/**
 * Set in beforeAll, which runs after the `it.each` tables are built. The tables therefore carry
 * bare file names, and `at` is called only inside hooks and tests.
 */
let dir: string;
const at = (name: string) => join(dir, name);
/** The whole file, piece by piece, as the bridge asks for it. */
const readPdfFile = (path: unknown) => readWholePdf((offset) => readPdfChunk(path, offset));

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavelmore-pdf-file-'));
  writeFileSync(at('Script #2.pdf'), '%PDF-1.4\n%%EOF\n');
  writeFileSync(at('scanned.PDF'), '%PDF-1.7\n%%EOF\n');
  // A text that merely holds the header near its start is no document.
  writeFileSync(at('padded.pdf'), `${' '.repeat(1000)}%PDF-1.7\n%%EOF\n`);
  // Three bytes against a five-byte header: the read comes back short, and that alone refuses the
  // file.
  writeFileSync(at('short.pdf'), '%PD');
  // Node's fs module cannot create a FIFO, so the setup needs the `mkfifo` command on the PATH.
  execFileSync('mkfifo', [at('pipe.pdf')]);
  writeFileSync(at('notes.pdf'), 'Call time 7:00\n');
  writeFileSync(at('late header.pdf'), `${' '.repeat(1100)}%PDF-1.4\n`);
  mkdirSync(at('folder.pdf'));
  symlinkSync(at('Script #2.pdf'), at('link.pdf'));
  // A sparse file: over the limit on paper, nothing on disk.
  writeFileSync(at('huge.pdf'), '%PDF-1.4\n');
  const huge = openSync(at('huge.pdf'), 'r+');
  // One byte over is the smallest size refused, since a file of exactly MAX_PDF_BYTES passes. The
  // valid header leaves size as the only ground for refusal.
  ftruncateSync(huge, MAX_PDF_BYTES + 1);
  closeSync(huge);
  // Two and a half pieces long, with a mark at its very end.
  writeFileSync(at('storyboard.pdf'), '%PDF-1.4\n');
  const long = openSync(at('storyboard.pdf'), 'r+');
  // With pieces of 8,388,608 bytes this makes 20,971,520 bytes: two full pieces and a last one of
  // 4,194,304.
  ftruncateSync(long, Math.floor(PDF_CHUNK_BYTES * 2.5));
  // Starting five bytes before the end, the mark fills the last bytes without lengthening the
  // file.
  writeSync(long, '%%EOF', Math.floor(PDF_CHUNK_BYTES * 2.5) - 5);
  closeSync(long);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('reading a document for the pane', () => {
  it.each([
    ['a PDF', 'Script #2.pdf', '%PDF-1.4\n%%EOF\n'],
    ['a PDF named in capitals', 'scanned.PDF', '%PDF-1.7\n%%EOF\n'],
    ['a link to a PDF', 'link.pdf', '%PDF-1.4\n%%EOF\n'],
  ])('%s answers its bytes', async (_case, name, text) => {
    const bytes = await readPdfFile(at(name));
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(bytes).toString('latin1')).toBe(text);
  });

  // The first three are refused before anything is opened; the missing file gets as far as `open`,
  // whose ENOENT becomes the message.
  it.each([
    ['a path that is no text', 42, 'PDF path must be an absolute file path'],
    ['a relative path', 'Script #2.pdf', 'PDF path must be an absolute file path'],
    ['a path with a NUL', '/tmp/a\0.pdf', 'PDF path must be an absolute file path'],
    ['a missing file', '/nowhere/gone.pdf', 'File not found: /nowhere/gone.pdf'],
  ])('%s fails: %s', async (_case, path, message) => {
    await expect(readPdfFile(path)).rejects.toThrow(message);
  });

  it('a document longer than one piece arrives whole, in pieces', async () => {
    const offsets: number[] = [];
    const bytes = await readWholePdf((offset) => {
      offsets.push(offset);
      return readPdfChunk(at('storyboard.pdf'), offset);
    });
    const size = Math.floor(PDF_CHUNK_BYTES * 2.5);
    // The exact list also proves that no further call follows the short last piece.
    expect(offsets).toEqual([0, PDF_CHUNK_BYTES, 2 * PDF_CHUNK_BYTES]);
    expect(bytes.length).toBe(size);
    expect(Buffer.from(bytes.subarray(0, 9)).toString('latin1')).toBe('%PDF-1.4\n');
    expect(Buffer.from(bytes.subarray(size - 5)).toString('latin1')).toBe('%%EOF');
  });

  // These call `readPdfChunk` directly because `readWholePdf` supplies its own offsets. The file
  // is 15 bytes long, so 10,000 is past its end; an offset of exactly 15 would pass and give an
  // empty piece.
  it.each([
    ['a negative offset', -1, 'PDF offset must be a whole number of bytes'],
    ['an offset that is no whole number', 1.5, 'PDF offset must be a whole number of bytes'],
    ['an offset as text', '0', 'PDF offset must be a whole number of bytes'],
    ['an offset past the end', 10_000, 'lies past the end'],
  ])('%s fails', async (_case, offset, message) => {
    await expect(readPdfChunk(at('Script #2.pdf'), offset)).rejects.toThrow(message);
  });

  // The first piece promises 8 bytes and brings 4, so a second is asked for; that one reports a
  // size of 12 and must end the read.
  it('a file that changes size while it is read fails rather than arriving mixed', async () => {
    const pieces: PdfChunk[] = [
      { size: 8, offset: 0, bytes: new Uint8Array(4) },
      { size: 12, offset: 4, bytes: new Uint8Array(4) },
    ];
    await expect(readWholePdf(async () => pieces.shift()!)).rejects.toThrow(
      'The file changed while it was read',
    );
  });

  // The FIFO and the folder can both be opened, and it is the regular-file check on the open
  // handle that refuses them.
  it.each([
    ['a text file named .pdf', 'notes.pdf', 'Not a PDF file'],
    ['a header past the first 1024 bytes', 'late header.pdf', 'Not a PDF file'],
    ['a header after junk', 'padded.pdf', 'Not a PDF file'],
    ['a file shorter than the header', 'short.pdf', 'Not a PDF file'],
    ['a FIFO nobody writes to', 'pipe.pdf', 'Not a PDF file'],
    ['a folder', 'folder.pdf', 'Not a PDF file'],
    ['a file over the limit', 'huge.pdf', 'PDF too large (over 200 MB)'],
  ])('%s fails: %s', async (_case, name, message) => {
    await expect(readPdfFile(at(name))).rejects.toThrow(message);
  });

  // Reading /dev/zero would never reach an end, so it has to be refused by its file type before
  // any byte is read.
  it('a device fails at once', async () => {
    await expect(readPdfFile('/dev/zero')).rejects.toThrow('Not a PDF file: /dev/zero');
  });

  it('calls on a FIFO, more than the file threads, leave the next read unhindered', async () => {
    // Each of these would hold one of libuv's four file threads until a writer came.
    const onPipe = Array.from({ length: 8 }, () => readPdfFile(at('pipe.pdf')));
    // Every call is watched at once: one awaited after another would leave the later refusals
    // unhandled while the first is awaited.
    await Promise.all(onPipe.map((call) => expect(call).rejects.toThrow('Not a PDF file')));
    // If the refused calls still held the file threads, this read could not start and the test
    // would time out.
    const bytes = await readPdfFile(at('Script #2.pdf'));
    expect(Buffer.from(bytes).toString('latin1')).toBe('%PDF-1.4\n%%EOF\n');
  });
});
