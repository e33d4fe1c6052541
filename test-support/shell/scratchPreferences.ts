// Test support: host preferences in a folder of their own, so no test reads or writes the
// preferences, takes or notes under the real user's home.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createHostPreferencesStore,
  type HostPreferencesStore,
} from '../../app/main/preferences/hostPreferences';

/** A preferences store whose home (and so the default takes and notes folders) is a scratch folder. */
export function scratchPreferences(): HostPreferencesStore {
  const home = mkdtempSync(join(tmpdir(), 'kavelmore-prefs-'));
  process.once('exit', () => rmSync(home, { recursive: true, force: true }));
  return createHostPreferencesStore(join(home, 'preferences.json'), { HOME: home });
}
