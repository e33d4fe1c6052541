#!/usr/bin/env node
// `npm start`: builds what is missing or out of date, then runs the host with
// the window technology this machine has: Electron where its binary is
// installed, otherwise Debian's Chromium as an application window. On a
// machine without any screen the window opens on a virtual display of its own.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startXvfb } from './xvfb.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env };
const dev = ['1', 'true', 'yes'].includes((env.KAVELMORE_DEV ?? '').trim().toLowerCase());
const DEV_SERVER = 'http://127.0.0.1:5173/';

function say(text) {
  process.stdout.write(`[start] ${text}\n`);
}

function fail(text) {
  process.stderr.write(`[start] ${text}\n`);
  process.exit(1);
}

/** The Electron binary, when one is installed (its download is off on many machines). */
function electronBinary() {
  const pkg = join(root, 'node_modules', 'electron');
  const pathFile = join(pkg, 'path.txt');
  const relative = existsSync(pathFile) ? readFileSync(pathFile, 'utf8').trim() : '';
  const dist = env.ELECTRON_OVERRIDE_DIST_PATH || join(pkg, 'dist');
  const candidates = relative
    ? [join(dist, relative)]
    : ['electron', 'Electron.app/Contents/MacOS/Electron', 'electron.exe'].map((name) =>
        join(dist, name),
      );
  return candidates.find((candidate) => existsSync(candidate)) ?? null;
}

/** Newest modification time among the files under the given paths. */
function newestMtime(paths) {
  let newest = 0;
  const visit = (path) => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const entry of readdirSync(path)) {
        if (entry === 'node_modules' || entry === 'dist' || entry.startsWith('.')) continue;
        visit(join(path, entry));
      }
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  paths.forEach(visit);
  return newest;
}

/** Builds the UI with `npm run build` when its page is missing or older than its sources. */
function buildRendererIfNeeded() {
  const index = join(root, 'app', 'renderer', 'dist', 'index.html');
  const sources = [
    join(root, 'app', 'renderer'),
    join(root, 'app', 'bridge'),
    join(root, 'types', 'src'),
    join(root, 'protocol', 'src'),
    join(root, 'package-lock.json'),
  ];
  if (existsSync(index) && statSync(index).mtimeMs >= newestMtime(sources)) return;
  say(existsSync(index) ? 'UI sources changed: building the UI' : 'building the UI');
  const result = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) fail(`the UI build failed (npm run build exited with ${result.status})`);
}

/** Bundles the Electron main process and the sandboxed preload, which must be plain JavaScript. */
async function bundleForElectron() {
  const { build } = await import('esbuild');
  // Packages from node_modules stay outside; the workspace's own TypeScript goes in.
  const externalPackages = {
    name: 'external-packages',
    setup(b) {
      b.onResolve({ filter: /^[^./]/ }, (args) =>
        args.path.startsWith('@kavelmore/') ? undefined : { path: args.path, external: true },
      );
    },
  };
  await build({
    entryPoints: [join(root, 'app', 'main', 'electron-main.ts')],
    // Same folder depth as the sources, so paths relative to the module still hold.
    outfile: join(root, 'app', 'main', 'dist', 'electron-main.mjs'),
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    plugins: [externalPackages],
    logLevel: 'warning',
  });
  await build({
    entryPoints: [join(root, 'app', 'bridge', 'preload.ts')],
    outfile: join(root, 'app', 'bridge', 'dist', 'preload.cjs'),
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    external: ['electron'],
    logLevel: 'warning',
  });
}

async function answers(url) {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
    return response.status < 500;
  } catch {
    return false;
  }
}

/** Starts the UI's development server unless one already answers. */
async function ensureDevServer(cleanups) {
  if (await answers(DEV_SERVER)) return;
  say(`starting the UI development server on ${DEV_SERVER}`);
  const vite = spawn(
    process.execPath,
    [
      join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      '--config',
      join(root, 'app', 'renderer', 'vite.config.ts'),
    ],
    { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], env },
  );
  cleanups.push(() => {
    if (vite.exitCode === null) vite.kill('SIGTERM');
  });
  for (let waited = 0; waited < 30_000; waited += 250) {
    if (vite.exitCode !== null) fail('the UI development server did not start');
    if (await answers(DEV_SERVER)) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  fail(`the UI development server did not answer on ${DEV_SERVER}`);
}

const cleanups = [];
const cleanUp = async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
};

const electron = electronBinary();
if (dev) await ensureDevServer(cleanups);
else buildRendererIfNeeded();
if (electron) await bundleForElectron();

const hasScreen = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
if (process.platform === 'linux' && !hasScreen) {
  const xvfb = await startXvfb().catch((error) =>
    fail(`no screen, and no virtual display: ${error.message}`),
  );
  env.DISPLAY = xvfb.display;
  cleanups.push(() => xvfb.stop());
  const port = (env.KAVELMORE_REMOTE_DEBUGGING_PORT ?? '').trim();
  const attach = port
    ? `attach DevTools or automation on http://127.0.0.1:${port}`
    : 'set KAVELMORE_REMOTE_DEBUGGING_PORT=9222 to attach DevTools or automation to it';
  say(
    `no screen found: the window opens on a virtual display of its own (Xvfb ${xvfb.display}); ${attach}, or run \`npm run serve\` for a session without any window`,
  );
}

const asRoot = process.getuid?.() === 0;
const [command, args] = electron
  ? [
      electron,
      [...(asRoot ? ['--no-sandbox'] : []), join(root, 'app', 'main', 'dist', 'electron-main.mjs')],
    ]
  : [process.execPath, ['--import', 'tsx', join(root, 'app', 'main', 'chromium-main.ts')]];

const host = spawn(command, args, { cwd: root, stdio: 'inherit', env });

// The host ends itself on these (after stopping its session); pass them on once. A
// Ctrl+C in the terminal reaches the host directly as well, which it takes calmly.
// A closed terminal (SIGHUP) gets the same orderly end as SIGTERM.
for (const [signal, passed] of [
  ['SIGINT', 'SIGINT'],
  ['SIGTERM', 'SIGTERM'],
  ['SIGHUP', 'SIGTERM'],
]) {
  process.on(signal, () => {
    if (host.exitCode === null && host.signalCode === null) host.kill(passed);
  });
}

// npm runs this script through a shell that dies on SIGTERM without passing it on;
// when our parent is gone, the host gets the SIGTERM it was meant to have.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent && host.exitCode === null && host.signalCode === null) {
    host.kill('SIGTERM');
  }
}, 200).unref();

host.on('error', async (error) => {
  await cleanUp();
  fail(`could not start the host: ${error.message}`);
});
host.on('exit', async (code, signal) => {
  await cleanUp();
  process.exit(code ?? (signal ? 1 : 0));
});
