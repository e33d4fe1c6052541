/*
 * Checks how a session's takes, marks and stills turn into report.csv and a printed PDF. The first
 * suites work purely in memory on literal takes; the last one saves stills under a temporary home,
 * exports them through Chromium and reads both files back with independent parsers. All suites
 * draw on the same TAKES, so changing a time, slate or mark there shifts expectations in several
 * tests. Where no Chromium is found, the PDF suite is skipped and the others still run.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import type { StillRecord } from '../../bridge/notes';
import { findChromium } from '../shell/settings';
import { createChromiumPdfPrinter } from '../shell/chromiumPdf';
import { exportNotes } from './exportNotes';
import { createNotesArchive } from './notesArchive';
import {
  REPORT_COLUMNS,
  REPORT_CSV,
  renderTakeReport,
  takeTimes,
  type ReportTake,
} from './takeReport';
import { draft, solidPngBase64 } from '../../../test-support/notes/stills';
import { useTempHome } from '../../../test-support/notes/tempHome';

/**
 * Months count from zero here, so 11 is December; the instant is built in local time.
 */
const at = (h: number, m: number, s: number) => new Date(2026, 11, 23, h, m, s).getTime();

const SESSION = {
  id: 'a0000000-0000-4000-8000-000000000024',
  name: 'Day 4',
  startedAt: at(9, 0, 0),
  clients: {},
};

/** Three takes of two scenes, shot 12A-3 T1, 14-1 T1, 12A-3 T2; the second circled. */
const TAKES: ReportTake[] = [
  {
    takeNumber: 1,
    slate: { scene: '12A', shot: '3', take: 1 },
    timecode: { rate: '25', start: '10:00:00:00' },
    startedAt: at(10, 0, 0),
    endedAt: at(10, 0, 30) + 400,
    cameras: ['A-CAM', 'B-CAM'],
    marking: { mark: 'ng', note: 'boom dipped, "twice"', markedBy: 'Mira', markedAt: at(10, 1, 0) },
  },
  {
    takeNumber: 2,
    slate: { scene: '14', shot: '1', take: 1 },
    timecode: { rate: '25', start: '10:05:00:00' },
    startedAt: at(10, 5, 0),
    endedAt: at(10, 5, 10),
    cameras: ['A-CAM'],
  },
  {
    takeNumber: 3,
    slate: { scene: '12A', shot: '3', take: 2 },
    timecode: { rate: '25', start: '10:10:00:00' },
    startedAt: at(10, 10, 0),
    endedAt: at(10, 10, 20),
    cameras: ['A-CAM'],
    marking: { mark: 'circle', note: '=print this one', markedBy: 'Operator', markedAt: 1 },
  },
];

/**
 * The spread order matters: draft values come first and `fields` last, so a test can override
 * anything, including `take` and `takenAt`, which decide where a still lands.
 */
function still(image: string, fields: Partial<StillRecord>): StillRecord {
  return {
    ...draft(),
    version: 1,
    sessionId: SESSION.id,
    sessionName: SESSION.name,
    image,
    noStrokes: false,
    ...fields,
  } as StillRecord;
}

describe('take times', () => {
  // Durations are worked out by hand: 30.4 s at 25 fps is 760 frames, or 30 s and 10 frames. In
  // the drop-frame case 59 frames at a timebase of 30 give 1 s and 29 frames, because a length
  // skips no labels. Without a timecode the 61.4 s are rounded to whole seconds and no frame field
  // is written.
  it.each<[string, ReportTake, { start: string; end: string; duration: string }]>([
    [
      '25 fps, 30.4 s',
      TAKES[0]!,
      { start: '10:00:00:00', end: '10:00:30:10', duration: '00:00:30:10' },
    ],
    [
      'drop-frame across a minute',
      {
        takeNumber: 1,
        timecode: { rate: '29.97DF', start: '00:00:59;00' },
        startedAt: 0,
        endedAt: 2000,
        cameras: [],
      },
      // 2 s are 59.94 frames, 59 whole: ;00 + 59 frames skips ;00 and ;01 of minute 1.
      { start: '00:00:59;00', end: '00:01:01;01', duration: '00:00:01:29' },
    ],
    [
      'still recording',
      { ...TAKES[1]!, endedAt: null },
      { start: '10:05:00:00', end: '', duration: '00:00:00:00' },
    ],
    [
      'recorded before timecode was kept',
      { takeNumber: 9, startedAt: 0, endedAt: 61_400, cameras: [] },
      { start: '', end: '', duration: '00:01:01' },
    ],
  ])('%s', (_name, take, expected) => {
    expect(takeTimes(take)).toEqual(expected);
  });
});

describe('report.csv', () => {
  it('reads back with a CSV parser: a row per take and camera, by scene, marks and stills', () => {
    // A still that names a take is matched by number alone; one without is matched by `takenAt`.
    // So 10:10:05 falls inside take 3 (10:10:00 to 10:10:20), while the 12:00 still fits no take
    // and must be missing from every row. Matching ignores the camera, which is why both rows of
    // take 1 list both pictures.
    const stills = [
      still('100010-000 A-CAM.png', { take: { takeNumber: 1, startedAt: TAKES[0]!.startedAt } }),
      still('100012-500 B-CAM.png', { take: { takeNumber: 1, startedAt: TAKES[0]!.startedAt } }),
      // Kept without a take reference, during take 3.
      still('101005-000 A-CAM.png', { take: null, takenAt: at(10, 10, 5) }),
      still('120000-000 A-CAM.png', { take: null, takenAt: at(12, 0, 0) }),
    ];
    const text = renderTakeReport(TAKES, stills);
    // Asserted on the raw text, since the parser's `bom` option strips the mark before any cell is
    // seen.
    expect(text.startsWith('\uFEFF')).toBe(true);
    const rows: string[][] = parse(text, { bom: true });
    expect(rows[0]).toEqual([...REPORT_COLUMNS]);
    // Take 3 comes before take 2 because scenes are ordered by their first take, and 12A was
    // already opened by take 1.
    expect(rows.slice(1)).toEqual([
      [
        '12A',
        '3',
        '1',
        'A-CAM',
        '10:00:00:00',
        '10:00:30:10',
        '00:00:30:10',
        'NG',
        'boom dipped, "twice"',
        'Mira',
        '100010-000 A-CAM.png; 100012-500 B-CAM.png',
      ],
      [
        '12A',
        '3',
        '1',
        'B-CAM',
        '10:00:00:00',
        '10:00:30:10',
        '00:00:30:10',
        'NG',
        'boom dipped, "twice"',
        'Mira',
        '100010-000 A-CAM.png; 100012-500 B-CAM.png',
      ],
      [
        '12A',
        '3',
        '2',
        'A-CAM',
        '10:10:00:00',
        '10:10:20:00',
        '00:00:20:00',
        'Circle',
        // A note a spreadsheet would run as a formula stays text.
        "'=print this one",
        'Operator',
        '101005-000 A-CAM.png',
      ],
      ['14', '1', '1', 'A-CAM', '10:05:00:00', '10:05:10:00', '00:00:10:00', '', '', '', ''],
    ]);
  });

  it('a session without takes gets the header alone', () => {
    expect(parse(renderTakeReport([], []), { bom: true })).toEqual([[...REPORT_COLUMNS]]);
  });
});

const executablePath = findChromium();
/**
 * The printer is built even when no browser was found; the placeholder name merely fills the
 * option, as the suite that prints is then skipped.
 */
const printPdf = createChromiumPdfPrinter({ executablePath: executablePath ?? 'chromium' });
const temp = useTempHome('kv-report-');

/** The PDF's text, page after page, as one string of its lines. */
async function pdfText(file: string): Promise<string> {
  // pdf.js refuses a Node Buffer, so the bytes are copied into a plain Uint8Array.
  const document = await getDocument({ data: new Uint8Array(await readFile(file)) }).promise;
  const lines: string[] = [];
  for (let page = 1; page <= document.numPages; page += 1) {
    const content = await (await document.getPage(page)).getTextContent();
    // Text content can also hold marked-content items, which have no `str`; those and blank runs
    // are left out.
    for (const item of content.items) if ('str' in item && item.str.trim()) lines.push(item.str);
  }
  await document.destroy();
  return lines.join('\n');
}

describe.skipIf(!executablePath)('notes grouped by scene and take', () => {
  it('the PDF shows each take under its scene with its mark, note and stills', async () => {
    const notes = createNotesArchive(temp.preferences(), () => {});
    // Take numbers in TAKES follow the array order, so number n is found at index n - 1. A null
    // number saves a still that names no take.
    const keep = (label: string, takenAt: number, takeNumber: number | null) =>
      notes.saveStill(
        SESSION,
        solidPngBase64(32, 18),
        draft({
          streamLabel: label,
          takenAt,
          take: takeNumber ? { takeNumber, startedAt: TAKES[takeNumber - 1]!.startedAt } : null,
        }),
      );
    await keep('Still of one', at(10, 0, 10), 1);
    await keep('Still of three', at(10, 10, 5), 3);
    // 11:00 lies after the last take ends at 10:10:20, so this still has to appear under the
    // between-takes heading.
    await keep('Still after', at(11, 0, 0), null);

    const answer = await exportNotes(notes, SESSION, printPdf, { takes: TAKES });
    expect(answer.report).toBe(REPORT_CSV);
    const folder = temp.notesFolder(SESSION);
    const rows: string[][] = parse(await readFile(join(folder, REPORT_CSV), 'utf8'), { bom: true });
    expect(rows.map((row) => row.slice(0, 4).join(' '))).toEqual([
      'Scene Shot Take Camera',
      '12A 3 1 A-CAM',
      '12A 3 1 B-CAM',
      '12A 3 2 A-CAM',
      '14 1 1 A-CAM',
    ]);

    const text = await pdfText(join(folder, answer.pdf!));
    // Headings print letter-spaced in capitals; the order is read without blanks.
    const squeezed = text.replace(/\s+/g, '');
    // The note is expected here without the leading apostrophe that the CSV adds, since that
    // escape is meant for spreadsheets.
    const order = [
      'Scene 12A',
      '12A-3 T1',
      'NG',
      'boom dipped, "twice"',
      'Still of one',
      '12A-3 T2',
      'Circle',
      '=print this one',
      'Still of three',
      'Scene 14',
      '14-1 T1',
      'BETWEEN TAKES',
      'Still after',
    ];
    // Each search starts one character past the previous hit, so a phrase printed too early counts
    // as missing (-1) and fails. The message names the phrase before it to show where the order
    // broke.
    let from = 0;
    for (const words of order) {
      const found = squeezed.indexOf(words.replace(/\s+/g, ''), from);
      expect(
        found,
        `"${words}" after ${order[order.indexOf(words) - 1] ?? 'the start'}`,
      ).toBeGreaterThanOrEqual(0);
      from = found + 1;
    }
    expect(text).toContain('10:00:00:00 – 10:00:30:10');
  });
});
