// Makes sure a mediasoup worker binary that runs on this machine exists, for
// `npm run setup`. The npm package's own install step cannot be used here: it
// downloads a prebuilt binary or, failing that, build tools from the internet.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildWorkerFromSource, recipeHash } from './build.mjs';
import { WORKER_BIN_NAME, mediasoupPackage, workerBinDir, workerRunsHere } from './paths.mjs';
import { downloadPrebuiltWorker } from './prebuilt.mjs';

function readBuildInfo(dir) {
  try {
    return JSON.parse(readFileSync(join(dir, 'build-info.json'), 'utf8'));
  } catch {
    return null;
  }
}

/** A binary in place is kept if it runs and, when built here, came from the current recipe. */
function isCurrent(dir, version) {
  const info = readBuildInfo(dir);
  if (!info || info.mediasoup !== version) return false;
  if (info.source === 'built' && info.recipe !== recipeHash(version)) return false;
  return workerRunsHere(join(dir, WORKER_BIN_NAME));
}

/**
 * Ensures the worker binary for the installed mediasoup version and resolves
 * to its path. In order: MEDIASOUP_WORKER_BIN when set (the operator's own
 * binary, only checked); the binary already in .cache; mediasoup's prebuilt
 * download (skipped with MEDIASOUP_SKIP_WORKER_PREBUILT_DOWNLOAD); a build
 * from the sources in the npm package. Idempotent and instant once in place.
 */
export async function ensureMediaWorker({ log }) {
  const fromEnv = process.env.MEDIASOUP_WORKER_BIN;
  if (fromEnv) {
    if (!workerRunsHere(fromEnv)) {
      throw new Error(`MEDIASOUP_WORKER_BIN=${fromEnv} is not a media worker that runs here`);
    }
    return fromEnv;
  }

  const { version, repositoryUrl } = mediasoupPackage();
  const dir = workerBinDir(version);
  const target = join(dir, WORKER_BIN_NAME);
  if (existsSync(target) && isCurrent(dir, version)) return target;

  if (!process.env.MEDIASOUP_SKIP_WORKER_PREBUILT_DOWNLOAD) {
    log(`looking for a prebuilt media worker ${version}…`);
    if (await downloadPrebuiltWorker({ version, repositoryUrl, target, log })) {
      writeFileSync(
        join(dir, 'build-info.json'),
        `${JSON.stringify({ source: 'prebuilt', mediasoup: version }, null, 2)}\n`,
      );
      log(`media worker ready (prebuilt): ${target}`);
      return target;
    }
  }

  // The source build wraps Debian's libraries; elsewhere say what to do instead
  // of failing on missing Debian packages.
  if (!existsSync('/usr/bin/dpkg-query')) {
    throw new Error(
      'no media worker: pin the prebuilt archive in scripts/mediasoup-worker/prebuilt-sha256.json, ' +
        'or build one (cd node_modules/mediasoup && npm run worker:build) and set MEDIASOUP_WORKER_BIN',
    );
  }
  log('building the media worker from source (a minute or two)…');
  return buildWorkerFromSource({ log });
}
