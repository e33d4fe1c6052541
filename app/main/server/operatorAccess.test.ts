import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// "va:join" from another machine, for real: the session server runs in one
// network namespace, and a second namespace joined to it by a veth pair plays
// a laptop on the set's network. Both namespaces belong to this test alone.
const run = promisify(execFile);
const root = fileURLToPath(new URL('../../..', import.meta.url));
const joinScript = fileURLToPath(new URL('./fixtures/operatorJoin.ts', import.meta.url));
const tag = `${process.pid % 100000}`;
const hostNs = `kvhost${tag}`;
const lanNs = `kvlan${tag}`;

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'ignore' });
}

let serve: ChildProcess | null = null;
let line: { hostAddress: string; port: number; operatorKey: string };

async function joinFrom(ns: string, address: string, key: string): Promise<string[]> {
  const { stdout } = await run(
    'ip',
    [
      'netns',
      'exec',
      ns,
      process.execPath,
      '--import',
      'tsx',
      joinScript,
      address,
      String(line.port),
      key,
    ],
    { cwd: root },
  );
  return (JSON.parse(stdout) as { received: string[] }).received;
}

describe.skipIf(process.getuid?.() !== 0)('operator access across the network', () => {
  beforeAll(async () => {
    ip('netns', 'add', hostNs);
    ip('netns', 'add', lanNs);
    ip('link', 'add', `kvh${tag}`, 'type', 'veth', 'peer', 'name', `kvl${tag}`);
    ip('link', 'set', `kvh${tag}`, 'netns', hostNs);
    ip('link', 'set', `kvl${tag}`, 'netns', lanNs);
    ip('-n', hostNs, 'addr', 'add', '10.77.0.1/24', 'dev', `kvh${tag}`);
    ip('-n', lanNs, 'addr', 'add', '10.77.0.2/24', 'dev', `kvl${tag}`);
    for (const [ns, dev] of [
      [hostNs, `kvh${tag}`],
      [lanNs, `kvl${tag}`],
    ] as const) {
      ip('-n', ns, 'link', 'set', dev, 'up');
      ip('-n', ns, 'link', 'set', 'lo', 'up');
    }
    serve = spawn(
      'ip',
      [
        'netns',
        'exec',
        hostNs,
        process.execPath,
        '--import',
        'tsx',
        'app/main/serve.ts',
        '--name',
        'LAN',
        '--no-discovery',
      ],
      {
        cwd: root,
        env: { ...process.env, KAVELMORE_MEDIA_LOOPBACK: 'on' },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    for await (const text of createInterface({ input: serve.stdout! })) {
      line = JSON.parse(text);
      break;
    }
  });

  afterAll(async () => {
    if (serve && serve.exitCode === null) {
      serve.kill('SIGTERM');
      await once(serve, 'exit');
    }
    for (const ns of [hostNs, lanNs]) {
      try {
        ip('netns', 'del', ns);
      } catch {
        // never made
      }
    }
  });

  it('the session record carries the namespace’s own LAN address', () => {
    expect(line.hostAddress).toBe('10.77.0.1');
  });

  it('a LAN peer holding the right key is still not let in as operator', async () => {
    expect(await joinFrom(lanNs, line.hostAddress, line.operatorKey)).toEqual([]);
  });

  it('the same request from the host itself, over loopback, is', async () => {
    expect(await joinFrom(hostNs, '127.0.0.1', line.operatorKey)).toEqual([
      'session:state',
      'stream:added',
    ]);
  });
});
