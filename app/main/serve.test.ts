import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Peer } from '../../test-support/server/testPeers';

// The serve command as a real child process. Media stays on loopback and
// nothing is advertised (the suite's environment turns discovery off too).
// Its journal goes to a config folder of the run's own.
const root = fileURLToPath(new URL('../..', import.meta.url));
const configHome = mkdtempSync(join(tmpdir(), 'kavelmore-serve-config-'));
const env = {
  ...process.env,
  KAVELMORE_MEDIA_LOOPBACK: 'on',
  KAVELMORE_DISCOVERY: 'off',
  XDG_CONFIG_HOME: configHome,
};

const children: ChildProcess[] = [];
const peers: Peer[] = [];
afterEach(() => {
  for (const peer of peers.splice(0)) peer.close();
  // Each child leads a process group of its own; whatever it left running goes with it.
  for (const child of children.splice(0)) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

function launch(command: string, args: string[]): ChildProcess {
  const child = spawn(command, args, {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  children.push(child);
  return child;
}

/** Resolves once nothing answers on the port any more (the server must be gone within a second). */
async function gone(port: number): Promise<boolean> {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const up = await fetch(`http://127.0.0.1:${port}/health`).then(
      () => true,
      () => false,
    );
    if (!up) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

function serve(...args: string[]): ChildProcess {
  return launch(process.execPath, ['--import', 'tsx', 'app/main/serve.ts', ...args]);
}

interface Announcement {
  id: string;
  name: string;
  hostAddress: string;
  port: number;
  operatorKey: string;
}

/** The first line on stdout that is JSON (npm may print its banner first). */
async function announcement(child: ChildProcess): Promise<Announcement> {
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const lines = createInterface({ input: child.stdout! });
  for await (const line of lines) {
    if (line.startsWith('{')) return JSON.parse(line) as Announcement;
  }
  throw new Error(`serve printed no session line; stderr: ${stderr}`);
}

async function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return child.exitCode;
  const [code] = await once(child, 'exit');
  return code as number | null;
}

describe('npm run serve', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'prints the session line, serves the operator with its key, and on %s ends the session and exits 0',
    async (signal) => {
      const child = serve('--name', 'Day 1 · Café', '--no-discovery');
      const line = await announcement(child);
      expect(Object.keys(line).sort()).toEqual([
        'hostAddress',
        'id',
        'name',
        'operatorKey',
        'port',
      ]);
      expect(line.name).toBe('Day 1 · Café');
      expect(line.hostAddress).toMatch(/^\d+\.\d+\.\d+\.\d+$/);

      expect(await (await fetch(`http://127.0.0.1:${line.port}/health`)).json()).toEqual({
        ok: true,
      });
      const va = await Peer.connect(line.port, { operatorKey: line.operatorKey });
      peers.push(va);
      va.emit('va:join');
      const state = await va.next<{ session: { id: string }; myClientId: string }>('session:state');
      expect(state).toMatchObject({ session: { id: line.id }, myClientId: 'va' });

      child.kill(signal);
      await va.closed();
      expect(va.names().at(-1)).toBe('session:end');
      // 0 only from the clean stop; the one-second watchdog exits with 1.
      expect(await exitOf(child)).toBe(0);
    },
  );

  it('the npm script itself passes a termination signal on to the server', async () => {
    const npm = launch('npm', ['run', '--silent', 'serve', '--', '--name', 'Via npm']);
    const { port } = await announcement(npm);
    npm.kill('SIGTERM'); // npm alone, not its process group
    await exitOf(npm);
    expect(await gone(port)).toBe(true);
  });

  it('without a name it prints the usage and exits non-zero, serving nothing', async () => {
    const child = serve('--no-discovery');
    let stderr = '';
    child.stderr!.on('data', (chunk) => (stderr += chunk));
    let stdout = '';
    child.stdout!.on('data', (chunk) => (stdout += chunk));
    expect(await exitOf(child)).toBe(2);
    expect(stderr).toContain('--name is required');
    expect(stderr).toContain('Usage: npm run serve -- --name <session name>');
    expect(stdout).toBe('');
  });
});
