import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const WORKER_BIN_NAME = process.platform === 'win32' ? 'mediasoup-worker.exe' : 'mediasoup-worker';

/** Where the worker sits inside a packaged build (outside the asar archive, which cannot be executed). */
export const PACKAGED_WORKER_PATH = [
  'app.asar.unpacked',
  'node_modules',
  'mediasoup',
  'worker',
  'out',
  'Release',
  WORKER_BIN_NAME,
];

/** What the resolver looks at; tests pass their own. */
export interface WorkerBinContext {
  env: NodeJS.ProcessEnv;
  /** Electron's resources folder; absent outside a packaged build. */
  resourcesPath: string | undefined;
  /** The binary that `npm run setup` downloads or builds; undefined when mediasoup cannot be located. */
  localBin: string | undefined;
  exists: (path: string) => boolean;
}

/** The repository root, three folders up from this module (and from its bundle in app/main/dist). */
function repoRoot(): string {
  return join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
}

/** .cache/mediasoup-worker/<installed mediasoup version>/mediasoup-worker in the repository. */
export function localWorkerBin(rootDir?: string): string | undefined {
  try {
    const root = rootDir ?? repoRoot();
    // Resolving the entry point does not load mediasoup (which would fix its
    // default binary too early); package.json itself is not exported.
    const entry = createRequire(join(root, 'package.json')).resolve('mediasoup');
    const pkg = JSON.parse(readFileSync(join(dirname(entry), '..', '..', 'package.json'), 'utf8'));
    return join(root, '.cache', 'mediasoup-worker', String(pkg.version), WORKER_BIN_NAME);
  } catch {
    return undefined;
  }
}

function defaultContext(): WorkerBinContext {
  return {
    env: process.env,
    resourcesPath: (process as { resourcesPath?: string }).resourcesPath,
    localBin: localWorkerBin(),
    exists: existsSync,
  };
}

/**
 * The mediasoup worker binary to run, or undefined for mediasoup's own
 * default (node_modules/mediasoup/worker/out/Release). In order:
 * MEDIASOUP_WORKER_BIN when set (taken as given, so a wrong path fails
 * loudly); in a packaged build, the worker in the unpacked resources; the
 * binary that `npm run setup` put into .cache.
 */
export function resolveWorkerBin(context: WorkerBinContext = defaultContext()): string | undefined {
  const fromEnv = context.env.MEDIASOUP_WORKER_BIN;
  if (fromEnv) return fromEnv;
  if (context.resourcesPath) {
    const packaged = join(context.resourcesPath, ...PACKAGED_WORKER_PATH);
    if (context.exists(packaged)) return packaged;
  }
  if (context.localBin && context.exists(context.localBin)) return context.localBin;
  return undefined;
}
