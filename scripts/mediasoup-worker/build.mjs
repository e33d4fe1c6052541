// Builds the mediasoup worker from the C++ sources inside the mediasoup npm
// package, against the system's (Debian 12's) own libraries, without
// downloading anything.
//
// node_modules stays untouched: the worker sources are copied into a scratch
// tree under .cache/, where the meson subprojects (which would be downloaded)
// are replaced by the local stand-ins of ./subprojects and the compatibility
// headers of ./compat. Run by `npm run setup`; also runnable on its own:
// `node scripts/mediasoup-worker/build.mjs`.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  RECIPE_DIR,
  WORKER_BIN_NAME,
  buildDir,
  mediasoupPackage,
  workerBinDir,
  workerRunsHere,
} from './paths.mjs';

/** Tools and libraries the build needs, with the Debian package that brings each. */
const TOOLS = [
  ['meson', 'meson'],
  ['ninja', 'ninja-build'],
  ['pkg-config', 'pkg-config'],
  ['c++', 'g++'],
  ['flatc', 'flatbuffers-compiler'],
  ['strip', 'binutils'],
];
const LIBRARIES = [
  ['libuv', 'libuv1-dev'],
  ['openssl', 'libssl-dev'],
  ['libsrtp2', 'libsrtp2-dev'],
  ['flatbuffers', 'libflatbuffers-dev'],
];

/** Parts of the worker folder the build does not read. */
const SKIPPED = new Set(['subprojects', 'out', 'prebuild', 'pip_invoke', 'pip_meson_ninja']);

/** Files whose content decides the built binary, besides the mediasoup version. */
function recipeFiles() {
  const files = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else files.push(path);
    }
  };
  walk(join(RECIPE_DIR, 'compat'));
  walk(join(RECIPE_DIR, 'subprojects'));
  files.push(fileURLToPath(import.meta.url));
  return files;
}

/**
 * Fingerprint of the build recipe for one mediasoup version: a binary built
 * from an older recipe (say, before a fix to the compatibility layer) is
 * rebuilt.
 */
export function recipeHash(version) {
  const hash = createHash('sha256').update(`mediasoup ${version}\n`);
  for (const file of recipeFiles()) {
    hash.update(`${relative(RECIPE_DIR, file)}\n`).update(readFileSync(file));
  }
  return hash.digest('hex').slice(0, 16);
}

function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** Throws one clear error naming every missing Debian package. */
function checkPrerequisites() {
  const missing = TOOLS.filter(([tool]) => !hasCommand(tool)).map(([, pkg]) => pkg);
  if (hasCommand('pkg-config')) {
    for (const [lib, pkg] of LIBRARIES) {
      if (spawnSync('pkg-config', ['--exists', lib]).status !== 0) missing.push(pkg);
    }
  }
  if (missing.length > 0) {
    throw new Error(
      `cannot build the media worker: missing ${missing.join(', ')} ` +
        `(install with: apt-get install ${missing.join(' ')})`,
    );
  }
}

function writeIfChanged(path, content) {
  if (existsSync(path) && readFileSync(path).equals(Buffer.from(content))) return;
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
}

/** Copies `from` into `to`, rewriting only files that differ, so that an
 * unchanged tree keeps its timestamps and ninja rebuilds nothing. */
function syncTree(from, to, skip = new Set()) {
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    if (skip.has(entry.name)) continue;
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isDirectory()) syncTree(source, target);
    else if (entry.isFile()) writeIfChanged(target, readFileSync(source));
  }
}

function versionOf(text) {
  return (text.match(/\d+(\.\d+)*/)?.[0] ?? '0').split('.').map(Number);
}

function olderThan(a, b) {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) < (b[i] ?? 0);
  }
  return false;
}

/**
 * The worker asks for a newer meson than Debian 12's 1.0.1 but uses nothing
 * that 1.0 lacks, so its requirement is lowered to the installed version.
 */
function patchMesonBuild(text, mesonVersion) {
  const pattern = /meson_version\s*:\s*'>=\s*([\d.]+)'/;
  const wanted = text.match(pattern);
  if (!wanted) throw new Error('worker meson.build: no meson_version requirement found');
  if (!olderThan(versionOf(mesonVersion), versionOf(wanted[1]))) return text;
  return text.replace(pattern, `meson_version: '>= ${mesonVersion}'`);
}

/** Lays out the scratch source tree: worker sources plus local subprojects. */
function prepareSourceTree(mediasoupDir, sourceDir, mesonVersion) {
  const workerDir = join(mediasoupDir, 'worker');
  syncTree(workerDir, sourceDir, SKIPPED);
  writeIfChanged(
    join(sourceDir, 'meson.build'),
    patchMesonBuild(readFileSync(join(workerDir, 'meson.build'), 'utf8'), mesonVersion),
  );
  // The worker's own subprojects folder (wraps that download) is never
  // copied; ours takes its place.
  const subprojects = join(sourceDir, 'subprojects');
  syncTree(join(RECIPE_DIR, 'subprojects'), subprojects);
  const compat = join(RECIPE_DIR, 'compat');
  writeIfChanged(
    join(subprojects, 'libsrtp3', 'include', 'srtp.h'),
    readFileSync(join(compat, 'srtp.h')),
  );
  writeIfChanged(
    join(subprojects, 'unordered_dense', 'include', 'ankerl', 'unordered_dense.h'),
    readFileSync(join(compat, 'ankerl', 'unordered_dense.h')),
  );
}

/** Runs a command with its output going to the build log only. */
function runLogged(cmd, args, logStream, onLine) {
  return new Promise((resolve, reject) => {
    logStream.write(`$ ${cmd} ${args.join(' ')}\n`);
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let pending = '';
    const take = (chunk) => {
      logStream.write(chunk);
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      if (onLine) lines.forEach(onLine);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${cmd} ${args[0]} exited with ${code ?? signal}`));
    });
  });
}

function tail(file, lines) {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}

/**
 * Builds the worker for the installed mediasoup and installs the stripped
 * binary into .cache/mediasoup-worker/<version>/. Resolves to its path.
 */
export async function buildWorkerFromSource({ log = (text) => console.log(text) } = {}) {
  checkPrerequisites();
  const { dir: mediasoupDir, version } = mediasoupPackage();
  const scratch = buildDir(version);
  const sourceDir = join(scratch, 'source');
  const ninjaDir = join(scratch, 'build');
  const logFile = join(scratch, 'build.log');
  const mesonVersion = spawnSync('meson', ['--version'], { encoding: 'utf8' }).stdout.trim();

  mkdirSync(scratch, { recursive: true });
  prepareSourceTree(mediasoupDir, sourceDir, mesonVersion);

  const logStream = createWriteStream(logFile);
  const started = Date.now();
  try {
    if (!existsSync(join(ninjaDir, 'build.ninja'))) {
      rmSync(ninjaDir, { recursive: true, force: true });
      await runLogged(
        'meson',
        [
          'setup',
          '--buildtype',
          'release',
          '-Db_ndebug=true',
          '--wrap-mode=nodownload',
          ninjaDir,
          sourceDir,
        ],
        logStream,
      );
    }
    // Progress in steps of a quarter: enough to show it is moving, without
    // flooding a CI log with hundreds of compiler lines.
    let shown = 0;
    await runLogged(
      'ninja',
      ['-C', ninjaDir, '-j', String(availableParallelism() + 1), 'mediasoup-worker'],
      logStream,
      (line) => {
        const step = line.match(/^\[(\d+)\/(\d+)\]/);
        if (!step) return;
        const quarter = Math.floor((4 * Number(step[1])) / Number(step[2]));
        if (quarter > shown && quarter < 4) {
          shown = quarter;
          log(`media worker build ${quarter * 25}% (${step[1]}/${step[2]})`);
        }
      },
    );
  } catch (error) {
    logStream.end();
    const last = tail(logFile, 40);
    throw new Error(
      `${error instanceof Error ? error.message : error}\n${last}\n(full log: ${logFile})`,
    );
  }
  logStream.end();

  const binDir = workerBinDir(version);
  const target = join(binDir, WORKER_BIN_NAME);
  const staged = `${target}.new`;
  mkdirSync(binDir, { recursive: true });
  const strip = spawnSync('strip', ['-o', staged, join(ninjaDir, WORKER_BIN_NAME)], {
    stdio: 'inherit',
  });
  if (strip.status !== 0) throw new Error('strip failed on the built media worker');
  if (!workerRunsHere(staged)) {
    rmSync(staged, { force: true });
    throw new Error(`the built media worker does not start (see ${logFile})`);
  }
  renameSync(staged, target);
  writeFileSync(
    join(binDir, 'build-info.json'),
    `${JSON.stringify({ source: 'built', mediasoup: version, recipe: recipeHash(version) }, null, 2)}\n`,
  );
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  const size = (statSync(target).size / 1e6).toFixed(1);
  log(`media worker built in ${seconds} s (${size} MB): ${target}`);
  return target;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildWorkerFromSource({ log: (text) => process.stdout.write(`[worker] ${text}\n`) }).catch(
    (error) => {
      process.stderr.write(`[worker] build failed: ${error.message}\n`);
      process.exit(1);
    },
  );
}
