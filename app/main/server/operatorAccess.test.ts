import { execFile } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinkedNamespaces, type LinkedNamespaces } from '../../../e2e/netns';

// "va:join" from another machine, for real: the session server runs in one
// network namespace, and a second namespace joined to it by a veth pair plays
// a laptop on the set's network. Both namespaces belong to this test alone.
const run = promisify(execFile);
const root = fileURLToPath(new URL('../../..', import.meta.url));
const joinScript = fileURLToPath(
  new URL('../../../test-support/server/operatorJoin.ts', import.meta.url),
);

let net: LinkedNamespaces;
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
    net = await createLinkedNamespaces('opkey');
    const serve = net.a.spawn(
      process.execPath,
      ['--import', 'tsx', 'app/main/serve.ts', '--name', 'LAN', '--no-discovery'],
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
    // Stops the server it runs, then removes both namespaces.
    await net?.delete();
  });

  it('the session record carries the namespace’s own LAN address', () => {
    expect(line.hostAddress).toBe('10.77.0.1');
  });

  it('a LAN peer holding the right key is still not let in as operator', async () => {
    expect(await joinFrom(net.b.name, line.hostAddress, line.operatorKey)).toEqual([]);
  });

  it('the same request from the host itself, over loopback, is', async () => {
    expect(await joinFrom(net.a.name, '127.0.0.1', line.operatorKey)).toEqual([
      'session:state',
      'stream:added',
    ]);
  });
});
