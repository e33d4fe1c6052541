import { homedir } from 'node:os';
import { join } from 'node:path';

/**
 * The Chromium profile folder of the host. It outlives each run because the
 * UI keeps the operator's PDF preferences in the page's storage.
 */
export function chromiumProfileDir(env: NodeJS.ProcessEnv = process.env): string {
  const configHome = env.XDG_CONFIG_HOME?.trim() || join(env.HOME?.trim() || homedir(), '.config');
  return join(configHome, 'kavelmore-host', 'chromium');
}
