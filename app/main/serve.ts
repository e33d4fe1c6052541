/**
 * Headless session server: runs one session without the desktop window, for
 * participant-app development and for tests.
 *
 *   npm run serve -- --name "Day 1" [--no-discovery]
 *
 * Prints one JSON line (id, name, hostAddress, port, operatorKey) once the
 * session serves, and stops cleanly on SIGINT or SIGTERM.
 */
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
    Promise.resolve(server?.stop()).then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('[serve] stop failed:', errorText(err));
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', shutDown);
  process.on('SIGTERM', shutDown);

  try {
    server = await createServer({ discovery: args.discovery });
    const session = await server.start(args.name);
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

void main();
