import { parseArgs } from 'node:util';

/** The serve command's help text. */
export const USAGE = `Usage: npm run serve -- --name <session name> [--no-discovery]
       npm run serve -- --resume [--no-discovery]

  --name <text>     the session name participants see (required unless --resume)
  --resume          bring back the session that was running when the host last
                    stopped without ending it (a crash, a kill), from its journal
  --no-discovery    do not advertise the session on the local network
                    (KAVELMORE_DISCOVERY=off does the same)
  --help            show this text`;

/** A new session by name, or the journaled one brought back. */
export type ServeArgs = { name: string; discovery: boolean } | { resume: true; discovery: boolean };

function parseOptions(argv: string[]) {
  return parseArgs({
    args: argv,
    options: {
      name: { type: 'string' },
      'no-discovery': { type: 'boolean', default: false },
      resume: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
    strict: true,
    allowPositionals: true,
  });
}

/** The parser's own texts speak of positional arguments; say plainly what was wrong. */
function readArgs(argv: string[]): ReturnType<typeof parseOptions> {
  try {
    return parseOptions(argv);
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
      const option = /'([^']+)'/.exec((err as Error).message)?.[1];
      throw new Error(option ? `unknown option ${option}` : 'unknown option');
    }
    throw err;
  }
}

/** Reads the command line; throws with a reason when it makes no sense. */
export function parseServeArgs(argv: string[]): ServeArgs | 'help' {
  const { values, positionals } = readArgs(argv);
  if (values.help) return 'help';
  if (positionals.length > 0) throw new Error(`unexpected argument "${positionals[0]}"`);
  if (values.resume) {
    if (values.name !== undefined)
      throw new Error('--resume brings back a named session: no --name');
    return { resume: true, discovery: !values['no-discovery'] };
  }
  if (values.name === undefined) throw new Error('--name is required');
  // Any other text is the operator's choice, blanks included; only nothing-at-all is refused.
  if (values.name.trim() === '') throw new Error('--name must not be empty');
  return { name: values.name, discovery: !values['no-discovery'] };
}
