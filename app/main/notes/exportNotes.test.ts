/*
 * Exports a session's notes from an archive in a temporary home and reads the written files back.
 * Stills go in through `saveStill`, `exportNotes` turns archive and session into an HTML page and
 * a PDF, and the tests inspect both with small text scanners. Printing goes through the installed
 * Chromium, except in the last test, which passes a printer that fails. Without Chromium the whole
 * suite is skipped, that last test included.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Client } from '@kavelmore/types';
import { findChromium } from '../shell/settings';
import { createChromiumPdfPrinter } from '../shell/chromiumPdf';
import { exportNotes, NOTES_HTML, NOTES_PDF } from './exportNotes';
import { createNotesArchive } from './notesArchive';
import { ANA, BEN, draft, solidPngBase64 } from '../../../test-support/notes/stills';
import { useTempHome } from '../../../test-support/notes/tempHome';

const CARLA: Client = {
  id: 'c0000000-0000-4000-8000-000000000003',
  displayName: 'Carla',
  role: 'Viewer',
  color: '#007AFF',
  watchingStreamId: null,
  status: 'connected',
  joinedAt: 1,
  lastSeenAt: 1,
  isReturning: false,
};

// Ana is still in the roster; Ben drew and left before the end.
const SESSION = {
  id: 'a0000000-0000-4000-8000-000000000000',
  name: 'Day 1 <Ext>',
  startedAt: new Date(2026, 11, 23, 14, 0).getTime(),
  clients: {
    [ANA.clientId]: {
      ...CARLA,
      id: ANA.clientId,
      displayName: ANA.displayName,
      role: ANA.role,
      color: ANA.color,
    },
    [CARLA.id]: CARLA,
  },
};

/**
 * The fallback name only satisfies the printer's option: with no path found, the suite below is
 * skipped and nothing is printed.
 */
const executablePath = findChromium();
const printPdf = createChromiumPdfPrinter({ executablePath: executablePath ?? 'chromium' });

const temp = useTempHome('kv-export-');
const archive = () => createNotesArchive(temp.preferences(), () => {});
const folder = () => temp.notesFolder(SESSION);

/** Pages of a PDF as Chromium writes them: one page object each. */
function pageCount(pdf: Buffer): number {
  // Latin-1 maps each byte to one character, so binary streams do not upset the search. The
  // lookahead keeps `/Type /Pages`, the page tree node, from being counted as a page.
  return pdf.toString('latin1').match(/\/Type\s*\/Page(?![s\w])/g)?.length ?? 0;
}

/** Every address the document would load, from src and href attributes and CSS url(). */
function references(html: string): string[] {
  const found = [...html.matchAll(/\b(?:src|href)\s*=\s*"([^"]*)"/g)].map((match) => match[1]!);
  found.push(...[...html.matchAll(/url\(([^)]*)\)/g)].map((match) => match[1]!));
  return found;
}

describe.skipIf(!executablePath)('exported session notes', () => {
  it('list every still and participant, load nothing from outside, and print a page per two stills', async () => {
    const notes = archive();
    const start = SESSION.startedAt;
    const saved = [];
    // Stills are saved latest first: `i` = 0 is taken at 14:06 and `i` = 5 at 14:01. Odd ones
    // carry two drawers and three strokes, even ones neither, and the first has no take, so the
    // rest are takes 1 to 5.
    for (let i = 0; i < 6; i += 1) {
      saved.push(
        await notes.saveStill(
          SESSION,
          solidPngBase64(64, 36, [i * 40, 80, 120]),
          draft({
            width: 64,
            height: 36,
            takenAt: start + (6 - i) * 60_000,
            drawers: i % 2 ? [ANA, BEN] : [],
            strokeCount: i % 2 ? 3 : 0,
            take: i === 0 ? null : { takeNumber: i, startedAt: start },
          }),
        ),
      );
    }
    const answer = await exportNotes(notes, SESSION, printPdf);
    expect(answer).toEqual({ html: NOTES_HTML, pdf: NOTES_PDF, stillCount: 6 });

    const html = await readFile(join(folder(), NOTES_HTML), 'utf8');
    // In time order: the last saved was the earliest.
    const order = [...html.matchAll(/data-image="([^"]+)"/g)].map((match) => match[1]);
    expect(order).toEqual(saved.map((record) => record.image).reverse());
    // Ben is not among the session's clients and Carla drew nothing, so finding both shows that
    // drawers and roster are merged.
    for (const name of ['Ana &lt;Director&gt;', 'Ben', 'Carla', 'Day 1 &lt;Ext&gt;']) {
      expect(html).toContain(name);
    }
    expect(html).not.toContain('<Director>');
    expect(html).toContain('Take 5');
    expect(html).toContain('No strokes');
    expect(html).not.toMatch(/<script/i);
    const outside = references(html).filter((ref) => !ref.startsWith('data:'));
    expect(outside).toEqual([]);

    const pdf = await readFile(join(folder(), NOTES_PDF));
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    const pages = pageCount(pdf);
    // Six stills at two a page fill three pages; one extra page is tolerated.
    expect(pages).toBeGreaterThanOrEqual(3);
    expect(pages).toBeLessThanOrEqual(4);
  });

  it('a session without stills still gets a one-page summary', async () => {
    const answer = await exportNotes(archive(), { ...SESSION, clients: {} }, printPdf);
    // The test above saved six stills under the same session id, so zero here relies on a fresh
    // home for each test.
    expect(answer.stillCount).toBe(0);
    const html = await readFile(join(folder(), NOTES_HTML), 'utf8');
    expect(html).toContain('No stills were kept in this session.');
    expect(pageCount(await readFile(join(folder(), NOTES_PDF)))).toBe(1);
  });

  it('a failed print keeps the HTML and answers without a PDF', async () => {
    const warnings: unknown[][] = [];
    const answer = await exportNotes(
      archive(),
      SESSION,
      async () => {
        throw new Error('no printer');
      },
      { warn: (...parts) => warnings.push(parts) },
    );
    expect(answer).toMatchObject({ html: NOTES_HTML, pdf: null });
    // The failure must be reported exactly once, with the error's text rather than the error
    // object.
    expect(warnings).toEqual([['[notes] PDF print failed:', 'no printer']]);
    await expect(readFile(join(folder(), NOTES_HTML), 'utf8')).resolves.toContain('Carla');
  });
});
