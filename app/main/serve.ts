/**
 * Headless session server: runs one session without the desktop window, for
 * participant-app development and for tests.
 *
 *   npm run serve -- --name "Day 1" [--no-discovery]
 *   npm run serve -- --resume [--no-discovery]
 *
 * Prints one JSON line (id, name, hostAddress, port, operatorKey) once the
 * session serves, and stops cleanly on SIGINT or SIGTERM, which end the
 * session (its journal goes). Killed any other way, the session is kept in
 * its journal and `--resume` brings it back.
 */
import { readJournal, sessionJournalFile, setJournalAside } from './journal/sessionJournal';
import type { SavedSession } from './journal/sessionJournal';
import { createServer, type SessionServer } from './server/createServer';
import { USAGE, parseServeArgs, type ServeArgs } from './server/serveArgs';
import { EXIT_DEADLINE_MS } from './shell/signals';
import { errorText } from './common/errorText';

async function main(): Promise<void> {
  let args: ServeArgs | 'help';
  try {
    args = parseServeArgs(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`serve: ${errorText(err)}\n\n${USAGE}\n`);
    process.exit(2);
  }
  if (args === 'help') {
    process.stdout.write(`${USAGE}\n`);
    return;
  }

  let server: SessionServer | null = null;
  let stopping = false;
  const shutDown = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => {
      console.error(`[serve] clean stop after ${signal} took too long; exiting anyway`);
      process.exit(1);
    }, EXIT_DEADLINE_MS - 100).unref();
    Promise.resolve(server?.stop({ endSession: true })).then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('[serve] stop failed:', errorText(err));
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', shutDown);
  process.on('SIGTERM', shutDown);

  const journal = sessionJournalFile();
  let saved: SavedSession | null = null;
  if ('resume' in args) {
    saved = await savedSession(journal);
    if (!saved) process.exit(1);
  } else {
    await keepDamagedJournal(journal);
  }

  try {
    server = await createServer({ discovery: args.discovery, journal });
    const session = 'name' in args ? await server.start(args.name) : await server.resume(saved!);
    if (stopping) return;
    const { id, name, hostAddress, port } = session;
    // The one place the key leaves the process: to whoever started it.
    process.stdout.write(
      `${JSON.stringify({ id, name, hostAddress, port, operatorKey: server.getOperatorKey() })}\n`,
    );
  } catch (err) {
    console.error('[serve] could not start:', errorText(err));
    await server?.stop().catch(() => undefined);
    process.exit(1);
  }
}

/** A new session writes a new journal: a damaged one is set aside first, not overwritten. */
async function keepDamagedJournal(file: string): Promise<void> {
  const reading = await readJournal(file);
  if (reading.kind !== 'damaged') return;
  const aside = await setJournalAside(file).catch(() => null);
  if (aside)
    console.warn(
      `[serve] the last session journal is damaged (${reading.reason}); kept as ${aside}`,
    );
}

/** The journaled session, or null with the reason on standard error. */
async function savedSession(file: string): Promise<SavedSession | null> {
  const reading = await readJournal(file);
  if (reading.kind === 'saved') return reading.session;
  if (reading.kind === 'none') {
    console.error(`[serve] no session to resume: there is no journal at ${file}`);
    return null;
  }
  const aside = await setJournalAside(file).catch(() => null);
  console.error(
    `[serve] cannot resume: the session journal is damaged (${reading.reason})${aside ? `; it was kept as ${aside}` : ''}`,
  );
  return null;
}

void main();
