#!/usr/bin/env node
// Prepares a fresh machine: Debian packages, npm dependencies and native
// pieces that dependencies would otherwise download. Idempotent and quick
// when everything is already in place. Uses only Node's standard library,
// so it runs before `npm ci`.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stampDir = join(root, 'node_modules', '.cache', 'kavelmore-setup');

function step(text) {
  process.stdout.write(`[setup] ${text}\n`);
}

/**
 * Throws on anything but exit status 0, so one failing command ends the whole setup in the catch
 * at the bottom. A command killed by a signal has a null status, and the message then names the
 * signal.
 */
function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} exited with ${result.status ?? result.signal}`);
  }
}

function wantedDebianPackages() {
  return readFileSync(join(root, 'scripts', 'debian-packages.txt'), 'utf8')
    .split('\n')
    .map((line) => line.replace(/#.*/, '').trim())
    .filter(Boolean);
}

function missingDebianPackages(packages) {
  return packages.filter((name) => {
    const query = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
    // The exit status alone is not enough: dpkg still knows a package that was removed but kept
    // its configuration, and reports it as "deinstall ok config-files" with status 0.
    return query.status !== 0 || !query.stdout.includes('install ok installed');
  });
}

function installDebianPackages() {
  if (!existsSync('/usr/bin/dpkg-query')) {
    step('not a Debian system: install the packages of scripts/debian-packages.txt yourself');
    return;
  }
  const missing = missingDebianPackages(wantedDebianPackages());
  if (missing.length === 0) return;
  step(`installing Debian packages: ${missing.join(' ')}`);
  const asRoot = process.getuid?.() === 0;
  const aptGet = (args) => (asRoot ? ['apt-get', args] : ['sudo', ['apt-get', ...args]]);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run(...aptGet(['update', '-qq']), { env });
  run(...aptGet(['install', '-y', '-qq', '--no-install-recommends', ...missing]), { env });
}

function installNpmDependencies() {
  const lock = readFileSync(join(root, 'package-lock.json'));
  const digest = createHash('sha256').update(lock).digest('hex');
  const stamp = join(stampDir, 'npm-ci');
  // The stamp holds the SHA-256 of the lock file's bytes, so any edit to the lock file leads to a
  // new install. It lives inside node_modules, so deleting that folder does too.
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return;
  step('installing npm dependencies (npm ci)');
  run('npm', ['ci', '--no-audit', '--no-fund'], {
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  });
  // Written only after npm ci succeeded, so a failed install is tried again on the next run. npm
  // ci removes node_modules and the stamp folder with it, hence the mkdir.
  mkdirSync(stampDir, { recursive: true });
  writeFileSync(stamp, digest);
}

async function prepareNativePieces() {
  // Imported here and not at the top, because static imports load before any step runs, and so
  // before npm ci.
  const { ensureMediaWorker } = await import('./mediasoup-worker/ensure.mjs');
  await ensureMediaWorker({ log: step });
}

try {
  installDebianPackages();
  installNpmDependencies();
  await prepareNativePieces();
  step('ready');
} catch (error) {
  process.stderr.write(
    `[setup] failed: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
}
