// Test support: a fresh home folder per test, holding the preferences file and the notes.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import {
  createHostPreferencesStore,
  sessionFolderName,
} from '../../app/main/preferences/hostPreferences';

/** Makes a home folder before each test and removes it after; read `home()` inside tests. */
export function useTempHome(prefix: string) {
  let home = '';
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), prefix));
  });
  afterEach(async () => {
    await rm(home, { recursive: true, force: true });
  });
  return {
    home: () => home,
    preferences: () => createHostPreferencesStore(join(home, 'prefs.json'), { HOME: home }),
    /** The default notes folder of a session under this home. */
    notesFolder: (session: { name: string; startedAt: number }) =>
      join(home, 'Kavelmore', 'Notes', sessionFolderName(session)),
  };
}
