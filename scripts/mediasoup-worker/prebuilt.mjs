// mediasoup's own prebuilt worker download, as its postinstall step does it
// (npm-scripts.mjs, downloadPrebuiltWorker): the release archive named after
// version, platform, architecture and (on Linux) kernel major version, kept
// only if the binary then runs here. Unlike the postinstall step it gives up
// quickly, so that a machine without internet goes on to the source build,
// and it runs nothing it downloaded unless the archive matches a checksum
// pinned in prebuilt-sha256.json (archive name → SHA-256 hex).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  mkdtempSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { arch, platform, release } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WORKER_BIN_NAME, workerRunsHere } from './paths.mjs';

const RESPONSE_TIMEOUT_MS = 8_000;
const BODY_TIMEOUT_MS = 120_000;
const PINS_FILE = join(dirname(fileURLToPath(import.meta.url)), 'prebuilt-sha256.json');

/** The pinned SHA-256 of a release archive, or undefined when none is pinned. */
export function pinnedChecksum(archiveName, pinsFile = PINS_FILE) {
  if (!existsSync(pinsFile)) return undefined;
  const pins = JSON.parse(readFileSync(pinsFile, 'utf8'));
  const pin = pins[archiveName];
  return typeof pin === 'string' && /^[0-9a-f]{64}$/.test(pin) ? pin : undefined;
}

/** Release archive name, spelled as mediasoup spells it. */
export function prebuiltArchiveName(version) {
  let name = `mediasoup-worker-${version}-${platform()}-${arch()}`;
  if (platform() === 'linux') name += `-kernel${Number(release().split('.')[0])}`;
  return `${name}.tgz`;
}

/** Release archive URL; MEDIASOUP_WORKER_PREBUILT_DOWNLOAD_BASE_URL points at a mirror. */
export function prebuiltUrl(version, repositoryUrl) {
  const base =
    process.env.MEDIASOUP_WORKER_PREBUILT_DOWNLOAD_BASE_URL ||
    `${repositoryUrl.replace(/^git\+/, '').replace(/\.git$/, '')}/releases/download`;
  return `${base}/${version}/${prebuiltArchiveName(version)}`;
}

async function fetchArchive(url) {
  const controller = new AbortController();
  let timer = setTimeout(() => controller.abort(), RESPONSE_TIMEOUT_MS);
  try {
    const response = await fetch(url, { signal: controller.signal });
    if (!response.ok) return { reason: `HTTP ${response.status}` };
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), BODY_TIMEOUT_MS);
    return { body: Buffer.from(await response.arrayBuffer()) };
  } catch (error) {
    const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
    return { reason: controller.signal.aborted ? 'timed out' : String(cause?.message ?? cause) };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Tries to put mediasoup's prebuilt worker at `target`. Resolves to true on
 * success, or to false with the reason given to `log`.
 */
export async function downloadPrebuiltWorker({ version, repositoryUrl, target, log }) {
  const archiveName = prebuiltArchiveName(version);
  const expected = pinnedChecksum(archiveName);
  if (!expected) {
    log(`no pinned checksum for ${archiveName} in prebuilt-sha256.json; not downloading it`);
    return false;
  }
  const url = prebuiltUrl(version, repositoryUrl);
  const { body, reason } = await fetchArchive(url);
  if (!body) {
    log(`no prebuilt media worker (${reason})`);
    return false;
  }
  const actual = createHash('sha256').update(body).digest('hex');
  if (actual !== expected) {
    log(`prebuilt media worker ${archiveName} does not match its pinned checksum; not using it`);
    return false;
  }
  // Unpacked beside the target, so that the final move is one rename.
  mkdirSync(dirname(target), { recursive: true });
  const scratch = mkdtempSync(join(dirname(target), '.download-'));
  try {
    const archive = join(scratch, 'worker.tgz');
    writeFileSync(archive, body);
    // The archive holds the binary alone, at its top level.
    const untar = spawnSync('tar', ['-xzf', archive, '-C', scratch, WORKER_BIN_NAME], {
      stdio: 'ignore',
    });
    const bin = join(scratch, WORKER_BIN_NAME);
    if (untar.status !== 0 || !existsSync(bin)) {
      log('prebuilt media worker: archive unreadable');
      return false;
    }
    chmodSync(bin, 0o755);
    if (!workerRunsHere(bin)) {
      log('prebuilt media worker does not run on this machine');
      return false;
    }
    renameSync(bin, target);
    return true;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
