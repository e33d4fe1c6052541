// Where the media worker's package, sources and binaries live, and whether a
// binary runs here. Shared by the setup step, the download and the build.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Root of the repository. */
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** This folder: build recipe, subproject stand-ins and the compatibility headers. */
export const RECIPE_DIR = dirname(fileURLToPath(import.meta.url));

export const WORKER_BIN_NAME =
  process.platform === 'win32' ? 'mediasoup-worker.exe' : 'mediasoup-worker';

/** The installed mediasoup package: its folder and version. */
export function mediasoupPackage() {
  // Resolving the entry point does not load it; package.json itself is not
  // among the package's exports, so it is found from the entry point.
  const entry = createRequire(join(ROOT, 'package.json')).resolve('mediasoup');
  const dir = join(dirname(entry), '..', '..');
  const { version, repository } = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  return { dir, version, repositoryUrl: repository?.url ?? '' };
}

/** Folder of the worker binary for one mediasoup version (gitignored). */
export function workerBinDir(version) {
  return join(ROOT, '.cache', 'mediasoup-worker', version);
}

/** Scratch folder of the source build for one mediasoup version (gitignored). */
export function buildDir(version) {
  return join(ROOT, '.cache', 'mediasoup-worker-build', version);
}

/**
 * The worker, started without the environment that mediasoup gives it, exits
 * with status 41 once its libraries have loaded; anything else means it
 * cannot run on this machine.
 */
export function workerRunsHere(bin) {
  if (!existsSync(bin)) return false;
  const probe = spawnSync(bin, [], { env: {}, stdio: 'ignore', timeout: 10_000 });
  return probe.status === 41;
}
