/**
 * A host process without a window, for measuring how it ends on a
 * termination signal: the shell core and its signal handlers, with a real
 * session server ("session"), none ("none"), or one whose stop never ends
 * ("hanging"). Prints "ready <port>" once set up.
 */
import { createServer } from '../../app/main/server/createServer';
import { BridgeChannels } from '../../app/bridge/api';
import { testSession } from '../state/testSession';
import { createShellCore } from '../../app/main/shell/core';
import { scratchPreferences } from './scratchPreferences';
import type { ShellSessionServer } from '../../app/main/shell/core';
import { installTerminationHandlers } from '../../app/main/shell/signals';

const mode = process.argv[2] ?? 'none';

function hangingServer(): ShellSessionServer {
  return {
    start: async (name) => testSession({ name }),
    stop: () => new Promise<void>(() => {}),
    getSession: () => null,
    getOperatorKey: () => null,
  };
}

const core = createShellCore({
  createServer: async () =>
    mode === 'hanging' ? hangingServer() : createServer({ discovery: false, media: false }),
  clipboard: { writeText: async () => {} },
  pickPdf: async () => null,
  preferences: scratchPreferences(),
});
installTerminationHandlers({ stopServer: () => core.stopForExit() });

let port = 0;
if (mode !== 'none') {
  const session = (await core.handle(BridgeChannels.SESSION_START, ['Signal test'])) as {
    port: number;
  };
  port = session.port;
}
process.stdout.write(`ready ${port}\n`);
// The process lives on its handlers alone, as the windowed host does on its window.
setInterval(() => {}, 60_000);
