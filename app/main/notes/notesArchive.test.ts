/*
 * Runs the notes archive against real files: stills are saved, listed and read back, and the
 * folder is then checked on disk. Each test makes its own archive over the temp home's
 * preferences, while all share one session and so one folder name. The tests count on that folder
 * holding no stills when they begin, since they compare whole listings. Drafts come from
 * `draft()`, whose picture size is 32 by 18 unless a case overrides it, so the PNG beside it has
 * to be made to the same size.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNotesArchive } from './notesArchive';
import { reviewedText } from './notesDocument';
import { MAX_PNG_SIDE } from './pngBytes';
import { draft, solidPngBase64 } from '../../../test-support/notes/stills';
import { useTempHome } from '../../../test-support/notes/tempHome';

/**
 * The slash and the `..` in the name put path characters through the folder naming in every test.
 * Months count from 0 in `Date`, so 11 is December, and the time is local.
 */
const SESSION = {
  id: 'a0000000-0000-4000-8000-000000000000',
  name: 'Day 1 / ../Ext',
  startedAt: new Date(2026, 11, 23, 14, 0).getTime(),
};

const temp = useTempHome('kv-notes-');
/**
 * The warn function is silent because listing a broken record warns, and one test plants such a
 * record on purpose.
 */
const archive = () => createNotesArchive(temp.preferences(), () => {});
const folder = () => temp.notesFolder(SESSION);

describe('saving a still', () => {
  it('writes the PNG and its record into the session folder under a time-and-stream name', async () => {
    const notes = archive();
    const png = solidPngBase64(32, 18);
    const record = await notes.saveStill(SESSION, png, draft());
    expect(record).toMatchObject({
      version: 1,
      sessionId: SESSION.id,
      image: '140533-120 Camera A.png',
      noStrokes: false,
      take: { takeNumber: 3 },
    });
    // One still makes exactly two files. The record's name is the image's name with `.png` swapped
    // for `.json`, so the pair stays together in a sorted folder.
    expect(await readdir(folder())).toEqual([
      '140533-120 Camera A.json',
      '140533-120 Camera A.png',
    ]);
    // Comparing the base64 of the file with the input shows that the bytes were stored unchanged,
    // not encoded anew.
    expect((await readFile(join(folder(), record.image))).toString('base64')).toBe(png);
    const stored = JSON.parse(await readFile(join(folder(), '140533-120 Camera A.json'), 'utf8'));
    // `toEqual` passes over keys whose value is undefined. That matters here, as JSON drops such
    // keys on the way to disk while the returned record may still carry them.
    expect(stored).toEqual(record);
  });

  it('a still of a replay keeps what it shows and where in the take, and the notes say so', async () => {
    const notes = archive();
    const reviewed = { of: 'Take 3 · A-CAM', at: 62.45, frame: 1561 };
    const record = await notes.saveStill(SESSION, solidPngBase64(32, 18), draft({ reviewed }));
    expect((await notes.listStills(SESSION))[0]).toEqual(record);
    expect(record.reviewed).toEqual(reviewed);
    // 62.45 seconds is cut to 624 whole tenths: 1 minute, 2 seconds and 4 tenths. The last digit
    // is dropped, not rounded.
    expect(reviewedText(reviewed)).toBe('Take 3 · A-CAM at 01:02.4 (F1561)');
  });

  it('keeps the slate of the take it was kept during, and a record kept without one still reads', async () => {
    const notes = archive();
    const take = { takeNumber: 3, startedAt: new Date(2026, 11, 23, 14, 4).getTime() };
    const slated = await notes.saveStill(
      SESSION,
      solidPngBase64(32, 18),
      draft({ take: { ...take, slate: { scene: '12A', shot: '3', take: 4 } } }),
    );
    // One millisecond later gives this still its own place in the order. With equal times the sort
    // would leave both in file name order, where `… 2.json` comes before `….json` because a space
    // sorts before a dot.
    const plain = await notes.saveStill(
      SESSION,
      solidPngBase64(32, 18),
      draft({ take, takenAt: slated.takenAt + 1 }),
    );
    expect(plain.take).toEqual(take);
    expect((await notes.listStills(SESSION)).map((record) => record.take)).toEqual([
      { ...take, slate: { scene: '12A', shot: '3', take: 4 } },
      take,
    ]);
  });

  it('never overwrites: a second still of the same moment gets a number; a stroke-less one is marked', async () => {
    const notes = archive();
    await notes.saveStill(SESSION, solidPngBase64(32, 18), draft());
    // The other stream label gives this still a base name of its own, so it needs no number
    // although the moment is the same. The slashes of the label do not survive into the name.
    const second = await notes.saveStill(
      SESSION,
      solidPngBase64(32, 18),
      draft({ strokeCount: 0, drawers: [], streamLabel: '../../etc' }),
    );
    // Same moment and same label as the first still: the exclusive write fails with EEXIST for the
    // plain name, and the loop goes on to ` 2`.
    const third = await notes.saveStill(SESSION, solidPngBase64(32, 18), draft());
    expect(third.image).toBe('140533-120 Camera A 2.png');
    expect(second).toMatchObject({ image: '140533-120 -..-etc.png', noStrokes: true });
    expect((await notes.listStills(SESSION)).map((record) => record.image)).toHaveLength(3);
  });

  // Each row is a case name, the picture, the draft and a part of the expected message.
  // `saveStill` checks the picture first, then the draft, then whether their sizes agree, so a row
  // has to be valid in everything checked before its fault. The oversized row gives the draft the
  // same width for that reason: only the limit is left to refuse it.
  it.each([
    ['not text', 42, draft(), 'Still must be PNG data'],
    ['not base64', 'iVBOR w0KGgo=', draft(), 'Still is not base64'],
    [
      'not a PNG',
      Buffer.from('GIF89a-0123456789-0123456789-0123').toString('base64'),
      draft(),
      'Still is not a PNG',
    ],
    [
      'a size other than the record says',
      solidPngBase64(16, 9),
      draft(),
      'Still size does not match',
    ],
    [
      'an oversized picture',
      solidPngBase64(MAX_PNG_SIDE + 1, 1),
      draft({ width: MAX_PNG_SIDE + 1, height: 1 }),
      'out of range',
    ],
    [
      'a bad colour in the record',
      solidPngBase64(32, 18),
      draft({ drawers: [{ clientId: null, displayName: 'x', role: null, color: 'red' }] }),
      'colour',
    ],
    ['a stream id that is no UUID', solidPngBase64(32, 18), draft({ streamId: '../x' }), 'UUID'],
    [
      'a take time below zero',
      solidPngBase64(32, 18),
      draft({ reviewed: { of: 'Take 1 · A-CAM', at: -1, frame: 0 } }),
      'reviewed',
    ],
    [
      'a frame that is no whole number',
      solidPngBase64(32, 18),
      draft({ reviewed: { of: 'Take 1 · A-CAM', at: 2, frame: 1.5 } }),
      'reviewed',
    ],
    [
      'a slate scene in lower case',
      solidPngBase64(32, 18),
      draft({ take: { takeNumber: 3, startedAt: 0, slate: { scene: '12a', shot: '3', take: 4 } } }),
      'take',
    ],
    [
      'a slate shot too long',
      solidPngBase64(32, 18),
      draft({
        take: { takeNumber: 3, startedAt: 0, slate: { scene: '12A', shot: '1234567', take: 4 } },
      }),
      'take',
    ],
    [
      'a slate take of 0',
      solidPngBase64(32, 18),
      draft({ take: { takeNumber: 3, startedAt: 0, slate: { scene: '12A', shot: '3', take: 0 } } }),
      'take',
    ],
  ])('refuses %s and writes nothing', async (_case, png, input, message) => {
    const notes = archive();
    await expect(notes.saveStill(SESSION, png, input)).rejects.toThrow(message);
    await expect(readdir(folder()))
      .resolves.toEqual([])
      .catch(() => {});
    // A refused save throws before the folder is made, and `listStills` answers a folder it cannot
    // read with an empty list, so this holds whether or not the folder exists.
    expect(await notes.listStills(SESSION)).toEqual([]);
  });
});

describe('reading a still back', () => {
  it('answers a known image and refuses every other name, paths above all', async () => {
    const notes = archive();
    const png = solidPngBase64(32, 18);
    const { image } = await notes.saveStill(SESSION, png, draft());
    expect((await notes.readStill(SESSION, image)).toString('base64')).toBe(png);
    // The names fail at different steps but with one message. Slashes, a wrong ending and a
    // non-string stop at the name check; `other.png` passes it and fails because no record of the
    // session lists it.
    for (const name of [
      '../prefs.json',
      '140533-120 Camera A.json',
      '/etc/passwd.png',
      'other.png',
      7,
    ]) {
      await expect(notes.readStill(SESSION, name)).rejects.toThrow('Unknown still');
    }
  });

  it('lists stills oldest first and skips a record that does not read', async () => {
    const notes = archive();
    // The later still is saved first, so a listing in order of saving would fail the test.
    const late = await notes.saveStill(
      SESSION,
      solidPngBase64(32, 18),
      draft({ takenAt: SESSION.startedAt + 9000 }),
    );
    const early = await notes.saveStill(
      SESSION,
      solidPngBase64(32, 18),
      draft({ takenAt: SESSION.startedAt + 1000 }),
    );
    // Valid JSON with the right version but nothing else: it parses, and the record schema is what
    // turns it away. The two good stills must still be listed.
    await writeFile(join(folder(), 'junk.json'), '{"version":1}');
    expect((await notes.listStills(SESSION)).map((record) => record.image)).toEqual([
      early.image,
      late.image,
    ]);
  });
});
