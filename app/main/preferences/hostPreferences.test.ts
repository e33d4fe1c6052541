/*
 * Exercises the preferences store against a real file in a fresh temporary folder, then the
 * functions that turn outside text into file and folder names. The temporary folder doubles as
 * HOME, so the default roots resolve inside it and the operator's own preferences stay untouched.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostPreferencesStore, safeFileName, sessionFolderName } from './hostPreferences';

describe('host preferences', () => {
  let dir: string;
  const warnings: unknown[][] = [];
  // Each call builds a new store, so a value seen after a write must have come back from the file,
  // not from memory.
  const store = () =>
    createHostPreferencesStore(join(dir, 'cfg', 'preferences.json'), { HOME: dir }, (...p) =>
      warnings.push(p),
    );

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kvm-prefs-'));
    warnings.length = 0;
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('falls back to folders under the home until a folder is chosen, and keeps the choice', async () => {
    expect(await store().takesRoot()).toBe(join(dir, 'Kavelmore', 'Takes'));
    expect(await store().notesRoot()).toBe(join(dir, 'Kavelmore', 'Notes'));
    await store().write('takesFolder', '/srv/takes');
    expect(await store().takesRoot()).toBe('/srv/takes');
    expect(JSON.parse(await readFile(join(dir, 'cfg', 'preferences.json'), 'utf8'))).toEqual({
      takesFolder: '/srv/takes',
    });
    await store().write('takesFolder', undefined);
    expect(await store().takesRoot()).toBe(join(dir, 'Kavelmore', 'Takes'));
  });

  it('refuses a relative folder and changes nothing', async () => {
    await store().write('notesFolder', '/srv/notes');
    // The merged preferences are validated before anything is written, so the earlier folder
    // survives the refusal.
    await expect(store().write('notesFolder', 'notes')).rejects.toThrow(/absolute/);
    expect(await store().notesRoot()).toBe('/srv/notes');
  });

  it('reads a corrupt file as defaults with one warning', async () => {
    // This write also creates the `cfg` folder, without which the direct writeFile below would
    // fail.
    await store().write('notesFolder', '/srv/notes');
    await writeFile(join(dir, 'cfg', 'preferences.json'), '{"notesFolder": 5');
    expect(await store().read()).toEqual({});
    expect(warnings).toHaveLength(1);
  });
});

describe('names written to disk', () => {
  // The limits are 96 UTF-8 bytes and 80 code units, whichever is hit first: 200 x's stop at 80
  // units, 3-byte characters at 32 and 4-byte ones at 24. In the path example slashes become "-"
  // before leading dots are stripped, so only the first ".." disappears.
  it.each([
    ['Day 1', 'Day 1'],
    ['../../etc/passwd', '-..-etc-passwd'],
    ['..', 'untitled'],
    ['A/B:C*?', 'A-B-C--'],
    ['  \u0000 ', 'untitled'],
    ['x'.repeat(200), 'x'.repeat(80)],
    // Controls and direction marks are dropped, so a label shows as the name the file has.
    ['A-CAM\u202egkm.exe', 'A-CAMgkm.exe'],
    ['\u2066Day\u2069 1\u200f\u0085\u007f', 'Day 1'],
    ['Scene\t4\nB', 'Scene 4 B'],
    // Wide characters are cut by their bytes, never inside one.
    ['撮影'.repeat(32), '撮影'.repeat(16)],
    ['🎬'.repeat(30), '🎬'.repeat(24)],
  ])('%j becomes %j', (input, expected) => {
    expect(safeFileName(input)).toBe(expected);
  });

  it('names a session folder by its name and local start time', () => {
    const startedAt = new Date(2026, 11, 23, 14, 5).getTime();
    expect(sessionFolderName({ name: 'Day/1', startedAt })).toBe('Day-1 2026-12-23 1405');
  });
});
